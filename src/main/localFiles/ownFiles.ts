// The one safe open of this computer's files (from the `safe-open` package, which the token package
// uses too): no link followed, no wait on a FIFO, the open file checked to be a regular file of this
// user, then read within a bound. Every file the application, the seat waker and nuvel-waker read
// or append to in their own folders goes through it.
import { type OwnReadRules, readOwnText } from "safe-open";

export {
  OWN_APPEND_FLAGS,
  OWN_READ_FLAGS,
  type OwnOpen,
  type OwnRead,
  type OwnReadRules,
  type OwnText,
  openOwnFile,
  type Refusal,
  type Refused,
  readOwnFile,
  readOwnText,
} from "safe-open";

/**
 * The most a file of our own folders may hold when it is read: the records, the status, the lock
 * and the seats file are a few kilobytes; the bound keeps a planted large file from being read whole.
 */
export const OWN_FILE_MAX_BYTES = 1024 * 1024;

/**
 * The file's text, or none: a missing file quietly, anything else refused (a link, a FIFO, another
 * user's file, too large, unreadable) with its line given to `refused`.
 */
export function ownTextOrNone(
  path: string,
  rules: OwnReadRules = { maxBytes: OWN_FILE_MAX_BYTES },
  refused?: (line: string) => void,
): string | undefined {
  const read = readOwnText(path, rules);
  if (read.ok) return read.text;
  if (read.why !== "missing") refused?.(read.line);
  return undefined;
}
