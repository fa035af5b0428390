// The Windows seats file in the application's user data folder: which pseudo-console seats this
// run started, so that the next run can close what a crash left behind. It is rewritten after every
// seat operation, also while quitting, so the write is synchronous; it is private and atomic.
import { readFileSync } from "node:fs";
import { writeFileAtomicSync } from "../../../localFiles";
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
      writeFileAtomicSync(path, text);
    },
  };
}
