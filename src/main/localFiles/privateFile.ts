// Writing a file that only its owner may read, so that no reader ever sees it half written:
// a temporary file created exclusively with mode 0600 beside the target, then one rename. The seat
// waker's private files (seat records, tenant configurations, its status and lock) and the shell's
// own markers all go through `writeFileAtomicSync`; the callers decide what to do about the folder.
import { chmodSync, closeSync, fsyncSync, openSync, renameSync, rmSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { tempPathFor, writeWhole } from "safe-open";

export { tempPathFor, tempTargetOf, writeWhole } from "safe-open";

/**
 * Replaces `target` with `text` through a temporary file beside it, named after the target, this
 * process and 4 random bytes, created here and now with mode 0600 (never an existing file or a link
 * planted under the name). Throws on any failure, leaving the old file as it was and no temporary
 * file behind.
 */
export function writeFileAtomicSync(target: string, text: string): void {
  const temp = tempPathFor(target);
  let fd: number | undefined;
  try {
    fd = openSync(temp, "wx", 0o600);
    writeWhole(fd, Buffer.from(text, "utf8"));
    // On disk before the rename, so a crash leaves the old file or the new one, never an empty one.
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    chmodSync(temp, 0o600);
    renameSync(temp, target);
  } catch (err) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
    try {
      rmSync(temp, { force: true });
    } catch {
      // nothing to remove
    }
    throw err;
  }
}

/** The same write into a folder that is created private when missing; an existing one is left as it is. */
export async function writePrivateFileAtomic(target: string, text: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(target, text);
}
