/*
 * Checks who may hold the waker lock of a folder, when a lock left behind may be taken over, and
 * what happens when something else stands under its name. The files are real and live in a
 * temporary home, but the process id, host, boot, clock and running processes come from `deps`, so
 * one test process can play several wakers. A take gives either a lock, which can be asked whether
 * it still holds and be released, or a refusal with the holder or an error. The application goes
 * through `LockKeeper`, which tries again at each `ensure` call.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  hostBoot,
  type LockDeps,
  LockKeeper,
  processAlive,
  runningWaker,
  takeWakerLock,
  WAKER_LOCK_FILE,
} from "./wakerLock";

let home: string;
let folder: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "nuvel-lock-"));
  folder = join(home, ".ferrowin", "nuvel-seats");
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * With the default empty `alive` list every process counts as ended, so a later take succeeds over
 * an unreleased lock. Tests that expect a refusal because of a running holder must list its id.
 */
const deps = (pid: number, alive: number[] = [], host = "box", boot: string | undefined = "boot-1"): LockDeps => ({
  pid,
  host,
  boot,
  now: () => 1000,
  alive: (p) => alive.includes(p),
});
const me = { kind: "nuvel-waker" as const, tokenFolder: "/h/.ondrak" };

test("the first waker takes the lock; a second is refused and told who holds it", () => {
  const first = takeWakerLock(folder, me, deps(10));
  expect(first.taken).toBe(true);
  // The mask drops the file type bits and leaves the permissions: the lock and its folder are open
  // to their owner alone.
  expect(statSync(join(folder, WAKER_LOCK_FILE)).mode & 0o777).toBe(0o600);
  expect(statSync(folder).mode & 0o777).toBe(0o700);
  // Process 10 is listed as running; otherwise this take would succeed as a takeover.
  const second = takeWakerLock(folder, { kind: "app", tokenFolder: "/x" }, deps(11, [10]));
  expect(second).toEqual({
    taken: false,
    holder: {
      pid: 10,
      host: "box",
      boot: "boot-1",
      kind: "nuvel-waker",
      tokenFolder: "/h/.ondrak",
      startedAt: 1000,
      nonce: expect.any(String),
    },
  });
  // Nothing but the lock itself is left in the folder.
  expect(readdirSync(folder)).toEqual([WAKER_LOCK_FILE]);
});

/**
 * Each text is judged by process 11 on host "box" in boot "boot-1", with only process 20 running.
 */
const stale = [
  { why: "its process has ended", text: (n: string) => lockJson(10, "box", n), taken: true },
  {
    why: "it was taken before this host last started (its process id now another program's)",
    // Process 20 is running, but "boot-0" is not the current "boot-1", so the id proves nothing
    // about the holder and the lock is taken.
    text: (n: string) => lockJson(20, "box", n, "boot-0"),
    taken: true,
  },
  {
    why: "its process runs, in this very start of the host",
    text: (n: string) => lockJson(20, "box", n),
    taken: false,
  },
  { why: "its process runs and it names no boot", text: (n: string) => lockJson(20, "box", n, null), taken: false },
  {
    why: "it names this very process (an id reused after a crash)",
    text: (n: string) => lockJson(11, "box", n),
    taken: true,
  },
  { why: "it is not a lock text", text: () => "{garbled", taken: true },
  {
    why: "another host holds it (its process cannot be checked)",
    // Process 10 is not in the running list, yet that list speaks only for "box", so a lock from
    // "other" must stand.
    text: (n: string) => lockJson(10, "other", n),
    taken: false,
  },
];
/**
 * The file's keys are written in snake case, while the holder given back has `tokenFolder` and
 * `startedAt`. A null boot stands for a lock that names none.
 */
function lockJson(pid: number, host: string, nonce: string, boot: string | null = "boot-1"): string {
  return JSON.stringify({ pid, host, boot, kind: "app", token_folder: "/t", started_at: 5, nonce });
}
test.each(stale)("a lock is taken over when $why: $taken", ({ text, taken }) => {
  takeWakerLock(folder, me, deps(1)); // makes the folder
  writeFileSync(join(folder, WAKER_LOCK_FILE), text("n0"));
  // Process 20 runs; 10 does not.
  const out = takeWakerLock(folder, me, deps(11, [20]));
  expect(out.taken).toBe(taken);
  if (out.taken) expect(readFileSync(join(folder, WAKER_LOCK_FILE), "utf8")).toContain('"pid":11');
  // Taken or refused, the attempt leaves no helper file beside the lock.
  expect(readdirSync(folder)).toEqual([WAKER_LOCK_FILE]);
});

describe("something planted under the lock's name", () => {
  // The paths are functions because `home` and `folder` are set in beforeEach, after this describe
  // body has run and built its table.
  const lockPath = (): string => join(folder, WAKER_LOCK_FILE);
  const links = [
    // A running holder's lock behind a link must not count: the link is not our lock file.
    {
      why: "a link to a running waker's lock elsewhere",
      target: () => join(home, "elsewhere.lock"),
      body: lockJson(20, "box", "n0"),
    },
    { why: "a link to nothing", target: () => join(home, "nothing-here"), body: undefined },
    { why: "a link to a FIFO", target: () => join(home, "fifo"), body: "fifo" },
  ];
  test.each(links)(
    "$why is moved aside and the lock taken; the target is left alone",
    { timeout: 10_000 },
    ({ target, body }) => {
      takeWakerLock(folder, me, deps(1)); // makes the folder
      rmSync(lockPath());
      // Opening a FIFO for reading normally waits for a writer, so a take that followed the link
      // could hang here.
      if (body === "fifo") execFileSync("mkfifo", [target()]);
      else if (body !== undefined) writeFileSync(target(), body);
      symlinkSync(target(), lockPath());
      const out = takeWakerLock(folder, me, deps(11, [20]));
      expect(out.taken).toBe(true);
      // lstatSync does not follow links, so this shows that a regular file has replaced the link
      // itself.
      expect(lstatSync(lockPath()).isFile()).toBe(true);
      expect(readFileSync(lockPath(), "utf8")).toContain('"pid":11');
      // The FIFO is left out because reading it would block the test.
      if (body !== undefined && body !== "fifo") expect(readFileSync(target(), "utf8")).toBe(body);
      expect(readdirSync(folder)).toEqual([WAKER_LOCK_FILE]);
      if (out.taken) expect(out.lock.stillHeld()).toBe(true);
    },
  );

  test("a FIFO is refused at once with a line that names it and how to remove it", { timeout: 10_000 }, () => {
    takeWakerLock(folder, me, deps(1));
    rmSync(lockPath());
    execFileSync("mkfifo", [lockPath()]);
    const out = takeWakerLock(folder, me, deps(11));
    // A refusal without a holder carries an error text instead, which the next lines check.
    expect(out).toMatchObject({ taken: false, holder: undefined });
    if (!out.taken && !out.holder) {
      expect(out.error).toContain(`${lockPath()}: 普通のファイルでない（FIFO）`);
      expect(out.error).toContain(`rm '${lockPath()}'`);
    }
    expect(runningWaker(folder, deps(11))).toBeUndefined();
  });
});

test("release removes only the lock it took, never one that took over from it", () => {
  const a = takeWakerLock(folder, me, deps(10));
  if (!a.taken) throw new Error("not taken");
  // B judges A dead (say, A hung while its host rebooted the pid table) and takes over.
  const b = takeWakerLock(folder, me, deps(20));
  expect(b.taken).toBe(true);
  expect(a.lock.stillHeld()).toBe(false);
  // Had this removed the file by name alone, B's lock would be gone and a third waker could start
  // beside B.
  a.lock.release();
  expect(existsSync(join(folder, WAKER_LOCK_FILE))).toBe(true);
  if (b.taken) b.lock.release();
  expect(existsSync(join(folder, WAKER_LOCK_FILE))).toBe(false);
});

test("a folder that is not a real folder is refused with an error, not thrown", () => {
  // A plain file where the parent folder should be makes it impossible to create the lock folder.
  writeFileSync(join(home, ".ferrowin"), "a file");
  const out = takeWakerLock(folder, me, deps(10));
  expect(out).toMatchObject({ taken: false, holder: undefined });
});

test("this host's boot is read, and the same each time", () => {
  if (process.platform === "linux") expect(hostBoot()).toMatch(/^[0-9a-f-]{36}$/);
  // A lock naming another boot is taken over, so a value that changed between calls would make a
  // running waker's lock look stale.
  expect(hostBoot()).toBe(hostBoot());
});

test("process liveness: this process runs, an ended child does not", () => {
  // spawnSync returns after the child has exited, so the id it printed belongs to an ended
  // process.
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  expect(processAlive(process.pid)).toBe(true);
  expect(processAlive(Number(child.stdout))).toBe(false);
});

test("the application's keeper wakes nothing while nuvel-waker holds the lock, says so once, and takes it after", () => {
  const lines: string[] = [];
  // Both processes count as running throughout, so the keeper gets in below because of the
  // release, not because the holder ended.
  const cli = takeWakerLock(folder, me, deps(10, [10, 20]));
  if (!cli.taken) throw new Error("not taken");
  const keeper = new LockKeeper(
    folder,
    () => "/h/.ondrak",
    (l) => lines.push(l),
    deps(20, [10, 20]),
  );
  // Two refusals in a row must give a single log line, since `ensure` can be called repeatedly
  // while the other waker runs.
  expect(keeper.ensure()).toBe(false);
  expect(keeper.ensure()).toBe(false);
  expect(lines).toEqual(["seat waker: nuvel-waker（pid 10、box）が席を起こしているので、この端末の席は起こさない"]);
  cli.lock.release();
  expect(keeper.ensure()).toBe(true);
  // Calling `ensure` while already holding the lock stays true and does not refuse its own lock.
  expect(keeper.ensure()).toBe(true);
  expect(lines.at(-1)).toBe("seat waker: ほかの waker が止まったので、この端末の席を起こす");
  // Now nuvel-waker is the one refused, and told that the application holds it.
  const refused = takeWakerLock(folder, me, deps(30, [20]));
  expect(refused).toMatchObject({ taken: false, holder: { kind: "app", pid: 20 } });
  keeper.release();
  expect(existsSync(join(folder, WAKER_LOCK_FILE))).toBe(false);
});
