// `nuvel-waker doctor`: every check in one report. The token checks come first; the portal is asked
// only with a usable token, and the leftovers are looked for only where tmux was found.
import { portalBase } from "cli-token";
import type { CheckResult } from "../../shared/wakerDoctor";
import type { WakerMessages } from "../../shared/wakerText";
import {
  binDirs,
  findBin,
  isExecutableFile,
  makeCliFetch,
  runningWaker,
  runTmux,
  tmuxBin,
} from "../seatWaker/headless";
import { type DoctorHostDeps, launcherChecks, leftoverCheck, portalCheck, tmuxCheck } from "./doctorHost";
import { tokenChecks } from "./doctorToken";
import { homeFolder, runProgram, userId, wakerRecordDir } from "./platform";

export interface DoctorDeps extends DoctorHostDeps {
  now(): number;
  uid: number | undefined;
}

export async function runDoctor(d: DoctorDeps): Promise<CheckResult[]> {
  const token = tokenChecks(d.now(), d.uid, d.t);
  if (d.platform === "win32") {
    // Seats on Windows run in pseudo consoles, not tmux: only the token and the portal are checked.
    return [...token.results, await portalCheck(d, token.usable)];
  }
  const tmux = await tmuxCheck(d);
  const launchers = await launcherChecks(d);
  const portal = await portalCheck(d, token.usable);
  const leftovers = await leftoverCheck(d, tmux.state === "pass");
  return [...token.results, tmux, ...launchers, portal, leftovers];
}

/** The doctor's checks on this computer's services. */
export function doctorDeps(env: NodeJS.ProcessEnv, appVersion: string, t: WakerMessages): DoctorDeps {
  const home = homeFolder(env);
  const recordDir = wakerRecordDir(env);
  const base = portalBase(undefined, env);
  return {
    platform: process.platform,
    appVersion,
    recordDir,
    tmuxPath: tmuxBin,
    run: runProgram,
    tmux: (args) => runTmux(args),
    findBin: (name) => findBin(name, process.platform, env.SHELL),
    binDirs: () => binDirs(home),
    isExecutable: isExecutableFile,
    cliFetch: makeCliFetch(base),
    portalBase: base,
    runningWaker: () => runningWaker(recordDir),
    now: Date.now,
    uid: userId(),
    t,
  };
}
