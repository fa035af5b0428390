// What a line of the support log file may hold. The file is for people helping a user, so it keeps
// the events and leaves out every secret: an agent CLI token is named only by the first 8 digits of
// its fingerprint, a private key block is dropped, and a line stays one line of bounded length.
import { createHash } from "node:crypto";

/** Longest line written to the file; a longer one is cut and marked. */
export const LOG_LINE_MAX_CHARS = 2000;
/** Size at which the file is rotated. */
export const LOG_FILE_MAX_BYTES = 1024 * 1024;
/** Rotated files kept beside the current one (".1" is the newest). */
export const LOG_FILE_KEEP = 2;

// The agent CLI's token form, in any letter case, wherever it stands in a line.
const CLI_TOKEN = /CLI_[0-9A-Fa-f]{64}/g;
const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g;
// A header written out with its value, as an error text might quote a request.
const TOKEN_HEADER = /(x-cli-token["']?\s*[:=]\s*["']?)[^\s"',;}]+/gi;
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** The first 8 hex digits of the token's fingerprint (SHA-256 of its text). */
export function tokenTag(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex").slice(0, 8);
}

/** How a token is named in the support log. */
export function tokenLabel(token: string): string {
  return `token:${tokenTag(token)}`;
}

/** The line as the file may hold it: secrets replaced, one line, at most LOG_LINE_MAX_CHARS. */
export function scrubLogLine(line: string): string {
  let out = line
    .replace(PRIVATE_KEY_BLOCK, "[private key]")
    .replace(CLI_TOKEN, (t) => tokenLabel(t))
    .replace(TOKEN_HEADER, "$1[token]")
    .replace(/\r?\n/g, " \\n ")
    .replace(CONTROL, "?");
  if (out.length > LOG_LINE_MAX_CHARS) out = `${out.slice(0, LOG_LINE_MAX_CHARS)} …(cut)`;
  return out;
}

/** One record of the file: the time in ISO form, a blank, the scrubbed line, a newline. */
export function logFileRecord(line: string, at: number): string {
  return `${new Date(at).toISOString()} ${scrubLogLine(line)}\n`;
}
