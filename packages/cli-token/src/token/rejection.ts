// Rejection marks: after the portal refuses a token outright, "cli-token-rejected.json" holds the
// token's fingerprint for a day, and every read through this package treats that token as absent.
import { createHash } from "node:crypto";
import { lstatSync } from "node:fs";
import { getCliTokenRejectionPath } from "../identity";
import type { RejectionReason } from "./errors";
import { readTokenFolderFile } from "./ownRead";
import { writePrivateFileAtomic } from "./privateFiles";
import { isRecord } from "./record";

export const CLI_TOKEN_REJECTION_TTL_MS = 24 * 60 * 60_000;
export const INVALID_TOKEN_MESSAGE = "Invalid or expired CLI token";

export interface RejectionMark {
  fp: string;
  reason: RejectionReason;
  at: number;
}

const FINGERPRINT = /^[0-9a-f]{16}$/;

/** First 16 hex digits of SHA-256 over the token: the only token-derived value that may be shown. */
export function cliTokenFingerprint(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex").slice(0, 16);
}

function isReason(v: unknown): v is RejectionReason {
  return v === "device_registration_required" || v === "invalid_token";
}

/** The reason when a portal answer refuses the token itself: 401 with one of the two codes. */
export function cliTokenRejectionOf(status: number, body: unknown): RejectionReason | undefined {
  if (status !== 401 || !isRecord(body)) return undefined;
  const code = body.code;
  if (isReason(code)) return code;
  if ((code === undefined || code === null) && body.message === INVALID_TOKEN_MESSAGE) return "invalid_token";
  return undefined;
}

export function parseCliTokenRejection(text: string): RejectionMark | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(doc)) return undefined;
  const { fp, reason, at } = doc;
  if (typeof fp !== "string" || !FINGERPRINT.test(fp) || !isReason(reason)) return undefined;
  if (typeof at !== "number" || !Number.isFinite(at)) return undefined;
  return { fp, reason, at };
}

/** The mark in the file; none when there is none, or for anything but a regular file of this user. */
export function readRejectionMark(markPath: string): RejectionMark | undefined {
  try {
    // Usually there is no mark: found out without the cost of an exception.
    if (!lstatSync(markPath, { throwIfNoEntry: false })) return undefined;
  } catch {
    return undefined;
  }
  const read = readTokenFolderFile(markPath);
  return read.ok ? parseCliTokenRejection(read.text) : undefined;
}

/** The mark when it is for this token and at most a day old (a mark from the future is ignored). */
export function effectiveRejection(
  mark: RejectionMark | undefined,
  token: string,
  nowMs: number,
): { reason: RejectionReason; at: number } | undefined {
  if (!mark || mark.fp !== cliTokenFingerprint(token)) return undefined;
  const age = nowMs - mark.at;
  if (age < 0 || age >= CLI_TOKEN_REJECTION_TTL_MS) return undefined;
  return { reason: mark.reason, at: mark.at };
}

/** After a refused portal request: writes the mark when the answer refuses the token, gives the reason. */
export function noteCliTokenResponse(
  token: string,
  status: number,
  body: unknown,
  nowMs: number = Date.now(),
): RejectionReason | undefined {
  const reason = cliTokenRejectionOf(status, body);
  if (reason && token) {
    try {
      const mark: RejectionMark = { fp: cliTokenFingerprint(token), reason, at: nowMs };
      writePrivateFileAtomic(getCliTokenRejectionPath(), `${JSON.stringify(mark)}\n`);
    } catch {
      // A mark that cannot be written only means the token is tried again.
    }
  }
  return reason;
}
