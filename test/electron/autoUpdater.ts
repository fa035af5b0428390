// Electron's own (native) autoUpdater: Squirrel on macOS and Windows. The product listens to it;
// electron-updater drives it on macOS and emits 'before-quit-for-update' on it elsewhere.
import { EventEmitter } from "node:events";
import type { FeedURLOptions } from "electron";
import { app } from "./app";
import { onReset, record } from "./control";

class AutoUpdater extends EventEmitter {
  feed: FeedURLOptions | undefined;
  setFeedURL(options: FeedURLOptions): void {
    this.feed = options;
    record("autoUpdater.setFeedURL", options);
  }
  getFeedURL(): string {
    return this.feed?.url ?? "";
  }
  checkForUpdates(): void {
    record("autoUpdater.checkForUpdates");
    this.emit("checking-for-update");
  }
  /** As in Electron: announce the quit for the update, then quit the application. */
  quitAndInstall(): void {
    record("autoUpdater.quitAndInstall");
    this.emit("before-quit-for-update");
    app.quit();
  }

  /** Test side: Squirrel finished downloading an update. */
  fireUpdateDownloadedForTest(releaseName = "", updateURL = ""): void {
    this.emit("update-downloaded", {}, "", releaseName, new Date(0), updateURL);
  }
  /** Test side: Squirrel is about to quit the application to install an update. */
  fireBeforeQuitForUpdateForTest(): void {
    this.emit("before-quit-for-update");
  }
}

export const autoUpdater = new AutoUpdater();

onReset(() => {
  autoUpdater.removeAllListeners();
  autoUpdater.feed = undefined;
});
