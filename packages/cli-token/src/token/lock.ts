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
    if (!clearStale(lockPath, nowMs, staleMs)) return false;
  }
  return false;
}

/**
 * Removes the lock when it is stale; false when it stands. Processes that find the same stale lock
 * at once must not remove each other's fresh one (the slower one's unlink would remove the lock the
 * faster one has just taken, and both would hold it), so only the holder of a takeover guard, itself
 * a file created exclusively, removes it, after looking again. A guard left by a process that died
 * goes once it is stale itself.
 */
function clearStale(lockPath: string, nowMs: number, staleMs: number): boolean {
  const first = ageOf(lockPath, nowMs);
  if (first === undefined) return true;
  if (first <= staleMs) return false;
  const guard = `${lockPath}.takeover`;
  if (!takeGuard(guard, nowMs, staleMs)) return false;
  try {
    const age = ageOf(lockPath, nowMs);
    if (age === undefined) return true;
    if (age <= staleMs) return false;
    unlinkSync(lockPath);
    return true;
  } catch {
    return false;
  } finally {
    unlock(guard);
  }
}

function takeGuard(guard: string, nowMs: number, staleMs: number): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      closeSync(openSync(guard, "wx", PRIVATE_FILE_MODE));
      return true;
    } catch (err) {
      if (errnoCode(err) !== "EEXIST") return false;
    }
    const age = ageOf(guard, nowMs);
    if (age !== undefined && age <= staleMs) return false;
    if (age !== undefined) unlock(guard);
  }
  return false;
}

/** How long ago the file was last modified; undefined when it is not there. */
function ageOf(file: string, nowMs: number): number | undefined {
  try {
    return nowMs - statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

export function unlock(lockPath: string): void {
  try {
    unlinkSync(lockPath);
  } catch {
    // not held, or already removed
  }
}
