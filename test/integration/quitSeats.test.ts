// Quitting with seats running, in the application itself: the shell started as on macOS with the
// real seat waker on the stand-in, real tmux on a private folder and the fake agent. Every way of
// quitting closes the seats; a removal that hangs is cut off after 3 seconds.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { savePortalToken } from "cli-token";
import { afterEach, expect, test, vi } from "vitest";
import { main } from "../../src/main/main";
import { installNow, quit } from "../../src/main/quitSequence";
import { IPC_WAKER_DEVICE_ID } from "../../src/shared/bridgeChannels";
import { seatCloseTimeoutLine } from "../../src/shared/quit";
import { seatRecordFileName } from "../../src/shared/seatWake";
import { APP_ORIGIN } from "../../src/shared/urls";
import { AgentKit } from "../agent";
import { double } from "../electron/index";
import { flush, forgetShell } from "../shellSupport";
import { portalStream } from "../standin/portalStream";
import { newCliToken } from "../standin/portalToken";
import { portalWake } from "../standin/portalWake";
import { type Standin, startStandin } from "../standin/server";
import { type TempHome, tempHome } from "../tokenFolder/fixture";
import { until } from "./seatRig";

const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
let standin: Standin | undefined;
let home: TempHome | undefined;
let kit: AgentKit | undefined;
let tmuxDir = "";

const tmux = (args: string[]) =>
  spawnSync("tmux", args, { env: { ...process.env, TMUX_TMPDIR: tmuxDir }, encoding: "utf8" });
const wakeSessions = (): string[] => {
  const r = tmux(["list-sessions", "-F", "#{session_name}"]);
  return r.status === 0 ? r.stdout.split("\n").filter((l) => l.startsWith("nuvel-wake-")) : [];
};

afterEach(async () => {
  forgetShell();
  if (tmuxDir) tmux(["kill-server"]);
  await kit?.gone();
  await standin?.close();
  home?.remove();
  standin = undefined;
  home = undefined;
  kit = undefined;
  tmuxDir = "";
});

/** The shell as on macOS with two running, registered seats carried by the stream. */
async function twoSeats(): Promise<Standin> {
  const s = await startStandin();
  standin = s;
  const h = tempHome();
  home = h;
  tmuxDir = join(h.home, ".tmux-run");
  mkdirSync(tmuxDir, { mode: 0o700 });
  vi.stubEnv("TMUX_TMPDIR", tmuxDir);
  vi.stubEnv("SHELL", "/bin/bash");
  vi.stubEnv("FERROWIN_PORTAL_API_BASE_URL", s.origin);
  const token = newCliToken();
  s.cliTokens.set(token, { accountId: "acc-1" });
  savePortalToken(token, { name: "ann" });
  kit = new AgentKit(join(h.home, ".local"));
  kit.launcher("ferrowin3");
  const recordDir = join(h.home, ".ferrowin", "nuvel-seats");
  mkdirSync(recordDir, { recursive: true, mode: 0o700 });
  for (const name of ["api", "web"]) {
    const key = `${P}:${name}`;
    const cwd = join(h.home, "work", name);
    mkdirSync(cwd, { recursive: true });
    writeFileSync(
      join(recordDir, seatRecordFileName(key)),
      JSON.stringify({ seat_key: key, display_name: name, slot: 3, cwd, placement_id: P }),
    );
    portalWake(s).orderWake({
      account_id: `acct-${name}`,
      seat_key: key,
      display_name: name,
      inbox_after: "start",
      placement_id: P,
    });
  }
  double.setPlatform("darwin");
  main();
  double.fireReady();
  await flush();
  await until(() => portalStream(s).seatsOfNewest().length === 2, "two seats on the stream", 30_000);
  expect(wakeSessions().sort()).toEqual(["nuvel-wake-acct-api", "nuvel-wake-acct-web"]);
  return s;
}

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
