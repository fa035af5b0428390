// `nuvel-waker doctor`: every check in one report. The token checks come first; the portal is asked
// only with a usable token, and the leftovers are looked for only where tmux was found.
import type { CheckResult } from "../../shared/wakerDoctor";
import { type DoctorHostDeps, launcherChecks, leftoverCheck, portalCheck, tmuxCheck } from "./doctorHost";
import { tokenChecks } from "./doctorToken";

export interface DoctorDeps extends DoctorHostDeps {
  now(): number;
  uid: number | undefined;
}

export async function runDoctor(d: DoctorDeps): Promise<CheckResult[]> {
  const token = tokenChecks(d.now(), d.uid);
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
