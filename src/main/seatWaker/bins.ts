// Finding programs on the seat's side: by name through the lookup, then in the usual folders, and
// the launcher of a seat slot.
import { FALLBACK_BIN_DIRS, isAbsoluteBin, isSafeBinName, isSafeWinBin, launcherNames } from "../../shared/seatWake";
import type { SeatWakerDeps } from "./types";

/**
 * A lookup answer counts only if it is absolute for the platform and executable; otherwise the
 * usual folders are tried in order and the first executable wins. A lookup that throws ends the
 * search before those folders.
 */
export async function binOf(deps: Readonly<SeatWakerDeps>, name: string): Promise<string | undefined> {
  if (!isSafeBinName(name)) return undefined;
  const found = await deps.findBin(name);
  if (found !== undefined && isAbsoluteBin(deps.platform, found) && (await deps.isExecutable(found))) return found;
  for (const candidate of fallbackBins(deps, name)) {
    if (await deps.isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function fallbackBins(deps: Readonly<SeatWakerDeps>, name: string): string[] {
  if (deps.platform === "win32") {
    const out: string[] = [];
    const appData = deps.winEnv?.APPDATA;
    const profile = deps.winEnv?.USERPROFILE;
    if (appData) out.push(`${appData}\\npm\\${name}.cmd`);
    if (profile) out.push(`${profile}\\.local\\bin\\${name}.exe`);
    // The name was checked by the caller, but the folders come from the environment, so each whole
    // path is checked here.
    return out.filter((p) => isSafeWinBin(p));
  }
  // An empty list from `binDirs` stays empty; the fixed folders serve only when it gives none.
  return (deps.binDirs?.() ?? [...FALLBACK_BIN_DIRS]).map((dir) => `${dir}/${name}`);
}

/**
 * Each name goes through the lookup and the folders before the next, so an earlier name in a usual
 * folder beats a later one the lookup knows.
 */
export async function resolveLauncher(deps: Readonly<SeatWakerDeps>, slot: number): Promise<string | undefined> {
  for (const name of launcherNames(slot)) {
    const found = await binOf(deps, name);
    if (found) return found;
  }
  return undefined;
}
