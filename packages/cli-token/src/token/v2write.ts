// A v2 write that reads itself back before it replaces the token file.
import { readFileSync, renameSync } from "node:fs";
import path from "node:path";
import { assertOndrakWritable } from "../identity";
import { type DeviceKey, loadOrCreateDeviceKey } from "./deviceKey";
import { decryptPayload, encryptPayloadV2 } from "./encoding";
import {
  createPrivateTemp,
  ensurePrivateDir,
  installedWriter,
  type PrivateFileWriter,
  removeQuietly,
} from "./privateFiles";

/**
 * "no-device-key" also covers a failed encryption, and "mismatch" also covers a temp file or write
 * that threw. savePortalToken treats everything but "written" alike and writes v1 instead.
 */
export type V2WriteResult = "written" | "no-device-key" | "mismatch" | "busy";

/**
 * Comparing JSON text lets nested userInfo match by content, with member order counting; a member
 * absent on both sides is undefined twice and so agrees.
 */
function field(doc: Record<string, unknown>, name: string): string | undefined {
  return JSON.stringify(doc[name]);
}

/** Both texts parse and agree in token, expiresAt, deviceId and userInfo. */
export function sameTokenFields(a: string, b: string): boolean {
  let x: unknown;
  let y: unknown;
  try {
    x = JSON.parse(a);
    y = JSON.parse(b);
  } catch {
    return false;
  }
  if (typeof x !== "object" || x === null || typeof y !== "object" || y === null) return false;
  const rx = x as Record<string, unknown>;
  const ry = y as Record<string, unknown>;
  return ["token", "expiresAt", "deviceId", "userInfo"].every((k) => field(rx, k) === field(ry, k));
}

function decryptOrEmpty(v2Text: string, key: DeviceKey): string {
  try {
    return decryptPayload(v2Text, key);
  } catch {
    return "";
  }
}

/**
 * Equal texts alone are not enough: sameTokenFields also refuses a text that does not parse or
 * whose JSON is not an object.
 */
function verifies(decrypted: string, recordText: string): boolean {
  return decrypted === recordText && sameTokenFields(decrypted, recordText);
}

export function writeV2Verified(filePath: string, recordText: string, stillCurrent: () => boolean): V2WriteResult {
  let key: DeviceKey;
  let v2Text: string;
  try {
    key = loadOrCreateDeviceKey();
    v2Text = encryptPayloadV2(recordText, key);
  } catch {
    return "no-device-key";
  }
  // Outside any try, so a throw here reaches the caller instead of becoming a result that leads to
  // the v1 fallback.
  assertOndrakWritable(filePath);
  const w = installedWriter();
  if (w) return writeV2ViaWriter(w, filePath, v2Text, key, recordText, stillCurrent);
  ensurePrivateDir(path.dirname(filePath));
  let tmp: string | undefined;
  try {
    tmp = createPrivateTemp(filePath, v2Text);
    if (!verifies(decryptOrEmpty(readFileSync(tmp, "utf8"), key), recordText)) return "mismatch";
    // Asked after the slower encrypting and reading back, right before the rename, to keep the gap
    // between check and replacement short.
    if (!stillCurrent()) return "busy";
    renameSync(tmp, filePath);
    return "written";
  } catch {
    return "mismatch";
  } finally {
    // Runs on every way out, including after a successful rename, when the temp name has already
    // moved.
    if (tmp !== undefined) removeQuietly(tmp);
  }
}

/**
 * Checks the encrypted text in memory before handing it over, because the writer gets the target
 * path itself and there is no temp file to read back.
 */
export function writeV2ViaWriter(
  writer: PrivateFileWriter,
  filePath: string,
  v2Text: string,
  key: DeviceKey,
  recordText: string,
  stillCurrent: () => boolean,
): V2WriteResult {
  if (!verifies(decryptOrEmpty(v2Text, key), recordText)) return "mismatch";
  if (!stillCurrent()) return "busy";
  try {
    writer(filePath, v2Text, { exclusive: false });
    return "written";
  } catch {
    return "mismatch";
  }
}
