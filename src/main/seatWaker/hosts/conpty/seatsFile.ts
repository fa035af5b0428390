// The Windows seats file in the application's user data folder: which pseudo-console seats this
// run started, so that the next run can close what a crash left behind. It is rewritten after every
// seat operation, also while quitting, so the write is synchronous; it is private and atomic.
import { ownTextOrNone, writeFileAtomicSync } from "../../../localFiles";
import type { WinSeatsFile } from "./host";

export function winSeatsFile(path: string): WinSeatsFile {
  return {
    /** None when missing, or for anything but a regular file of this user (a link, a FIFO planted there). */
    read() {
      return ownTextOrNone(path);
    },
    write(text) {
      writeFileAtomicSync(path, text);
    },
  };
}
