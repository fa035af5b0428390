/*
 * Stands in for Electron's `app`: calls from the product are mostly recorded or kept in module
 * variables, and the `fire...` functions raise the platform's events on the shared `appEmitter`. A
 * quit runs from `quit` into each window's `close`; the last window to go calls back into
 * `lastWindowClosed`, and `quitStarted` keeps that call from starting a second quit. Readiness
 * turns true only in `fireReady`, which also releases the promises handed out by `whenReady`. The
 * hook at the end puts the module's state back on a reset.
 */
import { appEmitter } from "./appEvents";
import { BrowserWindow } from "./browserWindow";
import { control, onReset, record } from "./control";
import { DoubleEvent, emitCancellable } from "./events";
import type { Menu } from "./menu";

let ready = false;
let readyWaiters: Array<() => void> = [];
/**
 * True only while `quit` is on the stack, so it marks a quit in progress and not one that has
 * finished.
 */
let quitStarted = false;
let loginItem = { openAtLogin: false, openAsHidden: false, args: [] as string[] };
let badgeCount = 0;
/**
 * Stays undefined until a quit runs to its end or `exit` is called; a cancelled quit leaves it as
 * it was.
 */
let exitedWith: number | undefined;

const dock = {
  badge: "",
  menu: null as Menu | null,
  setBadge(text: string): void {
    this.badge = text;
    record("dock.setBadge", text);
  },
  getBadge(): string {
    return this.badge;
  },
  setMenu(menu: Menu): void {
    this.menu = menu;
    record("dock.setMenu", menu.template);
  },
  getMenu(): Menu | null {
    return this.menu;
  },
  show: async (): Promise<void> => {},
  hide: (): void => {},
  bounce: (): number => 0,
};

function setAppUserModelId(id: string): void {
  record("app.setAppUserModelId", id);
}

export const app = {
  on(event: string, listener: (...args: never[]) => void) {
    appEmitter.on(event, listener as (...a: unknown[]) => void);
    return app;
  },
  once(event: string, listener: (...args: never[]) => void) {
    appEmitter.once(event, listener as (...a: unknown[]) => void);
    return app;
  },
  off(event: string, listener: (...args: never[]) => void) {
    appEmitter.off(event, listener as (...a: unknown[]) => void);
    return app;
  },
  removeListener(event: string, listener: (...args: never[]) => void) {
    return app.off(event, listener);
  },
  listenerCount(event: string): number {
    return appEmitter.listenerCount(event);
  },
  emit(event: string, ...args: unknown[]): boolean {
    return appEmitter.emit(event, ...args);
  },

  requestSingleInstanceLock(): boolean {
    record("app.requestSingleInstanceLock", control.singleInstanceLock);
    return control.singleInstanceLock;
  },
  /** Electron has this method on Windows only; elsewhere `app.setAppUserModelId` is undefined. */
  get setAppUserModelId(): ((id: string) => void) | undefined {
    // Being a getter, this reads the platform on every access, so a `setPlatform` in the middle of
    // a test takes effect at once.
    return process.platform === "win32" ? setAppUserModelId : undefined;
  },
  getName(): string {
    return control.name;
  },
  getVersion(): string {
    return control.version;
  },
  get name(): string {
    return control.name;
  },
  get isPackaged(): boolean {
    return control.isPackaged;
  },
  getPath(name: string): string {
    const p = control.paths[name];
    if (p === undefined) throw new Error(`Failed to get '${name}' path`);
    return p;
  },
  getAppPath(): string {
    return process.cwd();
  },
  isReady(): boolean {
    return ready;
  },
  whenReady(): Promise<void> {
    if (ready) return Promise.resolve();
    // The promise stays pending until `fireReady` calls the stored resolver; a reset drops the
    // resolver, and the promise then never settles.
    return new Promise((resolve) => readyWaiters.push(resolve));
  },
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    record("app.setAsDefaultProtocolClient", { protocol, path, args });
    return true;
  },
  setLoginItemSettings(settings: { openAtLogin?: boolean; openAsHidden?: boolean; args?: string[] }): void {
    // Fields left out keep their earlier value: after `{ openAtLogin: true }`, a call with only
    // `args` still reports `openAtLogin` as true.
    loginItem = { ...loginItem, ...settings };
    record("app.setLoginItemSettings", settings);
  },
  getLoginItemSettings(_options?: unknown) {
    return { ...loginItem, wasOpenedAtLogin: false, wasOpenedAsHidden: false, restoreState: false };
  },
  setBadgeCount(count?: number): boolean {
    badgeCount = count ?? 0;
    record("app.setBadgeCount", badgeCount);
    return true;
  },
  getBadgeCount(): number {
    return badgeCount;
  },
  get dock() {
    return process.platform === "darwin" ? dock : undefined;
  },
  focus(options?: { steal?: boolean }): void {
    record("app.focus", options);
  },

  /**
   * Electron's quit: 'before-quit' (cancellable), then every window is asked to close (a window that
   * cancels its close cancels the quit), then 'will-quit' (cancellable), then 'quit'.
   */
  quit(): void {
    record("app.quit");
    // A listener that calls `app.quit()` during a quit is recorded but starts nothing, which
    // prevents endless recursion.
    if (quitStarted) return;
    quitStarted = true;
    try {
      if (emitCancellable(appEmitter, "before-quit")) {
        record("app.quit.cancelled", "before-quit");
        return;
      }
      // The list is a filtered copy, so windows destroyed on the way do not disturb the loop, and
      // a window opened by a close listener is not visited.
      for (const w of BrowserWindow.getAllWindows()) {
        w.close();
        // A window that survives its own `close` had the event cancelled. Windows closed before it
        // stay closed: with three windows and the second refusing, the first is gone and the third
        // was never asked.
        if (!w.isDestroyed()) {
          record("app.quit.cancelled", "window");
          return;
        }
      }
      if (emitCancellable(appEmitter, "will-quit")) {
        record("app.quit.cancelled", "will-quit");
        return;
      }
      appEmitter.emit("quit", {}, 0);
      exitedWith = 0;
      record("app.exited", 0);
      // Waiting for `setImmediate` lets the current call stack finish before the process ends.
      if (control.exitProcess) setImmediate(() => process.exit(0));
    } finally {
      // Runs on the cancelled paths and after a throwing listener too; otherwise every later quit
      // would return early.
      quitStarted = false;
    }
  },
  exit(code = 0): void {
    // Unlike `quit`, this asks no listener and closes no window; it only notes the code and, if
    // `exitProcess` is set, ends the process.
    exitedWith = code;
    record("app.exit", code);
    if (control.exitProcess) setImmediate(() => process.exit(code));
  },
  relaunch(): void {
    record("app.relaunch");
  },
};

/** Whether app.quit is closing the windows (Electron then emits no window-all-closed). */
export function isQuitting(): boolean {
  return quitStarted;
}

/** Electron: the last window closed outside a quit; with no listener the application quits. */
export function lastWindowClosed(): void {
  // `quit` carries on by itself after the last window closes, so neither the event nor a nested
  // quit is wanted here.
  if (quitStarted) return;
  if (appEmitter.listenerCount("window-all-closed") === 0) {
    app.quit();
    return;
  }
  appEmitter.emit("window-all-closed");
}

/** Test side: another copy of the application was started with these arguments. */
export function fireSecondInstance(argv: string[], workingDirectory = "/"): void {
  appEmitter.emit("second-instance", new DoubleEvent(), argv, workingDirectory, {});
}

/** Test side: the operating system hands over a URL (macOS). Answers whether the default was prevented. */
export function fireOpenUrl(url: string): boolean {
  return emitCancellable(appEmitter, "open-url", url);
}

/** Test side: the dock icon was clicked (macOS). */
export function fireActivate(hasVisibleWindows = false): void {
  appEmitter.emit("activate", new DoubleEvent(), hasVisibleWindows);
}

/** Test side: the platform is ready. */
export function fireReady(): void {
  if (ready) return;
  ready = true;
  const waiters = readyWaiters;
  // The list is detached and `ready` is already true before the events go out, so a `ready`
  // listener that calls `whenReady` gets a resolved promise. The older waiters are released after
  // the `ready` listeners have run.
  readyWaiters = [];
  appEmitter.emit("will-finish-launching");
  appEmitter.emit("ready", {}, {});
  for (const w of waiters) w();
}

/** Whether the process would have ended, and with which code. */
export function exitCode(): number | undefined {
  return exitedWith;
}

export { dock };

onReset(() => {
  ready = false;
  readyWaiters = [];
  quitStarted = false;
  loginItem = { openAtLogin: false, openAsHidden: false, args: [] };
  badgeCount = 0;
  exitedWith = undefined;
  // `dock` is an exported constant, so its fields are cleared in place and references held
  // elsewhere stay valid.
  dock.badge = "";
  dock.menu = null;
});
