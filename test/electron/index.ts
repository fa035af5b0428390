// The Electron double: the parts of Electron's API that the product uses, with Electron's semantics,
// recording what the product did. Tests and the headless runner load it in place of `electron`.
import * as appModule from "./app";
import { autoUpdater } from "./autoUpdater";
import { BrowserWindow } from "./browserWindow";
import { clipboard } from "./clipboard";
import * as controlModule from "./control";
import * as dialogModule from "./dialog";
import * as ipcModule from "./ipc";
import * as menuModule from "./menu";
import { nativeImage } from "./nativeImage";
import { net } from "./net";
import * as notificationModule from "./notification";
import * as rendererModule from "./renderer";
import { routeOriginForTest, session } from "./session";
import * as shellModule from "./shell";
import * as trayModule from "./tray";
import { webContents } from "./webContents";

/**
 * The modules also export helpers for tests, so the names offered as Electron's are picked one by
 * one and the helpers go under `double`.
 */
export const app = appModule.app;
/**
 * The classes are passed on unwrapped, so the `instanceof` checks in menu.ts recognise the menus
 * and items that the product builds.
 */
export const Menu = menuModule.Menu;
export const MenuItem = menuModule.MenuItem;
export const Tray = trayModule.Tray;
export const Notification = notificationModule.Notification;
export const shell = shellModule.shell;
export const dialog = dialogModule.dialog;
export const ipcMain = ipcModule.ipcMain;
/**
 * The renderer side comes from the same entry as the main side, so code for either can import from
 * one `electron` module within one process.
 */
export const contextBridge = rendererModule.contextBridge;
export const ipcRenderer = rendererModule.ipcRenderer;
export { autoUpdater, BrowserWindow, clipboard, nativeImage, net, session, webContents };

/** The test side of the double: knobs, records and the platform's events. */
export const double = {
  control: controlModule.control,
  reset: controlModule.resetDouble,
  // Returns a copy taken at the moment of the call: later records do not appear in it, and a reset
  // does not empty it. Call it again after each action under test; the event objects themselves
  // are shared with the log.
  events: (): controlModule.DoubleEvent[] => [...controlModule.control.events],
  eventsOf: controlModule.eventsOf,
  setPlatform: controlModule.setPlatform,
  fireReady: appModule.fireReady,
  fireSecondInstance: appModule.fireSecondInstance,
  fireOpenUrl: appModule.fireOpenUrl,
  fireActivate: appModule.fireActivate,
  exitCode: appModule.exitCode,
  clickItem: menuModule.clickItem,
  poppedMenus: menuModule.poppedMenus,
  invoke: ipcModule.invoke,
  invokeFrom: ipcModule.invokeFrom,
  sendFromPage: ipcModule.sendFromPage,
  handledChannels: ipcModule.handledChannels,
  routeOrigin: routeOriginForTest,
  shownNotifications: notificationModule.shownNotifications,
  liveNotifications: notificationModule.liveNotifications,
  allTrays: trayModule.allTrays,
  openedExternally: shellModule.openedExternally,
  messageBoxes: dialogModule.messageBoxes,
  holdMessageBoxes: dialogModule.holdMessageBoxes,
  answerHeldBox: dialogModule.answerHeldBox,
  exposedInMainWorld: rendererModule.exposedInMainWorld,
  setRendererInvoker: rendererModule.setRendererInvoker,
  rendererInvocations: rendererModule.rendererInvocations,
};

/**
 * Serves code that takes Electron as a default import. It holds the same objects as the named
 * exports, so state is shared whichever way they are imported, and `double` is left out because
 * Electron has no such member. An API added above has to be added here too, or the two import
 * styles will differ.
 */
export default {
  app,
  BrowserWindow,
  Menu,
  MenuItem,
  Tray,
  Notification,
  nativeImage,
  shell,
  dialog,
  ipcMain,
  session,
  webContents,
  clipboard,
  contextBridge,
  ipcRenderer,
  autoUpdater,
  net,
};
