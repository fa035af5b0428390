// Temporary files that writes cut short by a crash left beside the seat waker's private files: the
// seat records' folder, the pipe info folder and, on Windows, the seats file's folder.
import { WIN_SEATS_FILE } from "../../shared/seatWake";
import { seatRecordDir, sweepStaleTemps } from "../localFiles";
import { pipeInfoDir } from "./pipe";

export interface TempFolder {
  folder: string;
  /** Only the temporaries of this file: the folder also holds files that are not ours. */
  target?: string;
}

/** Where the seat waker's writes leave their temporary files. */
export function seatTempFolders(home: string, winUserData?: string): TempFolder[] {
  const folders: TempFolder[] = [{ folder: seatRecordDir(home) }, { folder: pipeInfoDir(home) }];
  if (winUserData !== undefined) folders.push({ folder: winUserData, target: WIN_SEATS_FILE });
  return folders;
}

/** Removes the stale temporaries of every folder; gives how many went, and says so when any did. */
export function sweepSeatTemps(folders: TempFolder[], now: number, log: (line: string) => void): number {
  let removed = 0;
  for (const { folder, target } of folders) removed += sweepStaleTemps(folder, now, target);
  if (removed > 0) log(`seat waker: 前の起動が書きかけで残した一時ファイルを ${removed} 個消した`);
  return removed;
}
