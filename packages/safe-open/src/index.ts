// Opening a file of this user's own folders that another program could have planted something under:
// the open never follows a link in the last step of the path and never waits (a FIFO or a device
// does not block it), and the open descriptor itself is checked, so that what is read is what was
// checked: a regular file, owned by this user, private where the caller needs it, within a size
// bound. Anything else is a refusal, given as a value with a line that names the file and why.
// Both the token package and the main process read their files through here.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type Stats } from "node:fs";

export type Refusal = "missing" | "link" | "not-file" | "not-owner" | "not-private" | "too-large" | "unreadable";

export interface Refused {
  ok: false;
  why: Refusal;
  /** What is wrong, without the path ("普通のファイルでない（FIFO）"). */
  reason: string;
  /** The path and the reason, for a log line; never the file's content. */
  line: string;
  /** The system error code behind a failed open, when there is one. */
  code?: string;
  /** The open file's status, when the refusal came from checking it. */
  stats?: Stats;
}

export interface OwnFileRules {
  /** No permission bits for group and others (mode & 0o077 is 0). Not checked on Windows. */
  private?: boolean;
  /**
   * Follow a link in the last step (a settings file a user may keep among linked dotfiles); the
   * file reached must still pass every other check, and the open still never waits.
   */
  followLink?: boolean;
}

export interface OwnReadRules extends OwnFileRules {
  /** The most bytes the file may hold. */
  maxBytes: number;
}

export type OwnRead = { ok: true; bytes: Buffer; stats: Stats } | Refused;
export type OwnText = { ok: true; text: string; stats: Stats } | Refused;
export type OwnOpen = { ok: true; fd: number; stats: Stats } | Refused;

// Windows has neither flag; there a link is looked for before the open, and a FIFO cannot be planted.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_WAIT = constants.O_NONBLOCK ?? 0;

/** The flags of a read that neither follows a final link nor waits. */
export const OWN_READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | NO_WAIT;
/** The flags of an append (creating the file) that neither follows a final link nor waits. */
export const OWN_APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW | NO_WAIT;

function kindOf(st: Stats): string {
  if (st.isFIFO()) return "FIFO";
  if (st.isDirectory()) return "フォルダ";
  if (st.isSocket()) return "ソケット";
  if (st.isCharacterDevice() || st.isBlockDevice()) return "デバイス";
  if (st.isSymbolicLink()) return "シンボリックリンク";
  return "特殊なファイル";
}

function refused(path: string, why: Refusal, reason: string, more: { code?: string; stats?: Stats } = {}): Refused {
  return { ok: false, why, reason, line: `${path}: ${reason}`, ...more };
}

function errCode(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Why the open descriptor's file is not one to use, or none when it is. */
export function checkOwnStats(path: string, st: Stats, rules: OwnFileRules = {}): Refused | undefined {
  if (!st.isFile()) return refused(path, "not-file", `普通のファイルでない（${kindOf(st)}）`, { stats: st });
  if (rules.private && process.platform !== "win32" && (st.mode & 0o077) !== 0) {
    const bits = (st.mode & 0o777).toString(8).padStart(3, "0");
    return refused(path, "not-private", `権限が ${bits}（600 であるべき）`, { stats: st });
  }
  const uid = typeof process.getuid === "function" ? process.getuid() : undefined;
  if (uid !== undefined && st.uid !== uid) {
    return refused(path, "not-owner", `持ち主がこのユーザーでない（uid ${st.uid}）`, { stats: st });
  }
  return undefined;
}

/** The refusal of an open that failed. */
function openFailure(path: string, err: unknown): Refused {
  const code = errCode(err);
  const more = code === undefined ? {} : { code };
  if (code === "ENOENT" || code === "ENOTDIR") return refused(path, "missing", "ない", more);
  // ELOOP on Linux and macOS, EMLINK on FreeBSD: the last step is a link that O_NOFOLLOW refused.
  if (code === "ELOOP" || code === "EMLINK") return refused(path, "link", "シンボリックリンク（たどらない）", more);
  if (code === "EISDIR") return refused(path, "not-file", "普通のファイルでない（フォルダ）", more);
  // A FIFO without a reader refuses a non-blocking open for writing.
  if (code === "ENXIO") return refused(path, "not-file", "普通のファイルでない（FIFO）", more);
  return refused(path, "unreadable", `開けない（${code ?? "error"}）`, more);
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}

/**
 * Opens `path` with `flags` (`OWN_READ_FLAGS` or `OWN_APPEND_FLAGS`; `mode` for a file the append
 * creates) and checks the open file. The caller owns the descriptor it is given and closes it.
 */
export function openOwnFile(path: string, flags: number, rules: OwnFileRules = {}, mode = 0o600): OwnOpen {
  if (rules.followLink) flags &= ~NO_FOLLOW;
  else if (NO_FOLLOW === 0) {
    try {
      if (lstatSync(path).isSymbolicLink()) return refused(path, "link", "シンボリックリンク（たどらない）");
    } catch (err) {
      if ((flags & constants.O_CREAT) === 0 || errCode(err) !== "ENOENT") return openFailure(path, err);
    }
  }
  let fd: number;
  try {
    fd = openSync(path, flags, mode);
  } catch (err) {
    return openFailure(path, err);
  }
  let stats: Stats;
  try {
    stats = fstatSync(fd);
  } catch (err) {
    closeQuietly(fd);
    const code = errCode(err);
    return refused(path, "unreadable", `調べられない（${code ?? "error"}）`, code === undefined ? {} : { code });
  }
  const wrong = checkOwnStats(path, stats, rules);
  if (wrong) {
    closeQuietly(fd);
    return wrong;
  }
  return { ok: true, fd, stats };
}

/** The whole file, at most `maxBytes`, read from a descriptor that `openOwnFile` checked. */
export function readOwnFile(path: string, rules: OwnReadRules): OwnRead {
  const opened = openOwnFile(path, OWN_READ_FLAGS, rules);
  if (!opened.ok) return opened;
  const { fd, stats } = opened;
  const tooLarge = (): Refused => refused(path, "too-large", `大きすぎる（${rules.maxBytes} バイトまで）`, { stats });
  try {
    if (stats.size > rules.maxBytes) return tooLarge();
    // Room for what the file holds now and one byte more, to see it end; grown (up to one byte past
    // the bound) only when the file grew after its size was read.
    let buf = Buffer.allocUnsafe(Math.min(stats.size, rules.maxBytes) + 1);
    let n = 0;
    for (;;) {
      if (n === buf.length) {
        if (n > rules.maxBytes) return tooLarge();
        const more = Buffer.allocUnsafe(Math.min(buf.length * 2, rules.maxBytes + 1));
        buf.copy(more, 0, 0, n);
        buf = more;
      }
      const got = readSync(fd, buf, n, buf.length - n, null);
      if (got === 0) break;
      n += got;
    }
    if (n > rules.maxBytes) return tooLarge();
    return { ok: true, bytes: buf.subarray(0, n), stats };
  } catch (err) {
    const code = errCode(err);
    return refused(
      path,
      "unreadable",
      `読めない（${code ?? "error"}）`,
      code === undefined ? { stats } : { code, stats },
    );
  } finally {
    closeQuietly(fd);
  }
}

/** `readOwnFile` as UTF-8 text. */
export function readOwnText(path: string, rules: OwnReadRules): OwnText {
  const read = readOwnFile(path, rules);
  if (!read.ok) return read;
  return { ok: true, text: read.bytes.toString("utf8"), stats: read.stats };
}

// The shared pieces of a private atomic write, for the token package's writer and the main process's.
export { tempPathFor, tempTargetOf, writeWhole } from "./privateWrite";
