// Quitting with seats running, in the application itself: the shell started as on macOS with the
// real seat waker on the stand-in, real tmux on a private folder and the fake agent. Every way of
// quitting closes the seats; a removal that hangs is cut off after 3 seconds.
import { afterEach, expect, test, vi } from "vitest";
import { installNow, quit } from "../../src/main/quitSequence";
import { IPC_WAKER_DEVICE_ID } from "../../src/shared/bridgeChannels";
import { seatCloseTimeoutLine } from "../../src/shared/quit";
import { APP_ORIGIN } from "../../src/shared/urls";
import { double } from "../electron/index";
import { portalStream } from "../standin/portalStream";
import { portalWake } from "../standin/portalWake";
import type { Standin } from "../standin/server";
import { until } from "./seatRig";
import { ShellRig } from "./shellRig";

let rig: ShellRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** The shell as on macOS with two running, registered seats carried by the stream. */
async function twoSeats(): Promise<Standin> {
  const r = await ShellRig.start({ seats: ["api", "web"] });
  rig = r;
  await until(() => portalStream(r.standin).seatsOfNewest().length === 2, "two seats on the stream", 30_000);
  expect(r.wakeSessions().sort()).toEqual(["nuvel-wake-acct-api", "nuvel-wake-acct-web"]);
  return r.standin;
}

const wakeSessions = (): string[] => rig?.wakeSessions() ?? [];

test.each([
  { how: "the menu quit", go: () => quit() },
  { how: "SIGTERM", go: () => process.emit("SIGTERM") },
  { how: "the update quit", go: () => installNow() },
])("$how closes both seats and removes them before the application exits", async ({ go }) => {
  const s = await twoSeats();
  go();
  await until(() => double.exitCode() !== undefined, "the exit", 10_000);
  expect(wakeSessions()).toEqual([]);
  expect(portalWake(s).removed.sort()).toEqual(["acct-api", "acct-web"]);
});

test("a removal that hangs is cut off after 3 s with its line, and no seat session survives", async () => {
  const s = await twoSeats();
  // On the way: the app's pages learn this computer's waker device id, other frames do not.
  expect(await double.invoke(IPC_WAKER_DEVICE_ID, `${APP_ORIGIN}/nuvel`)).toBe("waker-1");
  expect(await double.invoke(IPC_WAKER_DEVICE_ID, "https://evil.test/")).toBeNull();
  expect(await double.invoke(IPC_WAKER_DEVICE_ID, null)).toBeNull();
  s.hang("DELETE", "/nuvel/seats/:account");
  const lines: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  const started = Date.now();
  quit();
  await until(() => double.exitCode() !== undefined, "the exit", 10_000);
  expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  expect(lines).toContain(`${seatCloseTimeoutLine(3000)}\n`);
  expect(wakeSessions()).toEqual([]);
});
