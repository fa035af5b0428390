// Reloads a stale page when the user comes back to a window after being away for a while.
import type { BrowserWindow } from "electron";
import { shouldReloadOnReturn } from "../shared/pageFreshness";

export function watchFreshness(window: BrowserWindow, now: () => number = Date.now): void {
  const contents = window.webContents;
  let loadedAt: number | undefined;
  let awaySince: number | undefined;

  // Full loads only (a reload included); navigations within the page do not count.
  contents.on("did-finish-load", () => {
    loadedAt = now();
  });
  // Blur then hide keeps the time of the blur.
  const leave = (): void => {
    if (awaySince === undefined) awaySince = now();
  };
  window.on("blur", leave);
  window.on("hide", leave);
  window.on("focus", () => {
    const reload =
      !contents.isLoading() && shouldReloadOnReturn({ loadedAt, awaySince, now: now(), url: contents.getURL() });
    awaySince = undefined;
    if (reload) contents.reload();
  });
}
