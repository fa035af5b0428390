// `nuvel-waker attach` on real tmux: a run's seat (the fake agent) on the waker's private tmux
// server, and the terminal that attaches being a pane of a second, outer tmux server of the test's
// own, whose screen the test reads. Detaching leaves the seat running.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { wakeSessionName } from "../../src/shared/seatWake";
import { until } from "../integration/seatRig";
import { WakerHome, wakerScript } from "../waker/home";

const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const ACCOUNT = "acct-attach1";
const SESSION = wakeSessionName(ACCOUNT);
const WAKE = { account_id: ACCOUNT, seat_key: `${P}:api`, display_name: "api", placement_id: P };

let h: WakerHome | undefined;
let outerDir: string | undefined;
afterEach(async () => {
  if (outerDir) {
    spawnSync("tmux", ["-S", join(outerDir, "outer.sock"), "kill-server"], { stdio: "ignore" });
    rmSync(outerDir, { recursive: true, force: true });
    outerDir = undefined;
  }
  await h?.close();
  h = undefined;
});

/** A home whose run has started the seat and pasted a message that shows on its screen. */
async function seatOnScreen(text: string): Promise<{ home: WakerHome; stop: () => Promise<number | null> }> {
  h = await WakerHome.create();
  const home = h;
  home.recordWokenSeat(WAKE);
  const run = await home.start(["run"]);
  await until(() => home.wake.seats.has(ACCOUNT), "the seat's registration", 30_000);
  home.wake.postInbox(ACCOUNT, { sender_account_id: "owner-1", sender_kind: "owner", sender_name: "Aki", body: text });
  await until(() => home.kit.pastes().find((p) => p.text.includes(text)), "the paste", 30_000);
  return {
    home,
    stop: () => {
      run.proc.kill("SIGTERM");
      return run.exited;
    },
  };
}

test("attach -r in a terminal shows the seat's screen, takes no keys, and detaching leaves the seat running", async () => {
  const { home, stop } = await seatOnScreen("visible-on-the-seat");
  outerDir = mkdtempSync(join(tmpdir(), "nuvel-attach-outer-"));
  const conf = join(outerDir, "outer.conf");
  // The pane stays after nuvel-waker attach ends, so its exit status can be read.
  writeFileSync(conf, "set -g remain-on-exit on\n");
  const sock = join(outerDir, "outer.sock");
  const outer = (args: string[]) =>
    spawnSync("tmux", ["-S", sock, "-f", conf, ...args], { env: home.env({ LANG: "C.UTF-8" }), encoding: "utf8" });
  const inner = (args: string[]) => spawnSync("tmux", args, { env: home.env(), encoding: "utf8" });
  const script = await wakerScript();
  const command = `'${process.execPath}' '${script}' attach -r ${ACCOUNT}`;
  expect(outer(["new-session", "-d", "-x", "100", "-y", "30", "-s", "outer", command]).status).toBe(0);

  const seatScreen = () => inner(["capture-pane", "-p", "-t", `=${SESSION}:`]).stdout;
  const outerScreen = () => outer(["capture-pane", "-p", "-t", "=outer:"]).stdout;
  await until(() => outerScreen().includes("visible-on-the-seat"), "the seat's screen in the outer pane", 15_000);
  expect(seatScreen()).toContain("visible-on-the-seat");
  expect(outerScreen()).toContain("bypass permissions on");
  // One client on the seat, and it is read-only.
  expect(inner(["list-clients", "-t", `=${SESSION}`, "-F", "#{client_readonly}"]).stdout.trim()).toBe("1");

  const keys = home.kit.keys().length;
  outer(["send-keys", "-t", "=outer:", "typed-while-looking", "Enter"]);
  await new Promise((r) => setTimeout(r, 500));
  expect(home.kit.keys()).toHaveLength(keys);
  expect(seatScreen()).not.toContain("typed-while-looking");

  // Detach from the waker's server: attach ends with 0, the seat goes on.
  expect(inner(["detach-client", "-s", `=${SESSION}`]).status).toBe(0);
  await until(
    () => outer(["display-message", "-p", "-t", "=outer:", "#{pane_dead} #{pane_dead_status}"]).stdout.trim() === "1 0",
    "attach to end with 0",
    10_000,
  );
  expect(await home.tmuxSessions()).toEqual([SESSION]);
  // The seat still takes messages, and the status file lists it with both delivered. The file is
  // rewritten at the end of a seat tick, so this status comes from a tick that looked at the
  // sessions after the detach (the first message's tick may not have come yet when it ended).
  home.wake.postInbox(ACCOUNT, {
    sender_account_id: "owner-1",
    sender_kind: "owner",
    sender_name: "Aki",
    body: "after-detach",
  });
  await until(
    () => home.kit.pastes().find((p) => p.text.includes("after-detach")),
    "the paste after the detach",
    30_000,
  );
  const seats = await until(
    async () => {
      const r = JSON.parse((await home.cli(["status", "--json"])).stdout) as {
        status: { seats: Array<{ session: string; delivered: number }> } | null;
      };
      const listed = r.status?.seats ?? [];
      return listed[0]?.delivered === 2 ? listed : undefined;
    },
    "status with the seat and both messages delivered",
    20_000,
  );
  expect(seats.map((s) => s.session)).toEqual([SESSION]);
  expect(await home.tmuxSessions()).toEqual([SESSION]);
  expect(await stop()).toBe(0);
}, 60_000);

test("attach lists the seats when the name fits none, and refuses with one line outside a terminal", async () => {
  const { home, stop } = await seatOnScreen("listed");
  const en = { LANG: "C.UTF-8" };
  const none = await home.cli(["attach", "nobody"], en);
  expect(none).toMatchObject({
    code: 1,
    stdout: `no seat fits "nobody"; the seats running:\n  ${ACCOUNT}  ${SESSION}\n`,
  });
  for (const args of [["attach", ACCOUNT], ["attach", "-r", SESSION], ["attach"]]) {
    const r = await home.cli(args, en);
    expect(r).toMatchObject({
      code: 1,
      stdout: "nuvel-waker attach: works only in a terminal (standard input and output are not one)\n",
    });
  }
  expect(await stop()).toBe(0);
  const after = await home.cli(["attach"], en);
  expect(after).toMatchObject({ code: 1, stdout: "no seat runs on the seat waker's tmux server\n" });
}, 60_000);
