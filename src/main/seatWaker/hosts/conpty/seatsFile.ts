// The Windows seats file in the application's user data folder: which pseudo-console seats this
// run started, so that the next run can close what a crash left behind. It is rewritten after every
// seat operation, also while quitting, so the write is synchronous; it is private and atomic.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { WinSeatsFile } from "./host";

export function winSeatsFile(path: string): WinSeatsFile {
  return {
    read() {
      try {
        return readFileSync(path, "utf8");
      } catch {
        return undefined;
      }
    },
    write(text) {
      const temp = join(dirname(path), `${basename(path)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
      let fd: number | undefined;
      try {
        fd = openSync(temp, "wx", 0o600);
        const bytes = Buffer.from(text, "utf8");
        let done = 0;
        while (done < bytes.length) {
          const n = writeSync(fd, bytes, done, bytes.length - done);
          if (n <= 0) throw new Error("write stored nothing");
          done += n;
        }
        fsyncSync(fd);
        closeSync(fd);
        fd = undefined;
        renameSync(temp, path);
      } catch (err) {
        if (fd !== undefined) {
          try {
            closeSync(fd);
          } catch {
            // already closed
          }
        }
        rmSync(temp, { force: true });
        throw err;
      }
    },
  };
}
