// `nuvel-waker … | head`: the bundled program with its standard output on a real FIFO whose reader
// has gone, as after `head` took its line and exited. Every command ends with its own exit code and
// says nothing (no trace); `run` closes its seats and gives back the lock. A write that fails for
// another reason (/dev/full) is said on standard error and makes the exit code 70.
import { spawn, spawnSync } from "node:child_process";
import { closeSync, constants, openSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { wakeSessionName } from "../../src/shared/seatWake";
import { until } from "../integration/seatRig";
import { WakerHome, wakerScript } from "../waker/home";

const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const ACCOUNT = "acct-pipe1";
const EN = { LANG: "C.UTF-8" };

let h: WakerHome | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** A FIFO with its reader open: `write` is the end for the program, `closeReader` plays head's exit. */
function fifo(home: WakerHome): { write: number; closeReader: () => void } {
  const path = join(home.home, "out.fifo");
  expect(spawnSync("mkfifo", [path]).status).toBe(0);
  // The reader opens without waiting for a writer, so the writer's open does not block.
  const reader = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  const write = openSync(path, constants.O_WRONLY);
  rmSync(path);
  let open = true;
  return {
    write,
    closeReader: () => {
      if (open) closeSync(reader);
      open = false;
    },
  };
}

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** Runs the program with standard output on `fd` (closed here once the program has it). */
async function runOn(home: WakerHome, args: string[], fd: number): Promise<{ done: Promise<Ended> }> {
  const proc = spawn(process.execPath, [await wakerScript(), ...args], {
    env: home.env(EN),
    cwd: home.home,
    stdio: ["ignore", fd, "pipe"],
  });
  closeSync(fd);
  let stderr = "";
  proc.stderr?.on("data", (d: Buffer) => {
    stderr += d.toString("utf8");
  });
  const done = new Promise<Ended>((resolve) => proc.on("close", (code, signal) => resolve({ code, signal, stderr })));
  return { done };
}

test("each command whose output's reader has gone ends quietly with the code it gives with a reader", async () => {
  h = await WakerHome.create();
  const home = h;
  const cases = [["--help"], ["help", "status"], ["version"], ["status"], ["status", "--json"], ["doctor"], ["attach"]];
  for (const args of cases) {
    const own = await home.cli(args, EN);
    expect(own.stdout, args.join(" ")).not.toBe("");
    const out = fifo(home);
    out.closeReader();
    const ended = await (await runOn(home, args, out.write)).done;
    expect(ended, args.join(" ")).toEqual({ code: own.code, signal: null, stderr: "" });
  }
  // A wrong command line says so on standard error, which still has a reader.
  const out = fifo(home);
  out.closeReader();
  expect(await (await runOn(home, ["bogus"], out.write)).done).toEqual({
    code: 64,
    signal: null,
    stderr: "unknown command: bogus\nsee nuvel-waker --help\n",
  });
}, 60_000);

test("a write that fails otherwise is said on standard error, and the exit code is 70", async () => {
  h = await WakerHome.create();
  const home = h;
  for (const args of [["--help"], ["status", "--json"]]) {
    const ended = await (await runOn(home, args, openSync("/dev/full", "w"))).done;
    expect(ended, args.join(" ")).toEqual({
      code: 70,
      signal: null,
      stderr: "nuvel-waker: could not write to standard output (ENOSPC: no space left on device, write)\n",
    });
  }
}, 30_000);

test("run whose output's reader goes away closes its seat, gives back the lock and ends with 0", async () => {
  h = await WakerHome.create();
  const home = h;
  home.recordWokenSeat({ account_id: ACCOUNT, seat_key: `${P}:api`, display_name: "api", placement_id: P });
  const out = fifo(home);
  const run = await runOn(home, ["run"], out.write);
  await until(() => home.wake.seats.has(ACCOUNT), "the seat's registration", 30_000);
  expect(await home.tmuxSessions()).toEqual([wakeSessionName(ACCOUNT)]);
  // The reader goes; the run notices at its next line, which the token's going brings (at the next poll).
  out.closeReader();
  rmSync(home.tokenFile);
  expect(await run.done).toEqual({ code: 0, signal: null, stderr: "" });
  expect(await home.tmuxSessions()).toEqual([]);
  expect(await home.cli(["status"], EN)).toMatchObject({ code: 1 });
  const log = readFileSync(join(home.home, ".local", "state", "nuvel", "nuvel-waker.log"), "utf8");
  expect(log).toContain("nuvel-waker: standard output takes no more, closing the seats");
  expect(log).toContain("nuvel-waker: stopped (seats closed)");
}, 60_000);
