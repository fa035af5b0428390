// Turning a v1 token file into v2 once every reader can read it, at most once an hour.
import { statSync } from "node:fs";
import path from "node:path";
import {
  assertOndrakWritable,
  getTokenFilePath,
  getTokenRefreshLockPath,
  ondrakDir,
  V2_MIGRATE_CHECK_FILE_NAME,
} from "../identity";
import type { ScanOptions } from "../readers/roots";
import { decryptPayload, isV2Payload, validateTokenFormat } from "./encoding";
import { v2WriteAllowed } from "./gate";
import { TOKEN_REFRESH_LOCK_STALE_MS, tryLock, unlock } from "./lock";
import { readTokenFolderFile } from "./ownRead";
import { writePrivateFileAtomic } from "./privateFiles";
import { isRecord } from "./record";
import { writeV2Verified } from "./v2write";

export const V2_MIGRATE_CHECK_INTERVAL_MS = 60 * 60_000;

export type MigrationResult =
  "no-file" | "already-v2" | "unreadable" | "gate-closed" | "busy" | "migrated" | "no-device-key" | "mismatch";

function readText(p: string): string | undefined {
  const read = readTokenFolderFile(p);
  return read.ok ? read.text : undefined;
}

export function migratePortalTokenToV2(filePath: string = getTokenFilePath(), gate?: ScanOptions): MigrationResult {
  const before = readText(filePath);
  if (before === undefined) return "no-file";
  if (isV2Payload(before)) return "already-v2";
  let recordText: string;
  try {
    recordText = decryptPayload(before);
    const doc: unknown = JSON.parse(recordText);
    if (!isRecord(doc) || !validateTokenFormat(doc.token) || doc.version === undefined) return "unreadable";
  } catch {
    return "unreadable";
  }
  if (!v2WriteAllowed(gate)) return "gate-closed";
  let lockPath: string;
  try {
    lockPath = getTokenRefreshLockPath();
    assertOndrakWritable(lockPath);
  } catch {
    return "busy";
  }
  if (!tryLock(lockPath, Date.now(), TOKEN_REFRESH_LOCK_STALE_MS)) return "busy";
  try {
    if (readText(filePath) !== before) return "busy";
    const result = writeV2Verified(filePath, recordText, () => readText(filePath) === before);
    return result === "written" ? "migrated" : result;
  } finally {
    unlock(lockPath);
  }
}

/** Runs the migration when the last check is an hour old; never throws. */
export function maybeMigrateToV2(): void {
  try {
    const text = readText(getTokenFilePath());
    if (text !== undefined) maybeMigrateFrom(ondrakDir(), text);
  } catch {
    // a migration is an improvement, never a requirement
  }
}

/** The throttled migration, given the token folder and the token file's text just read there. */
export function maybeMigrateFrom(dir: string, text: string): void {
  try {
    if (isV2Payload(text)) return;
    const checkPath = path.join(dir, V2_MIGRATE_CHECK_FILE_NAME);
    const st = statSync(checkPath, { throwIfNoEntry: false });
    if (st && Date.now() - st.mtimeMs < V2_MIGRATE_CHECK_INTERVAL_MS) return;
    // Written first, so a failing migration is not retried for an hour either.
    writePrivateFileAtomic(checkPath, `${JSON.stringify({ checkedAt: Date.now() })}\n`);
    migratePortalTokenToV2();
  } catch {
    // a migration is an improvement, never a requirement
  }
}
