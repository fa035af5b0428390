// The engine of `nuvel-waker run` on this computer's real services, as the application's assembly
// builds its native engine: the token package and the portal client, the event stream with the
// poll fallback and the token trouble watch, the seat files, rest files and placement of this home,
// and a tmux host (on Linux as on macOS: this program exists to run seats where tmux is). The
// engine's observer hears what the status file and the metrics count.
import type { WakeTrouble } from "../../shared/seatWake";
import {
  binDirs,
  homeFileDeps,
  killSessionsSync,
  portalDeps,
  runTmux,
  type SeatWaker,
  type SeatWakerDeps,
  streamedWaker,
  TmuxHost,
  tmuxBin,
  type WakeObserver,
} from "../seatWaker/headless";

export interface CliWakerOptions {
  home: string;
  base: string;
  appVersion: string;
  log(line: string): void;
  onAuthTrouble(trouble: WakeTrouble | undefined, notify: boolean): void;
  /** What the engine did, for the status file and the metrics. */
  observer: WakeObserver;
  /** Watches the portal client and the event stream on the way (the metrics), changing nothing. */
  watch?: {
    cliFetch(inner: SeatWakerDeps["cliFetch"]): SeatWakerDeps["cliFetch"];
    cliWs(inner: SeatWakerDeps["cliWs"]): SeatWakerDeps["cliWs"];
  };
}

export function buildCliWaker(o: CliWakerOptions): SeatWaker {
  const { home } = o;
  const platform = process.platform === "darwin" ? "darwin" : "linux";
  const portal = portalDeps(o.base, o.appVersion, o.log, (trouble, notify) => o.onAuthTrouble(trouble, notify));
  const deps: SeatWakerDeps = {
    platform,
    ...portal,
    ...(o.watch ? { cliFetch: o.watch.cliFetch(portal.cliFetch), cliWs: o.watch.cliWs(portal.cliWs) } : {}),
    ...homeFileDeps(home, platform),
    seatHome: () => home,
    binDirs: () => binDirs(home),
    host: new TmuxHost(runTmux, tmuxBin, (session) => killSessionsSync([session])),
    observer: o.observer,
  };
  return streamedWaker(deps);
}
