// Private, atomic file writes into the token folder, and the replaceable writer that takes them
// over when the folder lives somewhere this process cannot rename into directly (a WSL distro).
import {
  chmodSync,
  closeSync,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
} from "node:fs";
import path from "node:path";
import { tempPathFor, writeWhole } from "safe-open";
import { assertOndrakWritable } from "../identity";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Writes `content` to `filePath`; with `exclusive` it fails with code "EEXIST" when the file exists. */
export type PrivateFileWriter = (filePath: string, content: string, options: { exclusive: boolean }) => void;

let writer: PrivateFileWriter | undefined;

/** Installs the process-wide writer, or removes it when given none. */
export function configurePrivateFileWriter(w?: PrivateFileWriter | null): void {
  writer = w ?? undefined;
}

export function installedWriter(): PrivateFileWriter | undefined {
  return writer;
}

/** Creates the folder (new parents 0700) and sets the folder itself to 0700. Refuses a link. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (lstatSync(dir).isSymbolicLink()) throw new Error(`${dir} is a symbolic link, not a folder`);
  chmodSync(dir, PRIVATE_DIR_MODE);
}

export function removeQuietly(p: string): void {
  try {
    unlinkSync(p);
  } catch {
    // already gone, or never made
  }
}

/**
 * Creates `filePath` exclusively with mode 0600 (whatever the creation mask) holding `content`.
 * A failure removes what was created and is thrown.
 */
export function createPrivateFile(filePath: string, content: string): void {
  const fd = openSync(filePath, "wx", PRIVATE_FILE_MODE);
  try {
    writeWhole(fd, Buffer.from(content, "utf8"));
    fchmodSync(fd, PRIVATE_FILE_MODE);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    removeQuietly(filePath);
    throw err;
  }
  closeSync(fd);
}

/** A new private temporary file beside `filePath` holding `content`; gives its path. */
export function createPrivateTemp(filePath: string, content: string): string {
  const tmp = tempPathFor(filePath);
  createPrivateFile(tmp, content);
  return tmp;
}

/** Replaces `filePath` with `content` in one rename, privately; throws on failure. */
export function writePrivateFileAtomic(filePath: string, content: string): void {
  assertOndrakWritable(filePath);
  const w = writer;
  if (w) {
    w(filePath, content, { exclusive: false });
    return;
  }
  ensurePrivateDir(path.dirname(filePath));
  let tmp: string | undefined;
  try {
    tmp = createPrivateTemp(filePath, content);
    renameSync(tmp, filePath);
  } catch (err) {
    if (tmp !== undefined) removeQuietly(tmp);
    throw err;
  }
}
