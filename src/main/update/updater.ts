// Self-update of the packaged direct edition: background and manual checks through the update
// client (electron-updater), restart offers once per downloaded version, the update items of the
// menus. Installing goes through the shell's quit sequence, so that open seats are closed first.
import type { MenuItemConstructorOptions } from "electron";
import { autoUpdater, type UpdateCheckResult, type UpdateDownloadedEvent } from "electron-updater";
import { errorText, firstLineOf } from "../../shared/errorText";
import type { SheetBox } from "../../shared/shellTypes";
import {
  type CheckAnswer,
  type ManualCheckOutcome,
  manualCheckOutcome,
  type RestartTrigger,
  restartOffer,
  restartRoute,
  shouldSelfUpdate,
  showUpdateMenu,
  UPDATE_CHECK_MS,
  type UpdateEnv,
} from "../../shared/updatePolicy";
import {
  CHECK_MENU_LABEL,
  manualCheckBox,
  restartMenuLabel,
  restartNotice,
  restartPrompt,
} from "../../shared/updatePrompt";

/** What the shell uses of electron-updater's `autoUpdater`. */
export interface UpdateClient {
  allowDowngrade: boolean;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  on(event: "update-downloaded", listener: (info: UpdateDownloadedEvent) => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  removeListener(event: "error", listener: (err: Error) => void): unknown;
  quitAndInstall(): void;
}

/**
 * electron-updater's client for this platform, built on first use (it reads the application's
 * version and, in a packaged build, the feed settings in app-update.yml beside the resources).
 * Its own progress log is turned off: the shell logs failed checks itself.
 */
export function electronUpdateClient(): UpdateClient {
  const client = autoUpdater;
  client.logger = null;
  return client;
}

/** What the shell uses of Electron's native (Squirrel) autoUpdater. */
export interface NativeUpdater {
  on(event: "update-downloaded" | "before-quit-for-update", listener: () => void): unknown;
}

/** The update part of the shell's module state. */
export interface UpdateState {
  /** The version whose download has finished. */
  readyVersion: string | undefined;
  /** The version for which the automatic offer was made. */
  promptedVersion: string | undefined;
  /** A manual check is running. */
  checkingByHand: boolean;
}

export interface RestartNote {
  on(event: "click", listener: () => void): unknown;
  show(): void;
}

export interface NoteHolder<N> {
  add(item: N): void;
  remove(item: N): void;
}

export interface UpdaterDeps<N extends RestartNote = RestartNote> {
  env(): UpdateEnv;
  currentVersion(): string;
  /** The update client; asked for only when the application updates itself. */
  client(): UpdateClient;
  nativeUpdater: NativeUpdater;
  state: UpdateState;
  setQuitting(): void;
  /** The quit sequence; the native updater's quit cannot be held, so it closes open seats at once. */
  leaveAfterSeats(trigger: "update-quit", go: () => void): boolean;
  armExitSignals(): void;
  /** The restart to install: the quit sequence, then the quit-and-install handed to `setQuitAndInstall`. */
  installNow(): void;
  setQuitAndInstall(run: () => void): void;
  /** A modal box over the main window; resolves with the pressed button's index. */
  showSheet(box: SheetBox): Promise<number>;
  notificationsSupported(): boolean;
  createNotification(options: { title: string; body: string; silent: boolean }): N;
  held: NoteHolder<N>;
  refreshMenus(): void;
  log(line: string): void;
  setInterval(run: () => void, ms: number): unknown;
}

export interface Updater {
  setupUpdater(): void;
  checkByHand(): Promise<void>;
  offerRestart(version: string, trigger: RestartTrigger): Promise<void>;
  noticeRestart(version: string): void;
  updateMenuItems(): MenuItemConstructorOptions[];
}

/** One line of a failure, for a message box or a log line (client errors can span many lines). */
function failureText(err: unknown): string {
  return firstLineOf(errorText(err)).trim() || String(err);
}

function answerOf(result: UpdateCheckResult | null): CheckAnswer | undefined {
  if (!result) return undefined;
  return { isUpdateAvailable: result.isUpdateAvailable, version: result.updateInfo.version };
}

export function createUpdater<N extends RestartNote>(deps: UpdaterDeps<N>): Updater {
  const { state } = deps;

  const logFailure = (err: unknown): void => deps.log(`update check failed: ${failureText(err)}`);

  // The client reports a failed install (the running image gone, an installer that cannot start)
  // as an "error" event during the call and then does not quit: the application keeps running on
  // its version, and the log says why.
  const quitAndInstall = (client: UpdateClient): void => {
    const onError = (err: unknown): void => deps.log(`update install failed: ${failureText(err)}`);
    client.on("error", onError);
    try {
      client.quitAndInstall();
    } catch (err) {
      onError(err);
    } finally {
      client.removeListener("error", onError);
    }
  };

  // The client downloads what a check finds by itself; a failed download rejects this promise,
  // which nobody else awaits.
  const watchDownload = (result: UpdateCheckResult | null): void => {
    result?.downloadPromise?.catch(logFailure);
  };

  const backgroundCheck = (): void => {
    let check: Promise<UpdateCheckResult | null>;
    try {
      check = deps.client().checkForUpdates();
    } catch (err) {
      logFailure(err);
      return;
    }
    check.then(watchDownload, logFailure);
  };

  async function offerRestart(version: string, trigger: RestartTrigger): Promise<void> {
    const current = deps.currentVersion();
    const prompted = trigger === "auto" ? state.promptedVersion : undefined;
    const offer = restartOffer(deps.env(), current, version, prompted);
    if (!offer.menu || (trigger === "auto" && !offer.notify)) return;
    if (trigger === "auto") state.promptedVersion = version;
    deps.refreshMenus();
    switch (restartRoute(trigger, deps.notificationsSupported())) {
      case "notification":
        noticeRestart(version);
        return;
      case "menu-only":
        return;
      case "sheet":
        if ((await deps.showSheet(restartPrompt(version, current))) === 0) deps.installNow();
        return;
    }
  }

  function noticeRestart(version: string): void {
    const note = deps.createNotification({ ...restartNotice(version), silent: false });
    deps.held.add(note);
    note.on("click", () => {
      deps.held.remove(note);
      void offerRestart(version, "notice-click");
    });
    note.show();
  }

  function onDownloaded(version: string): void {
    // Whatever registered signal handlers while the update was staged, the shell's own exit
    // handler must stay the last one.
    deps.armExitSignals();
    state.readyVersion = version;
    deps.refreshMenus();
    void offerRestart(version, "auto");
  }

  function setupUpdater(): void {
    if (!shouldSelfUpdate(deps.env())) return;
    const client = deps.client();
    client.allowDowngrade = true;
    deps.setQuitAndInstall(() => quitAndInstall(client));
    client.on("update-downloaded", (info) => onDownloaded(info.version));
    deps.nativeUpdater.on("update-downloaded", () => deps.armExitSignals());
    deps.nativeUpdater.on("before-quit-for-update", () => {
      deps.setQuitting();
      deps.leaveAfterSeats("update-quit", () => {});
    });
    backgroundCheck();
    deps.setInterval(backgroundCheck, UPDATE_CHECK_MS);
  }

  async function checkByHand(): Promise<void> {
    if (state.checkingByHand || !shouldSelfUpdate(deps.env())) return;
    state.checkingByHand = true;
    deps.refreshMenus();
    const current = deps.currentVersion();
    let outcome: ManualCheckOutcome;
    try {
      const result = await deps.client().checkForUpdates();
      watchDownload(result);
      outcome = manualCheckOutcome({ current, answer: answerOf(result), readyVersion: state.readyVersion });
    } catch (err) {
      outcome = manualCheckOutcome({
        current,
        answer: undefined,
        readyVersion: state.readyVersion,
        error: failureText(err),
      });
    } finally {
      state.checkingByHand = false;
      deps.refreshMenus();
    }
    if (outcome.kind === "ready") {
      await offerRestart(outcome.version, "hand");
      return;
    }
    const box = manualCheckBox(outcome, current);
    if (box) await deps.showSheet(box);
  }

  function updateMenuItems(): MenuItemConstructorOptions[] {
    const env = deps.env();
    if (!showUpdateMenu(env)) return [];
    const items: MenuItemConstructorOptions[] = [];
    const ready = state.readyVersion;
    if (ready !== undefined && restartOffer(env, deps.currentVersion(), ready, state.promptedVersion).menu) {
      items.push({ label: restartMenuLabel(ready), click: () => deps.installNow() });
    }
    items.push({ label: CHECK_MENU_LABEL, enabled: !state.checkingByHand, click: () => void checkByHand() });
    return items;
  }

  return { setupUpdater, checkByHand, offerRestart, noticeRestart, updateMenuItems };
}
