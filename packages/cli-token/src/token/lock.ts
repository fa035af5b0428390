// The lock file shared by token refresh and migration with the agent CLI's own tools: an empty
// file created exclusively; its modification time is its age.
import { closeSync, mkdirSync, openSync, statSync, unlinkSync } from "node:fs";
import path from "node:path";
import { errnoCode } from "./errors";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./privateFiles";

/** A lock older than this is taken to be left by a process that died. */
export const TOKEN_REFRESH_LOCK_STALE_MS = 2 * 60_000;

/** Whether the lock was taken. Always works on the file system directly, also with a writer installed. */
export function tryLock(lockPath: string, nowMs: number, staleMs: number): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      mkdirSync(path.dirname(lockPath), { recursive: true, mode: PRIVATE_DIR_MODE });
      closeSync(openSync(lockPath, "wx", PRIVATE_FILE_MODE));
      return true;
    } catch (err) {
      if (errnoCode(err) !== "EEXIST") return false;
    }
    try {
      if (nowMs - statSync(lockPath).mtimeMs <= staleMs) return false;
      unlinkSync(lockPath);
    } catch {
      return false;
    }
  }
  return false;
}

export function unlock(lockPath: string): void {
  try {
    unlinkSync(lockPath);
  } catch {
    // not held, or already removed
  }
}
