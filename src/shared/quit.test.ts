/*
 * Checks how an exit treats open seats, and the log line for a close that ran out of time.
 */
import { expect, test } from "vitest";
import { exitStep, seatCloseTimeoutLine } from "./quit";

test.each([
  { trigger: "quit", phase: "running", seats: false, step: "go" },
  { trigger: "quit", phase: "running", seats: true, step: "close-then-go" },
  { trigger: "signal", phase: "closing", seats: true, step: "wait" },
  { trigger: "install", phase: "closed", seats: true, step: "go" },
  { trigger: "update-quit", phase: "running", seats: true, step: "kill-sync" },
  { trigger: "update-quit", phase: "closing", seats: true, step: "kill-sync", why: "the updater does not wait" },
  { trigger: "update-quit", phase: "running", seats: false, step: "go" },
] as const)("$trigger in $phase with seats $seats: $step", ({ trigger, phase, seats, step }) => {
  // The order of the rules matters: without seats even "update-quit" goes straight on, and with
  // seats it gives "kill-sync" before the "closing" phase could answer "wait".
  expect(exitStep(trigger, phase, seats)).toBe(step);
});

test("the timeout line names the wait in whole seconds", () => {
  // 3000 / 1000 rounds to 3.
  expect(seatCloseTimeoutLine(3000)).toBe("seat waker: 席を閉じるのを 3 秒で打ち切って終える");
});
