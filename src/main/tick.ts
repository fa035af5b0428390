// The shell's tick: the signals poller and the seat waker, every ten seconds and on demand.
import { atBoundary } from "../shared/boundary";
import { warn } from "./debugLog";
import { onShellReset, shellState } from "./shellState";

/** Period of the tick. */
export const POLL_MS = 10_000;

let timer: ReturnType<typeof setInterval> | undefined;

/**
 * Starts the poller's tick and the seat waker's poll without waiting for either. The waker is
 * polled only once this run's leftover sweep has settled.
 */
export function runTick(): void {
  void Promise.resolve(shellState.poller?.tick(Date.now())).catch(() => {});
  const sweep = shellState.sweep;
  if (sweep) {
    void sweep.then(() => atBoundary(warn, "seat waker: poll", () => shellState.waker?.poll()));
  }
}

/** Sweeps seat sessions left by an earlier run; a failed sweep counts as none closed. */
export function startSweep(): void {
  const waker = shellState.waker;
  shellState.sweep = waker ? waker.closeLeftovers().catch(() => 0) : Promise.resolve(0);
}

export function startTicking(): void {
  if (timer === undefined) timer = setInterval(runTick, POLL_MS);
}

export function stopTicking(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}
onShellReset(stopTicking);
