// Keeps the main window from staying blank when its renderer process is gone: the start page is
// loaded again at once, and after a second loss within a minute the user is told, the window is
// put away, and the start page is loaded when the user shows the window next.
import type { BrowserWindow, RenderProcessGoneDetails } from "electron";
import { RENDERER_GONE_SHEET, rendererGoneLine, rendererGoneStep } from "../shared/rendererGone";
import type { SheetBox } from "../shared/shellTypes";
import { START_URL } from "../shared/urls";
import { warn } from "./debugLog";
import { shellState } from "./shellState";

export interface RendererRecoveryDeps {
  showSheet(box: SheetBox): Promise<number>;
  log?(line: string): void;
  now?(): number;
}

export function watchRendererGone(window: BrowserWindow, deps: RendererRecoveryDeps): void {
  const contents = window.webContents;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? warn;
  let lastGoneAt: number | undefined;
  let reloadOnShow = false;
  const loadStart = (): void => {
    void contents.loadURL(START_URL).catch(() => {});
  };

  contents.on("render-process-gone", (_event, details: RenderProcessGoneDetails) => {
    // While quitting, or with the window gone, there is nothing to show again.
    if (shellState.quitting || window.isDestroyed()) return;
    const at = now();
    const step = rendererGoneStep(lastGoneAt, at);
    lastGoneAt = at;
    log(rendererGoneLine(details.reason, details.exitCode, step));
    if (step === "reload") {
      loadStart();
      return;
    }
    void deps.showSheet(RENDERER_GONE_SHEET).then(() => {
      if (window.isDestroyed()) return;
      reloadOnShow = true;
      window.hide();
    });
  });
  window.on("show", () => {
    if (!reloadOnShow) return;
    reloadOnShow = false;
    loadStart();
  });
}
