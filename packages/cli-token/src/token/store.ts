// Reading and saving the token file "portal-token.enc".
import path from "node:path";
import {
  CLI_TOKEN_REJECTION_FILE_NAME,
  DEVICE_KEY_FILE_NAME,
  getCliTokenRejectionPath,
  getTokenFilePath,
  TOKEN_FILE_NAME,
} from "../identity";
import { type DeviceKey, readDeviceKeyAt } from "./deviceKey";
import { decryptPayload, encryptPayload, isV2Payload, validateTokenFormat } from "./encoding";
import { CliTokenNotFoundError, CliTokenRejectedError, errorMessage, type RejectionReason } from "./errors";
import { v2WriteAllowed } from "./gate";
import { readTokenFolderFile } from "./ownRead";
import { writePrivateFileAtomic } from "./privateFiles";
import { isRecord } from "./record";
import { effectiveRejection, readRejectionMark } from "./rejection";
import { writeV2Verified } from "./v2write";

/** The record inside the token file. Members of the wrong type are dropped on reading. */
export interface TokenData {
  token: string;
  savedAt?: number;
  userInfo?: Record<string, unknown>;
  version: string;
  source?: string;
  /** Expiry in milliseconds; present only with a device binding. */
  expiresAt?: number;
  deviceId?: string;
}

export interface TokenBinding {
  expiresAt: number;
  deviceId: string;
}

/**
 * The parsed record of a file text. The parser's own message is not passed on: it can quote the
 * decrypted text, which holds the token.
 */
function decodeRecord(fileText: string, key?: DeviceKey): unknown {
  const text = decryptPayload(fileText, key);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error("record is not JSON");
  }
}

/** The typed view of a decoded record, or none without a non-empty token and version. */
function tokenDataOf(doc: unknown): TokenData | undefined {
  if (!isRecord(doc)) return undefined;
  const { token, version } = doc;
  if (typeof token !== "string" || token === "" || typeof version !== "string" || version === "") return undefined;
  const out: TokenData = { token, version };
  if (typeof doc.savedAt === "number") out.savedAt = doc.savedAt;
  if (isRecord(doc.userInfo)) out.userInfo = doc.userInfo;
  if (typeof doc.source === "string") out.source = doc.source;
  if (typeof doc.expiresAt === "number" && Number.isFinite(doc.expiresAt)) out.expiresAt = doc.expiresAt;
  if (typeof doc.deviceId === "string") out.deviceId = doc.deviceId;
  return out;
}

/** The stored token; throws CliTokenNotFoundError saying why there is none. */
export function readStoredTokenSync(): string {
  let filePath: string;
  try {
    filePath = getTokenFilePath();
  } catch (err) {
    throw new CliTokenNotFoundError(`read failed: ${errorMessage(err)}`);
  }
  const read = readTokenFolderFile(filePath);
  if (!read.ok) {
    if (read.code === "ENOENT") throw new CliTokenNotFoundError(`${filePath} not found`);
    throw new CliTokenNotFoundError(`read failed: ${read.line}`);
  }
  const text = read.text;
  let doc: unknown;
  try {
    doc = decodeRecord(text);
  } catch (err) {
    throw new CliTokenNotFoundError(`decrypt failed: ${errorMessage(err)}`);
  }
  const token = isRecord(doc) ? doc.token : undefined;
  if (typeof token !== "string" || token === "") throw new CliTokenNotFoundError("decrypt failed: token field missing");
  return token;
}

/** The reason and time of the rejection mark in force for `token`, or none. */
export function rejectionFor(
  token: string,
  nowMs: number,
  dir?: string,
): { reason: RejectionReason; at: number } | undefined {
  let markPath: string;
  try {
    markPath = dir === undefined ? getCliTokenRejectionPath() : path.join(dir, CLI_TOKEN_REJECTION_FILE_NAME);
  } catch {
    return undefined;
  }
  return effectiveRejection(readRejectionMark(markPath), token, nowMs);
}

/** The token file's text and its record, read once; none for a file that is missing or unreadable. */
export function readTokenSnapshot(dir: string): { text: string; record: TokenData | undefined } | undefined {
  try {
    const read = readTokenFolderFile(path.join(dir, TOKEN_FILE_NAME));
    if (!read.ok) return undefined;
    const text = read.text;
    const v2 = isV2Payload(text);
    const key = v2 ? readDeviceKeyAt(path.join(dir, DEVICE_KEY_FILE_NAME)) : undefined;
    if (v2 && !key) return undefined;
    return { text, record: tokenDataOf(decodeRecord(text, key)) };
  } catch {
    return undefined;
  }
}

/** The stored token, unless a rejection mark is in force for it. */
export function readCliTokenSync(): string {
  const token = readStoredTokenSync();
  const mark = rejectionFor(token, Date.now());
  if (mark) throw new CliTokenRejectedError(mark.reason, mark.at);
  return token;
}

export function tryReadCliToken(): string | undefined {
  try {
    return readCliTokenSync();
  } catch {
    return undefined;
  }
}

/** The effective rejection of the stored token, or none. */
export function cliTokenRejection(): { reason: RejectionReason; at: number } | undefined {
  let token: string;
  try {
    token = readStoredTokenSync();
  } catch {
    return undefined;
  }
  return rejectionFor(token, Date.now());
}

/**
 * The whole record, or none for a missing file or a record without token or version. Throws on a bad
 * file, and CliTokenNotFoundError for anything but a regular file of this user (a link, a FIFO).
 */
export function loadPortalToken(filePath: string = getTokenFilePath()): TokenData | undefined {
  const read = readTokenFolderFile(filePath);
  if (!read.ok) {
    if (read.code === "ENOENT") return undefined;
    throw new CliTokenNotFoundError(`read failed: ${read.line}`);
  }
  return tokenDataOf(decodeRecord(read.text));
}

export function loadPortalTokenQuiet(): TokenData | undefined {
  try {
    return loadPortalToken();
  } catch {
    return undefined;
  }
}

/** The compact record text, members in the file's order. */
function tokenRecordText(
  token: string,
  userInfo: Record<string, unknown>,
  binding: TokenBinding | undefined,
  savedAt: number,
): string {
  const rec: Record<string, unknown> = { token, savedAt, userInfo, version: "1.0", source: "portal" };
  if (binding) {
    rec.expiresAt = binding.expiresAt;
    rec.deviceId = binding.deviceId;
  }
  return JSON.stringify(rec);
}

/** Saves the token: v2 when every reader on this machine reads it and the write verifies, else v1. */
export function savePortalToken(
  token: string,
  userInfo: Record<string, unknown> = {},
  binding?: TokenBinding,
  filePath: string = getTokenFilePath(),
): void {
  if (!validateTokenFormat(token)) throw new Error("Invalid CLI token format");
  const text = tokenRecordText(token, userInfo, binding, Date.now());
  if (v2WriteAllowed() && writeV2Verified(filePath, text, () => true) === "written") return;
  writePrivateFileAtomic(filePath, encryptPayload(text));
}
