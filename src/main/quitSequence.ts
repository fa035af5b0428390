// Every way of quitting passes through here, so that open seats get a bounded time to close.
import { app } from "electron";
import { type ExitTrigger, exitStep, QUIT_SEAT_WAIT_MS, seatCloseTimeoutLine } from "../shared/quit";
import { traceStep, warn } from "./debugLog";
import { onShellReset, shellState } from "./shellState";

/** Signals that start an orderly exit. */
export const EXIT_SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"] as const;

/**
 * Decides what an exit does about open seats and starts it. Answers true when the caller must
 * hold its exit: the seats are closing, and `go` runs once they settled (or a close already under
 * way finishes the exit, and this `go` is dropped).
 */
export function leaveAfterSeats(trigger: ExitTrigger, go: () => void): boolean {
  const waker = shellState.waker;
  const step = exitStep(trigger, shellState.quitPhase, waker?.hasSeats() ?? false);
  traceStep(`exit ${trigger}: ${step}`);
  if (step === "go" || !waker) return false;
  if (step === "kill-sync") {
    waker.stopSync();
    shellState.quitPhase = "closed";
    return false;
  }
  if (step === "wait") return true;
  shellState.quitPhase = "closing";
  void waker
    .closeWithin(QUIT_SEAT_WAIT_MS)
    .catch(() => "closed" as const)
    .then((outcome) => {
      if (outcome === "timeout") warn(seatCloseTimeoutLine(QUIT_SEAT_WAIT_MS));
      shellState.quitPhase = "closed";
      go();
    });
  return true;
}

/**
 * Windows ends the session (shut down, restart, log off) without the quit events the quit sequence
 * waits for: the process goes right after this returns. The seats are closed synchronously here,
 * as the last quit event does, so no pseudo console or seat pipe outlives the application.
 */
export function leaveOnSessionEnd(): void {
  shellState.quitting = true;
  traceStep("exit session-end");
  if (shellState.quitPhase === "closed") return;
  shellState.waker?.stopSync();
  shellState.quitPhase = "closed";
}

/** Quit from a menu or the tray; the platform's quit then passes the before-quit step. */
export function quit(): void {
  shellState.quitting = true;
  app.quit();
}

let quitAndInstall: (() => void) | undefined;

/** The update client's quit-and-install, set by the updater once it exists. */
export function setQuitAndInstall(fn: () => void): void {
  quitAndInstall = fn;
}
onShellReset(() => {
  quitAndInstall = undefined;
});

/** Restart to install a downloaded update, after the seats have closed. */
export function installNow(): void {
  shellState.quitting = true;
  // Without an update client there is nothing to install; the restart is then a plain quit.
  const go = quitAndInstall ?? (() => app.quit());
  if (!leaveAfterSeats("install", go)) go();
}

/** The orderly exit on SIGTERM, SIGINT and SIGHUP. */
export function onExitSignal(signal?: NodeJS.Signals): void {
  traceStep(`signal ${signal ?? ""}`.trim());
  shellState.quitting = true;
  if (!leaveAfterSeats("signal", () => app.quit())) app.quit();
}

/** Makes onExitSignal the last handler of each exit signal, registered once, keeping the others in order. */
export function armExitSignals(): void {
  for (const signal of EXIT_SIGNALS) {
    process.removeListener(signal, onExitSignal);
    process.on(signal, onExitSignal);
  }
}

/** Removes the exit signal handlers (tests start the shell more than once in one process). */
export function disarmExitSignals(): void {
  for (const signal of EXIT_SIGNALS) process.removeListener(signal, onExitSignal);
}
