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

// The agent CLI's token form ("CLI_" and 64 hex digits, the prefix in any letter case), wherever it
// stands in a line, also as an encoder may have written its "_": JSON's \u005f (escaped again when
// JSON holds JSON) and URL encoding's %5F (encoded again as %255F).
const CLI_TOKEN = /(CLI)(?:_|\\+u005F|%(?:25)*5F)([0-9A-F]{64})/gi;
const KEY_BEGIN = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/g;
const KEY_END = /-----END [A-Z0-9 ]*PRIVATE KEY-----/g;
const FIRST_KEY_END = /-----END [A-Z0-9 ]*PRIVATE KEY-----/;
const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g;
// A header written out with its value, as an error text might quote a request (its quotes escaped
// when the text sits in JSON).
const TOKEN_HEADER = /(x-cli-token(?:\\*["'])?\s*[:=]\s*(?:\\*["'])?)[^\s"'\\,;}]+/gi;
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
    .replace(CLI_TOKEN, (_t, prefix: string, digits: string) => tokenLabel(`${prefix}_${digits}`))
    .replace(TOKEN_HEADER, "$1[token]")
    .replace(/\r?\n/g, " \\n ")
    .replace(CONTROL, "?");
  if (out.length > LOG_LINE_MAX_CHARS) out = `${out.slice(0, LOG_LINE_MAX_CHARS)} …(cut)`;
  return out;
}

/**
 * Lines after a private key block's first line that are still taken as the block when no end line
 * comes: an 8192-bit RSA key in PEM, the longest in use, is about 80 lines.
 */
export const KEY_BLOCK_MAX_LINES = 120;

function lastIndexOf(pattern: RegExp, text: string): number {
  let at = -1;
  for (const m of text.matchAll(pattern)) at = m.index;
  return at;
}

/**
 * The scrub for a run of lines written one after the other, as a program's output is logged line by
 * line: besides what `scrubLogLine` removes, the lines between a key block's first line and its end
 * line are never given back, even when they come as separate lines.
 */
export class LogScrub {
  // Lines still taken as a key block's body; 0 outside a block.
  #inKey = 0;

  /** The line as it may be written, or undefined when all of it lies inside a key block. */
  line(line: string): string | undefined {
    let rest = line;
    if (this.#inKey > 0) {
      const end = FIRST_KEY_END.exec(rest);
      if (!end) {
        this.#inKey--;
        return undefined;
      }
      this.#inKey = 0;
      rest = rest.slice(end.index + end[0].length);
      if (rest.trim() === "") return undefined;
    }
    // A block that begins here and does not end here goes on in the next lines.
    if (lastIndexOf(KEY_BEGIN, rest) > lastIndexOf(KEY_END, rest)) this.#inKey = KEY_BLOCK_MAX_LINES;
    return scrubLogLine(rest);
  }

  /** The file's record of the line (see `logFileRecord`), or undefined when nothing of it may be written. */
  record(line: string, at: number): string | undefined {
    const clean = this.line(line);
    return clean === undefined ? undefined : recordOf(clean, at);
  }
}

function recordOf(clean: string, at: number): string {
  return `${new Date(at).toISOString()} ${clean}\n`;
}

/** One record of the file: the time in ISO form, a blank, the scrubbed line, a newline. */
export function logFileRecord(line: string, at: number): string {
  return recordOf(scrubLogLine(line), at);
}
