// The shell's updater: electron-updater's client and Electron's native updater, wired to the quit
// sequence, the main window's message boxes, the notification holder and the menus.
import { app, Notification, autoUpdater as nativeUpdater } from "electron";
import { warn } from "../debugLog";
import { showSheet } from "../mainWindow";
import { refreshMenus } from "../menus";
import { armExitSignals, installNow, leaveAfterSeats, setQuitAndInstall } from "../quitSequence";
import { runningEdition } from "../runningEdition";
import { shellState } from "../shellState";
import { heldNotifications } from "../signals";
import { createUpdater, electronUpdateClient, type UpdaterDeps } from "./updater";

/** The updater's collaborators in the shell. */
export const shellUpdaterDeps: UpdaterDeps<Notification> = {
  env: () => ({ packaged: app.isPackaged, store: runningEdition() !== "direct" }),
  currentVersion: () => app.getVersion(),
  client: electronUpdateClient,
  nativeUpdater,
  state: shellState,
  setQuitting: () => {
    shellState.quitting = true;
  },
  leaveAfterSeats,
  armExitSignals,
  installNow,
  setQuitAndInstall,
  showSheet,
  notificationsSupported: () => Notification.isSupported(),
  createNotification: (options) => new Notification(options),
  held: heldNotifications,
  refreshMenus,
  log: warn,
  setInterval: (run, ms) => setInterval(run, ms),
};

const updater = createUpdater(shellUpdaterDeps);

export const { setupUpdater, checkByHand, offerRestart, noticeRestart, updateMenuItems } = updater;
