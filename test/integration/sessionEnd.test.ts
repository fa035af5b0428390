// Windows ends the session (shut down, log off) without the quit events: on the main window's
// session-end, the seats close synchronously. A real pseudo-console seat (node-pty's Unix pty) with
// its real seat pipe, and the real engine's synchronous close, behind the shell's handle.
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { createMainWindow } from "../../src/main/mainWindow";
import { SeatWaker } from "../../src/main/seatWaker";
import { listenPipe, removePipeInfo, SeatPipes, writePipeInfo } from "../../src/main/seatWaker/pipe";
import { shellState } from "../../src/main/shellState";
import { setPlatform } from "../../test/electron/control";
import { asDouble, forgetShell } from "../shellSupport";
import { ConptyRig } from "./conptyRig";
import { until } from "./seatRig";

/**
 * The host, the pipe and the close all use this one session name. The socket path in the last
 * expectation spells it out again, so the two must change together.
 */
const S = "nuvel-wake-end1";
let rig: ConptyRig;

beforeEach(() => {
  rig = new ConptyRig();
});
afterEach(async () => {
  forgetShell();
  await rig.dispose();
});

test("on session-end the seat's console and pipe are gone before the listeners return; later quit events do nothing more", async () => {
  setPlatform("win32");
  mkdirSync(join(rig.dir, "home"));
  const infoDir = join(rig.dir, "home", ".ferrowin", "nuvel-wake");
  const pipes = new SeatPipes({
    // Keeps just the part of the Windows pipe name after its last backslash and makes it a socket
    // file in the rig's folder, so the seat pipe really listens on a Unix machine.
    listen: (name, on) => listenPipe(join(rig.dir, `${name.split("\\").pop()}.sock`), on, () => {}),
    writeInfo: (f, c) => writePipeInfo(f, c, infoDir),
    removeInfo: (f) => removePipeInfo(f, infoDir),
    // n bytes make 2n hex digits, so 8 bytes give sixteen sevens. That fixed value lets the last
    // expectation name the socket file exactly.
    randomHex: (n) => "7".repeat(n * 2),
    pid: process.pid,
    setTimer: (ms, fn) => {
      const t = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(t) };
    },
    log: () => {},
  });
  const engine = new SeatWaker({
    platform: "win32",
    appVersion: "0.1.0",
    cliFetch: async () => undefined,
    cliWs: async () => undefined,
    hasCliToken: () => false,
    cliTokenState: () => undefined,
    onAuthTrouble: () => {},
    readSeatRecord: () => undefined,
    writeSeatRecord: () => false,
    ensureAddFolder: () => undefined,
    isDirectory: () => false,
    findBin: () => undefined,
    isExecutable: () => false,
    tmux: async () => ({ ok: false, stdout: "" }),
    host: rig.host,
    pipes,
    now: Date.now,
    delay: async () => {},
    log: () => {},
  });
  // The interval keeps this process alive for good, so its exit further down can only come from
  // the close.
  await rig.host.start(S, rig.spec(rig.node("idle", "setInterval(() => {}, 1000)")));
  const terminal = rig.host.terminal(S);
  if (!terminal) throw new Error("no terminal");
  expect(pipes.openSeat({ session: S, accountId: "end1", displayName: "d", cwd: rig.dir }, terminal, () => {})).toBe(
    true,
  );
  let stops = 0;
  // The shell's handle as the assembly builds it: stopSync closes the engine's sessions synchronously.
  shellState.waker = {
    poll() {},
    hasSeats: () => true,
    // Never settles: a session-end path that waited for the unhurried close would get nowhere, and
    // the expectations below would fail.
    closeWithin: () => new Promise(() => {}),
    stopSync() {
      stops++;
      engine.closeSync([S]);
    },
    closeLeftovers: async () => 0,
  };
  const window = asDouble(createMainWindow());
  const pty = rig.ptys[0]!;

  window.endSessionForTest(["logoff"]);
  // All of this holds the moment the event's listeners have returned.
  expect(rig.kills).toEqual([pty.pty.pid]);
  // readdirSync throws on a folder that does not exist, and the test made only `home`. An empty
  // list therefore means the info folder was created and holds no file now.
  expect(readdirSync(infoDir)).toEqual([]);
  expect(pipes.sessions()).toEqual([]);
  expect(await rig.host.exists(S)).toBe(false);
  expect((rig.seatsFile() as { seats: unknown[] }).seats).toEqual([]);
  expect(shellState.quitPhase).toBe("closed");
  expect(shellState.quitting).toBe(true);
  // The kill is recorded at once, but the exit of a real process is reported later through the
  // event loop, so this one is polled for.
  await until(() => pty.exited, "the console's process to end");

  // The phase is already "closed", so a second session-end must not reach stopSync again and the
  // count stays at 1.
  window.endSessionForTest();
  expect(stops).toBe(1);
  expect(existsSync(join(rig.dir, "nuvel-wake-end1-7777777777777777.sock"))).toBe(false);
});

test("elsewhere the platform has no session-end, and the double fires none", () => {
  setPlatform("darwin");
  let stops = 0;
  shellState.waker = {
    poll() {},
    hasSeats: () => true,
    closeWithin: () => new Promise(() => {}),
    stopSync: () => stops++,
    closeLeftovers: async () => 0,
  };
  // The waker reports seats here too, so a count of 0 comes from the platform and not from having
  // nothing to close.
  asDouble(createMainWindow()).endSessionForTest();
  expect(stops).toBe(0);
});
