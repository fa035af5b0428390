// The quit decision: what an exit does about seat sessions that are still open.
import { QUIT_SEAT_WAIT_MS } from "./seatWake";

export { QUIT_SEAT_WAIT_MS };

/** What started an exit. */
export type ExitTrigger = "quit" | "install" | "signal" | "update-quit";

/** Progress of closing the seats on exit; it only moves forward. */
export type QuitPhase = "running" | "closing" | "closed";

export type ExitStep = "go" | "kill-sync" | "wait" | "close-then-go";

export function exitStep(trigger: ExitTrigger, phase: QuitPhase, hasSeats: boolean): ExitStep {
  if (phase === "closed" || !hasSeats) return "go";
  // The platform's updater quits without waiting for anyone.
  if (trigger === "update-quit") return "kill-sync";
  if (phase === "closing") return "wait";
  return "close-then-go";
}

export function seatCloseTimeoutLine(waitMs: number = QUIT_SEAT_WAIT_MS): string {
  return `seat waker: 席を閉じるのを ${Math.round(waitMs / 1000)} 秒で打ち切って終える`;
}
