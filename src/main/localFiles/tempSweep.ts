// The sweep of temporary files that writes cut short by a crash left behind: names of the private
// writer's pattern, regular files only, older than a minute. Which folders to sweep is the caller's.
import { lstatSync, readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { tempTargetOf } from "./privateFile";

/** A temporary file this much older than now belongs to a write that never finished. */
export const STALE_TEMP_MS = 60_000;

/**
 * Removes the temporary files that writes cut short by a crash left in `folder` (of `target` alone
 * when one is named): names of the writer's pattern, regular files only (never a link or a folder),
 * last changed at least a minute before `now`. A folder that is a link, or that cannot be read,
 * is left alone. Gives how many were removed.
 */
export function sweepStaleTemps(folder: string, now: number, target?: string): number {
  let names: string[];
  try {
    if (!lstatSync(folder).isDirectory()) return 0;
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const of = tempTargetOf(name);
    if (of === undefined || (target !== undefined && of !== target)) continue;
    const path = join(folder, name);
    try {
      const st = lstatSync(path);
      if (!st.isFile() || now - st.mtimeMs < STALE_TEMP_MS) continue;
      unlinkSync(path);
      removed++;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}
