// One seat waker per home: a lock file beside the seat records, taken by the desktop application's
// seat waker and by `nuvel-waker run`, so that no seat is started twice and no waker sweeps away the
// sessions of another. The file names its holder (process id, host, boot, kind, token folder); a
// lock whose process has died on this host, or that was taken before this host last started (its
// process id may belong to another program now), is taken over.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { linkSync, lstatSync, readFileSync, renameSync, rmSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { errorText } from "../../shared/errorText";
import { parseJson } from "../../shared/parseJson";
import { OWN_FILE_MAX_BYTES, readOwnText, writePrivate } from "../localFiles";

export const WAKER_LOCK_FILE = "nuvel-waker.lock";

export type WakerKind = "app" | "nuvel-waker";

export interface LockHolder {
  pid: number;
  host: string;
  /** Which start of the host the holder runs in; none where it cannot be told. */
  boot: string | undefined;
  kind: WakerKind;
  tokenFolder: string;
  startedAt: number;
}

export interface LockDeps {
  pid: number;
  host: string;
  boot: string | undefined;
  now(): number;
  /** Whether a process of this host with that id is running. */
  alive(pid: number): boolean;
}

export type LockOutcome =
  | { taken: true; lock: WakerLock }
  | { taken: false; holder: LockHolder }
  | { taken: false; holder: undefined; error: string };

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

let bootOfThisHost: string | null | undefined;

/** The host's boot: Linux's boot id, macOS's boot time; none elsewhere or when it cannot be read. */
export function hostBoot(): string | undefined {
  if (bootOfThisHost === undefined) {
    bootOfThisHost = null;
    try {
      if (process.platform === "linux") {
        bootOfThisHost = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim() || null;
      } else if (process.platform === "darwin") {
        const out = spawnSync("/usr/sbin/sysctl", ["-n", "kern.boottime"], { encoding: "utf8", timeout: 2000 });
        bootOfThisHost = /sec = (\d+)/.exec(out.stdout ?? "")?.[1] ?? null;
      }
    } catch {
      bootOfThisHost = null;
    }
  }
  return bootOfThisHost ?? undefined;
}

const defaultDeps = (): LockDeps => ({
  pid: process.pid,
  host: hostname(),
  boot: hostBoot(),
  now: Date.now,
  alive: processAlive,
});

/** Whether the holder may still run: on another host it cannot be told, so yes. */
function holderRuns(h: LockHolder, deps: LockDeps): boolean {
  if (h.host !== deps.host) return true;
  if (h.boot !== undefined && deps.boot !== undefined && h.boot !== deps.boot) return false;
  return h.pid !== deps.pid && deps.alive(h.pid);
}

/** The holder named by a lock file's text, or none for a text that is not one. */
export function parseLockHolder(text: string): (LockHolder & { nonce: string }) | undefined {
  const doc = parseJson(text);
  if (typeof doc !== "object" || doc === null) return undefined;
  const d = doc as Record<string, unknown>;
  const { pid, host, boot, kind, token_folder, started_at, nonce } = d;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (typeof host !== "string" || (kind !== "app" && kind !== "nuvel-waker")) return undefined;
  if (typeof token_folder !== "string" || typeof started_at !== "number" || typeof nonce !== "string") return undefined;
  return {
    pid,
    host,
    boot: typeof boot === "string" && boot !== "" ? boot : undefined,
    kind,
    tokenFolder: token_folder,
    startedAt: started_at,
    nonce,
  };
}

function lockText(h: LockHolder, nonce: string): string {
  const doc = {
    pid: h.pid,
    host: h.host,
    boot: h.boot ?? null,
    kind: h.kind,
    token_folder: h.tokenFolder,
    started_at: h.startedAt,
    nonce,
  };
  return `${JSON.stringify(doc)}\n`;
}

interface Seen {
  holder: (LockHolder & { nonce: string }) | undefined;
  dev: number;
  ino: number;
}

/** Something under the lock's name that is not a lock and is not moved aside (a FIFO, a folder, another user's file). */
interface NotALock {
  refused: string;
}

/**
 * The lock file as it is now, read from the open file so that holder and file id belong together,
 * never through a link and never waiting on a FIFO. A symbolic link or an oversized file names no
 * holder: it is taken over like a stale lock (its own id, from lstat, is what the take-over checks).
 */
function look(path: string): Seen | "missing" | NotALock {
  const read = readOwnText(path, { maxBytes: OWN_FILE_MAX_BYTES });
  if (read.ok) return { holder: parseLockHolder(read.text), dev: read.stats.dev, ino: read.stats.ino };
  if (read.why === "missing") return "missing";
  if (read.why === "link" || read.why === "too-large") {
    const st = lstatSync(path, { throwIfNoEntry: false });
    return st ? { holder: undefined, dev: st.dev, ino: st.ino } : "missing";
  }
  return { refused: `${read.line}。rm '${path}' で消してから起動する` };
}

/** The holder a look found named in a lock file, if any. */
function holderIn(seen: Seen | "missing" | NotALock): Seen["holder"] {
  return seen !== "missing" && "holder" in seen ? seen.holder : undefined;
}

/** A lock this process holds; `release` removes the file only while it is still this lock. */
export class WakerLock {
  readonly #path: string;
  readonly #nonce: string;
  #held = true;

  constructor(path: string, nonce: string) {
    this.#path = path;
    this.#nonce = nonce;
  }

  get path(): string {
    return this.#path;
  }

  /** Whether the file on disk is still this lock (a later waker took over a lock it thought stale). */
  stillHeld(): boolean {
    if (!this.#held) return false;
    try {
      return holderIn(look(this.#path))?.nonce === this.#nonce;
    } catch {
      return false;
    }
  }

  /** Synchronous, so that it can run at the very end of the process. */
  release(): void {
    if (this.stillHeld()) rmSync(this.#path, { force: true });
    this.#held = false;
  }
}

/**
 * Takes the lock in `folder` (the seat record folder, made private when missing). Refused while a
 * running waker holds it; a lock of a process that has ended on this host, or a file that does not
 * name a holder (a symbolic link planted under the name included: it is moved aside, never read
 * through), is taken over. Anything else under the name (a FIFO, a folder, another user's file) is
 * refused with a line that names it and says how to remove it.
 */
export function takeWakerLock(
  folder: string,
  me: { kind: WakerKind; tokenFolder: string },
  deps: LockDeps = defaultDeps(),
): LockOutcome {
  const path = join(folder, WAKER_LOCK_FILE);
  const nonce = randomBytes(8).toString("hex");
  const holder: LockHolder = {
    pid: deps.pid,
    host: deps.host,
    boot: deps.boot,
    kind: me.kind,
    tokenFolder: me.tokenFolder,
    startedAt: deps.now(),
  };
  const staging = `${WAKER_LOCK_FILE}.${deps.pid}.${nonce}.new`;
  if (!writePrivate(staging, lockText(holder, nonce), folder)) {
    return { taken: false, holder: undefined, error: `${folder} に書けない` };
  }
  const stagingPath = join(folder, staging);
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        // A hard link appears whole and fails when a lock is already there.
        linkSync(stagingPath, path);
        return { taken: true, lock: new WakerLock(path, nonce) };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
      const seen = look(path);
      if (seen === "missing") continue;
      if ("refused" in seen) return { taken: false, holder: undefined, error: seen.refused };
      const h = seen.holder;
      if (h && holderRuns(h, deps)) return { taken: false, holder: h };
      takeOver(path, seen, deps.pid);
    }
    const last = holderIn(look(path));
    if (last) return { taken: false, holder: last };
    return { taken: false, holder: undefined, error: "ロックを取れなかった" };
  } catch (err) {
    return { taken: false, holder: undefined, error: errorText(err) };
  } finally {
    rmSync(stagingPath, { force: true });
  }
}

/**
 * Moves a stale lock aside and removes it. The move is checked against the file that was judged:
 * when another waker replaced the lock in between, its fresh lock is put back.
 */
function takeOver(path: string, stale: Seen, pid: number): void {
  const aside = `${path}.${pid}.${randomBytes(4).toString("hex")}.stale`;
  try {
    renameSync(path, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  try {
    const st = lstatSync(aside);
    if (st.dev !== stale.dev || st.ino !== stale.ino) {
      try {
        linkSync(aside, path);
      } catch {
        // a third waker holds it now; it is the holder
      }
    }
  } finally {
    rmSync(aside, { force: true });
  }
}

/** The waker that holds the lock and still runs, without taking anything. */
export function runningWaker(folder: string, deps: LockDeps = defaultDeps()): LockHolder | undefined {
  try {
    const h = holderIn(look(join(folder, WAKER_LOCK_FILE)));
    return h && holderRuns(h, deps) ? h : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The application's hold on the lock: asked before each poll, it takes the lock when it is free and
 * keeps it; while another waker holds it, it says so once and the application wakes no seat here.
 */
export class LockKeeper {
  readonly #folder: string;
  readonly #tokenFolder: () => string;
  readonly #log: (line: string) => void;
  readonly #deps: LockDeps | undefined;
  #lock: WakerLock | undefined;
  #refusedBy: string | undefined;

  constructor(folder: string, tokenFolder: () => string, log: (line: string) => void, deps?: LockDeps) {
    this.#folder = folder;
    this.#tokenFolder = tokenFolder;
    this.#log = log;
    this.#deps = deps;
  }

  /** Whether this process holds the lock now (taking it when it is free). */
  ensure(): boolean {
    if (this.#lock?.stillHeld()) return true;
    this.#lock = undefined;
    // While another waker runs, it is only looked at: no lock is written to be refused on every poll.
    const running = runningWaker(this.#folder, this.#deps);
    const out: LockOutcome = running
      ? { taken: false, holder: running }
      : takeWakerLock(this.#folder, { kind: "app", tokenFolder: this.#tokenFolder() }, this.#deps);
    if (out.taken) {
      if (this.#refusedBy !== undefined) this.#log("seat waker: ほかの waker が止まったので、この端末の席を起こす");
      this.#refusedBy = undefined;
      this.#lock = out.lock;
      return true;
    }
    const why = out.holder
      ? `${out.holder.kind}（pid ${out.holder.pid}、${out.holder.host}）が席を起こしている`
      : `席の記録のフォルダにロックを取れない（${out.error}）`;
    if (why !== this.#refusedBy) {
      this.#log(`seat waker: ${why}ので、この端末の席は起こさない`);
      this.#refusedBy = why;
    }
    return false;
  }

  /** Whether this process held the lock at the last `ensure`. */
  holding(): boolean {
    return this.#lock !== undefined;
  }

  release(): void {
    this.#lock?.release();
    this.#lock = undefined;
  }
}
