// The pieces every private atomic write of this user's files shares: the temporary file's name
// beside its target (which the sweep of cut-short writes recognises), and writing a buffer whole.
import { randomBytes } from "node:crypto";
import { writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** One write may store fewer bytes than it was given (a full disk, a network share): write the rest. */
export function writeWhole(fd: number, bytes: Buffer): void {
  let done = 0;
  while (done < bytes.length) {
    const n = writeSync(fd, bytes, done, bytes.length - done);
    if (n <= 0) throw new Error("write stored nothing");
    done += n;
  }
}

/** The temporary file of one write: the target's name, this process and 4 random bytes. */
export function tempPathFor(target: string): string {
  return join(dirname(target), `${basename(target)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
}

const TEMP_NAME = /^(.+)\.\d+\.[0-9a-f]{8}\.tmp$/;

/** The name of the target whose write a file of this name is the temporary of; none for any other name. */
export function tempTargetOf(name: string): string | undefined {
  return TEMP_NAME.exec(name)?.[1];
}
