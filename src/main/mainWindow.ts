// The main window: its options, its wiring, and bringing it to the user.
import { BrowserWindow, type BrowserWindowConstructorOptions, dialog } from "electron";
import type { SheetBox } from "../shared/shellTypes";
import { parseUrlText, roomIdFromPath, START_URL } from "../shared/urls";
import { watchFreshness } from "./freshness";
import { guardContents } from "./guard";
import { pageBridgePath, resource } from "./paths";
import { leaveOnSessionEnd } from "./quitSequence";
import { watchRendererGone } from "./rendererRecovery";
import { PARTITION } from "./session";
import { shellState, usable } from "./shellState";

/** The options every application window starts from. The security settings live here and only here. */
export function baseOptions(): BrowserWindowConstructorOptions {
  return {
    show: false, // shown once its first paint is ready
    backgroundColor: "#ffffff",
    // On macOS the application bundle's icon applies.
    ...(process.platform === "darwin" ? {} : { icon: resource("icon.png") }),
    webPreferences: {
      partition: PARTITION,
      preload: pageBridgePath("mainBridge"),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      spellcheck: false,
    },
  };
}

export function createMainWindow(): BrowserWindow {
  const window = new BrowserWindow({
    ...baseOptions(),
    width: 1040,
    height: 760,
    minWidth: 380,
    minHeight: 480,
    title: "Nuvel",
  });
  guardContents(window.webContents, (url) => showMain(url));
  window.once("ready-to-show", () => window.show());
  watchFreshness(window);
  watchRendererGone(window, { showSheet });
  // Closing the window only hides it until a quit has begun.
  window.on("close", (event) => {
    if (shellState.quitting) return;
    event.preventDefault();
    window.hide();
  });
  // Windows only: the session ends without the application's quit events.
  window.on("session-end", () => leaveOnSessionEnd());
  window.on("closed", () => {
    if (shellState.mainWindow === window) shellState.mainWindow = undefined;
  });
  void window.loadURL(START_URL).catch(() => {});
  return window;
}

/** Brings the main window to the user, creating it when needed, optionally on a given page. */
export function showMain(url?: string): void {
  let window = usable(shellState.mainWindow);
  if (!window) {
    window = createMainWindow();
    shellState.mainWindow = window;
  }
  if (url !== undefined && url !== window.webContents.getURL()) {
    void window.loadURL(url).catch(() => {});
  }
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Shows a modal message box over the main window; resolves with the pressed button's index. */
export async function showSheet(box: SheetBox): Promise<number> {
  showMain();
  const window = usable(shellState.mainWindow);
  if (!window) return box.cancelId;
  const { response } = await dialog.showMessageBox(window, {
    type: box.kind,
    title: box.title,
    message: box.message,
    detail: box.detail,
    buttons: box.buttons,
    defaultId: box.defaultId,
    cancelId: box.cancelId,
  });
  return response;
}

/** The room the user is looking at: only a focused window of the application counts. */
export function viewingRoomId(): string | undefined {
  const window = BrowserWindow.getFocusedWindow();
  if (!window || window.isDestroyed()) return undefined;
  const url = parseUrlText(window.webContents.getURL());
  return url ? roomIdFromPath(url.pathname) : undefined;
}
