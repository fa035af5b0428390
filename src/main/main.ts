// The shell's start-up and the operations the rest of the application calls.
//
// Modules of the shell import these operations from the sibling modules that define them
// (./mainWindow, ./session, ./quitSequence, ./shellState, ...) rather than from here: this module
// imports every part of the shell to start it.
import { app, type BrowserWindow } from "electron";
import { appReturnUrlOf } from "../shared/authReturn";
import { EDITIONS } from "../shared/edition";
import { shareIdOf } from "../shared/share";
import { APP_ORIGIN, HOME_PATH } from "../shared/urls";
import { receiveAuthReturns, receiveShareLinks, setupAppUrlRouter, takeAppUrlFromArgv } from "./appUrlRouter";
import { handAuthReturn, setupAuthReturn, startDeliveringAuthReturn } from "./authReturn";
import { traceStep } from "./debugLog";
import { guardContents } from "./guard";
import { applyDefaultLoginItem } from "./loginItem";
import { createMainWindow, showMain, showSheet } from "./mainWindow";
import { provideUpdateMenuItems, provideWakeTroubleMenuItems, refreshDockMenu, setupMenu, setupTray } from "./menus";
import { armExitSignals, leaveAfterSeats } from "./quitSequence";
import { appSession, setupSession } from "./session";
import { handShare, startShareReceiver } from "./share";
import { onShellReset, shellState } from "./shellState";
import { createPoller, watchRoomReads } from "./signals";
import { POLL_MS, runTick, startSweep, startTicking } from "./tick";
import { setupUpdater, updateMenuItems } from "./update";
import { startWaker, wakeAuthMenuItems } from "./waker";

export { setupAppUrlRouter, takeAppUrlFromArgv } from "./appUrlRouter";
export { handAuthReturn, setupAuthReturn, startDeliveringAuthReturn } from "./authReturn";
export { guardContents, openExternal } from "./guard";
export { baseOptions, createMainWindow, showMain, showSheet, viewingRoomId } from "./mainWindow";
export {
  provideUpdateMenuItems,
  provideWakeTroubleMenuItems,
  refreshDockMenu,
  refreshMenus,
  refreshTrayMenu,
  setupMenu,
  setupTray,
} from "./menus";
export { resource } from "./paths";
export {
  armExitSignals,
  EXIT_SIGNALS,
  installNow,
  leaveAfterSeats,
  onExitSignal,
  quit,
  setQuitAndInstall,
} from "./quitSequence";
export { appSession, fetchJson, PARTITION, setupSession } from "./session";
export { shellState } from "./shellState";
export { heldNotifications, NOTIFICATIONS_HELD, setUnread, showNotification } from "./signals";
export { POLL_MS, runTick } from "./tick";
export { checkByHand, noticeRestart, offerRestart, setupUpdater, updateMenuItems } from "./update";
export { onWakeAuthTrouble, wakeAuthMenuItems } from "./waker";

/** The application's user model identity on Windows; also the direct edition's URL protocol. */
export const APP_ID = EDITIONS.direct.authProtocol;
/** Period of the background update check. */
export { UPDATE_CHECK_MS } from "../shared/updatePolicy";

interface Step {
  name: string;
  run: () => void;
}

const stepsRun: string[] = [];
onShellReset(() => {
  stepsRun.length = 0;
});

/** The names of the start-up steps run so far, in order. */
export function startupSteps(): string[] {
  return [...stepsRun];
}

function runSteps(steps: readonly Step[]): void {
  for (const step of steps) {
    stepsRun.push(step.name);
    traceStep(step.name);
    step.run();
  }
}

// Before the platform is ready. App URL handling is set up here so that a URL that arrives early is
// held until its receiver starts.
const beforeReady: readonly Step[] = [
  // A Windows notion: Electron offers the method on Windows only.
  {
    name: "setAppUserModelId",
    run: () => {
      if (process.platform === "win32") app.setAppUserModelId(APP_ID);
    },
  },
  {
    name: "setupAuthReturn",
    run: () => {
      setupAuthReturn();
      receiveAuthReturns(appReturnUrlOf, handAuthReturn);
    },
  },
  // Share links register their route with the router before it reads the start arguments.
  { name: "receiveShareLinks", run: () => receiveShareLinks(shareIdOf, handShare) },
  { name: "setupAppUrlRouter", run: setupAppUrlRouter },
  {
    name: "on second-instance",
    run: () =>
      app.on("second-instance", (_event, argv) => {
        if (!takeAppUrlFromArgv(argv)) showMain();
      }),
  },
  {
    name: "on before-quit",
    run: () =>
      app.on("before-quit", (event) => {
        shellState.quitting = true;
        if (leaveAfterSeats("quit", () => app.quit())) event.preventDefault();
      }),
  },
  // macOS can report a click on the dock icon while the platform is still starting; no window can be
  // made before it is ready, and the ready sequence makes the main window anyway.
  { name: "on activate", run: () => app.on("activate", () => app.isReady() && showMain()) },
  // The application keeps running with no window open, on every platform.
  { name: "on window-all-closed", run: () => app.on("window-all-closed", () => {}) },
  // Windows made later (the room picker, anything a library opens) get the same guard.
  {
    name: "on web-contents-created",
    run: () => app.on("web-contents-created", (_event, contents) => guardContents(contents, (url) => showMain(url))),
  },
];

// When the platform is ready, in this order. Later parts of the shell take their places here.
const ready: readonly Step[] = [
  { name: "armExitSignals", run: armExitSignals },
  { name: "setupSession", run: () => setupSession(appSession()) },
  { name: "provideUpdateMenuItems", run: () => provideUpdateMenuItems(updateMenuItems) },
  { name: "provideWakeTroubleMenuItems", run: () => provideWakeTroubleMenuItems(wakeAuthMenuItems) },
  { name: "setupMenu", run: setupMenu },
  { name: "setupTray", run: setupTray },
  { name: "refreshDockMenu", run: refreshDockMenu },
  {
    name: "createMainWindow",
    run: () => {
      shellState.mainWindow = createMainWindow();
    },
  },
  { name: "startDeliveringAuthReturn", run: () => startDeliveringAuthReturn((url) => showMain(url)) },
  { name: "startShareReceiver", run: () => startShareReceiver({ session: appSession, showMain, showSheet }) },
  { name: "createPoller", run: createPoller },
  { name: "startSeatWaker", run: startWaker },
  {
    name: "on will-quit: stopSync",
    run: () => app.on("will-quit", () => shellState.waker?.stopSync()),
  },
  { name: "closeLeftovers", run: startSweep },
  { name: "applyDefaultLoginItem", run: () => void applyDefaultLoginItem() },
  { name: `tick every ${POLL_MS} ms`, run: startTicking },
  { name: "on room reads: requestUnreadRefresh", run: watchRoomReads },
  { name: "tick on app navigation", run: () => watchAppNavigation(shellState.mainWindow) },
  { name: "tick on window focus", run: () => app.on("browser-window-focus", () => runTick()) },
  { name: "first tick", run: runTick },
  { name: "setupUpdater", run: setupUpdater },
];

// Navigations of the start-up window (full and in-page): a chat page runs the tick, a login page
// resets the poller so that its next tick takes a new baseline.
function watchAppNavigation(window: BrowserWindow | undefined): void {
  if (!window) return;
  const onUrl = (url: string): void => {
    if (url.startsWith(APP_ORIGIN + HOME_PATH)) runTick();
    else if (url.startsWith(`${APP_ORIGIN}/login`)) shellState.poller?.reset();
  };
  window.webContents.on("did-navigate", (_event, url) => onUrl(url));
  window.webContents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
    if (isMainFrame) onUrl(url);
  });
}

/** The entry point, run once when the process starts. */
export function main(): void {
  stepsRun.push("requestSingleInstanceLock");
  traceStep("requestSingleInstanceLock");
  if (!app.requestSingleInstanceLock()) {
    // The running instance hears of this start through its second-instance event.
    app.quit();
    return;
  }
  runSteps(beforeReady);
  void app.whenReady().then(() => {
    stepsRun.push("ready");
    traceStep("ready");
    runSteps(ready);
  });
}
