// The support log file: every log line of the process, scrubbed of secrets, appended to a private
// file (0600 in a 0700 folder) that is rotated at a size cap, keeping a few older files. Writing
// never throws and never blocks for long: a file that cannot be opened stops the file log with one
// line on standard error, and the process's own log goes on.
import { closeSync, fchmodSync, lstatSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { errorText } from "../../shared/errorText";
import { LOG_FILE_KEEP, LOG_FILE_MAX_BYTES, LogScrub } from "../../shared/supportLog";
import { OWN_APPEND_FLAGS, openOwnFile, writeWhole } from "../localFiles";

export interface LogFileOptions {
  /** The file's path; its folder is made private when it is missing. */
  path: string;
  maxBytes?: number;
  /** Rotated files kept: path.1 (newest) to path.keep. */
  keep?: number;
  now?: () => number;
  /** Where the one line about a file that cannot be written goes. */
  warn?: (line: string) => void;
}

/** Makes the folder (and missing parents) with mode 0700; true only when it is a real folder. */
function ensurePrivateFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const st = lstatSync(folder);
    return st.isDirectory();
  } catch {
    return false;
  }
}

export class LogFile {
  readonly path: string;
  readonly #maxBytes: number;
  readonly #keep: number;
  readonly #now: () => number;
  readonly #warn: (line: string) => void;
  readonly #scrub = new LogScrub();
  #fd: number | undefined;
  #size = 0;
  #off = false;

  constructor(options: LogFileOptions) {
    this.path = options.path;
    this.#maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
    this.#keep = Math.max(1, options.keep ?? LOG_FILE_KEEP);
    this.#now = options.now ?? Date.now;
    this.#warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Appends one line (scrubbed, time-stamped); rotates first when the cap would be passed. */
  write(line: string): void {
    if (this.#off) return;
    const record = this.#scrub.record(line, this.#now());
    if (record === undefined) return;
    const bytes = Buffer.from(record, "utf8");
    if (this.#fd === undefined && !this.#open()) return;
    if (this.#size > 0 && this.#size + bytes.length > this.#maxBytes && !this.#rotate()) return;
    const fd = this.#fd;
    if (fd === undefined) return;
    try {
      writeWhole(fd, bytes);
      this.#size += bytes.length;
    } catch {
      // A full disk loses this line of the file only; the process's own log still has it.
    }
  }

  close(): void {
    if (this.#fd === undefined) return;
    try {
      closeSync(this.#fd);
    } catch {
      // already closed
    }
    this.#fd = undefined;
  }

  #open(): boolean {
    if (!ensurePrivateFolder(dirname(this.path))) return this.#stop("its folder cannot be made private");
    // Never through a link planted under the name, never waiting on a FIFO there; the open file must
    // be a regular file of this user.
    const opened = openOwnFile(this.path, OWN_APPEND_FLAGS);
    if (!opened.ok) return this.#stop(opened.reason);
    const { fd, stats } = opened;
    try {
      // A file made earlier by someone else's umask is made private again.
      if ((stats.mode & 0o777) !== 0o600) fchmodSync(fd, 0o600);
    } catch (err) {
      closeSync(fd);
      return this.#stop(errorText(err));
    }
    this.#fd = fd;
    this.#size = stats.size;
    return true;
  }

  #rotate(): boolean {
    this.close();
    try {
      rmSync(`${this.path}.${this.#keep}`, { force: true });
      for (let i = this.#keep - 1; i >= 1; i--) {
        try {
          renameSync(`${this.path}.${i}`, `${this.path}.${i + 1}`);
        } catch {
          // no such older file yet
        }
      }
      renameSync(this.path, `${this.path}.1`);
    } catch (err) {
      return this.#stop(`rotation failed: ${errorText(err)}`);
    }
    return this.#open();
  }

  #stop(why: string): false {
    this.#off = true;
    this.#warn(`log file: ${this.path} は書けないので、ログはファイルに残さない（${why}）`);
    return false;
  }
}

/** The waker's log file: ~/Library/Logs/Nuvel on macOS, $XDG_STATE_HOME/nuvel or ~/.local/state/nuvel elsewhere. */
export function wakerLogPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = env.HOME || homedir(),
): string {
  if (platform === "darwin") return join(home, "Library", "Logs", "Nuvel", "nuvel-waker.log");
  const state = env.XDG_STATE_HOME;
  // The base directory rules ignore a relative value.
  const base = state && isAbsolute(state) ? state : join(home, ".local", "state");
  return join(base, "nuvel", "nuvel-waker.log");
}
