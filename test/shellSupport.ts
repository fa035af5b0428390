// Helpers for the shell's tests: the double's test side of what the product holds as Electron types.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserWindow as ElectronWindow } from "electron";
import { onTestFinished, vi } from "vitest";
import { disarmExitSignals } from "../src/main/quitSequence";
import { resetShellState } from "../src/main/shellState";
import type { SeatCloseOutcome, SeatWakerHandle } from "../src/shared/shellTypes";
import type { BrowserWindow as DoubleWindow } from "./electron/browserWindow";

export function asDouble(window: ElectronWindow | undefined): DoubleWindow {
  if (!window) throw new Error("no window");
  return window as unknown as DoubleWindow;
}

export function asElectron(window: DoubleWindow): ElectronWindow {
  return window as unknown as ElectronWindow;
}

/** Lets pending promise callbacks and zero-delay timers run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Retries `check` until it stops throwing, for 10 s at most: `vi.waitFor`'s own limit of 1 s is
 * too short for a start-up of the shell on a loaded machine.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}

/**
 * A home of this test alone for a seat waker that a start-up of the shell runs for real (macOS and
 * Windows): HOME and the tmux folder point into it, so its lock, token folder and tmux server are
 * never the user's. It goes when the test ends; a tmux command the waker started may still be on
 * its way and make its socket folder there while the removal runs (ENOTEMPTY), so the removal is
 * tried again until that has passed.
 */
export function wakerHomeForTest(prefix: string): string {
  const home = mkdtempSync(join(tmpdir(), prefix));
  vi.stubEnv("HOME", home);
  vi.stubEnv("TMUX_TMPDIR", home);
  onTestFinished(async () => {
    const end = Date.now() + 15_000;
    for (;;) {
      try {
        rmSync(home, { recursive: true, force: true });
        return;
      } catch (err) {
        if (Date.now() > end) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });
  return home;
}

/** Forgets what a start-up of the shell left behind in this process. */
export function forgetShell(): void {
  disarmExitSignals();
  resetShellState();
}

/** A seat waker handle whose seats close when the test says so. */
export class TestWaker implements SeatWakerHandle {
  seats = true;
  polls = 0;
  closes = 0;
  /** The longest waits that the closes were given, in ms. */
  readonly closeWaits: number[] = [];
  stops = 0;
  leftoverSweeps = 0;
  private settle: ((o: SeatCloseOutcome) => void) | undefined;
  private fail: ((e: Error) => void) | undefined;
  private sweepDone: ((n: number) => void) | undefined;
  private sweepFail: ((e: Error) => void) | undefined;

  poll(): void {
    this.polls++;
  }
  hasSeats(): boolean {
    return this.seats;
  }
  closeWithin(ms: number): Promise<SeatCloseOutcome> {
    this.closes++;
    this.closeWaits.push(ms);
    return new Promise((resolve, reject) => {
      this.settle = resolve;
      this.fail = reject;
    });
  }
  stopSync(): void {
    this.stops++;
    this.seats = false;
  }
  closeLeftovers(): Promise<number> {
    this.leftoverSweeps++;
    return new Promise((resolve, reject) => {
      this.sweepDone = resolve;
      this.sweepFail = reject;
    });
  }
  /** The close under way settles. */
  closed(outcome: SeatCloseOutcome = "closed"): void {
    this.seats = false;
    this.settle?.(outcome);
  }
  /** The close under way fails (its promise rejects, which closeWithin promises never to do). */
  closeFailed(): void {
    this.fail?.(new Error("close failed"));
  }
  sweepFinished(n = 0): void {
    this.sweepDone?.(n);
  }
  sweepFailed(): void {
    this.sweepFail?.(new Error("sweep failed"));
  }
}
