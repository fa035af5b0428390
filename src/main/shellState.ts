// The shell's module state: one instance per process, touched only on the main thread.
// Modules of the shell read and write it here; `main` re-exports it for everyone else.
import type { BrowserWindow, Tray } from "electron";
import { PendingSaves } from "../shared/imageSave";
import type { QuitPhase } from "../shared/quit";
import type { SeatWakerHandle } from "../shared/shellTypes";

/** What the shell drives of the signals poller on its tick and navigations. */
export interface ShellPoller {
  tick(now: number): unknown;
  reset(): void;
  requestUnreadRefresh(): unknown;
}

export interface ShellState {
  /** The one main window; none until created and again once it is destroyed. */
  mainWindow: BrowserWindow | undefined;
  /** Image saves started from the context menu, waiting for their download. */
  pendingSaves: PendingSaves;
  /** The tray icon (Windows and Linux). */
  tray: Tray | undefined;
  /** Set on the first exit attempt of any kind and never cleared; closing the window then destroys it. */
  quitting: boolean;
  /** The seat waker, once started. */
  waker: SeatWakerHandle | undefined;
  quitPhase: QuitPhase;
  /** The signals poller, once created. */
  poller: ShellPoller | undefined;
  /** The leftover sweep of this run; the seat waker is first polled after it settled. */
  sweep: Promise<number> | undefined;
  /** The update that has been downloaded. */
  readyVersion: string | undefined;
  /** The update for which the automatic offer was already made. */
  promptedVersion: string | undefined;
  /** A manual update check is running. */
  checkingByHand: boolean;
}

const fresh = (): ShellState => ({
  mainWindow: undefined,
  pendingSaves: new PendingSaves(),
  tray: undefined,
  quitting: false,
  waker: undefined,
  quitPhase: "running",
  poller: undefined,
  sweep: undefined,
  readyVersion: undefined,
  promptedVersion: undefined,
  checkingByHand: false,
});

export const shellState: ShellState = fresh();

/** A window or tray of the shell while it is not destroyed; none otherwise. */
export function usable<T extends { isDestroyed(): boolean }>(thing: T | undefined): T | undefined {
  return thing && !thing.isDestroyed() ? thing : undefined;
}

const resetHooks: Array<() => void> = [];

/** Modules that keep state of their own beside `shellState` register how to forget it. */
export function onShellReset(hook: () => void): void {
  resetHooks.push(hook);
}

/** Puts the state back as a fresh process has it. Tests run several start-ups in one process. */
export function resetShellState(): void {
  Object.assign(shellState, fresh());
  for (const hook of resetHooks) hook();
}
