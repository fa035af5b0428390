/*
 * Loses the renderer of a doubled window on purpose and checks which pages are loaded, what is
 * logged and whether a message box appears. A hand-driven clock decides whether a loss counts as a
 * first one or as a repeat within a minute. After a repeat, the reload waits for the box to be
 * answered and the window to be shown again.
 */
import { afterEach, describe, expect, test } from "vitest";
import { BrowserWindow } from "../../test/electron/browserWindow";
import { double } from "../../test/electron/index";
import { asDouble, asElectron, flush, forgetShell } from "../../test/shellSupport";
import { RENDERER_GONE_SHEET } from "../shared/rendererGone";
import { START_URL } from "../shared/urls";
import { createMainWindow, showMain, showSheet } from "./mainWindow";
import { watchRendererGone } from "./rendererRecovery";
import { shellState } from "./shellState";

afterEach(forgetShell);

const SEC = 1_000;

function watched() {
  let now = 5_000 * SEC;
  const log: string[] = [];
  const w = new BrowserWindow();
  watchRendererGone(asElectron(w), { showSheet, log: (l) => log.push(l), now: () => now });
  void w.webContents.loadURL(`${START_URL}/rooms/r1`);
  shellState.mainWindow = asElectron(w);
  w.show();
  return {
    w,
    log,
    pass(ms: number) {
      now += ms;
    },
    // The room page loaded in the setup is the first entry; dropping it leaves the loads made by
    // the recovery.
    loads: () => w.webContents.loadedUrls.slice(1),
  };
}

describe("a main window whose renderer is gone", () => {
  test("loads the start page again at once, and says why in the log", () => {
    const m = watched();
    m.w.webContents.renderProcessGoneForTest("crashed", 139);
    expect(m.loads()).toEqual([START_URL]);
    expect(m.log).toEqual([
      "main window: 表示の処理が止まりました（crashed、終了コード 139）。はじめのページを読み込み直します",
    ]);
    expect(double.messageBoxes()).toEqual([]);
  });

  test("lost again within a minute: one OK box instead of a blank window, and the start page when shown next", async () => {
    const m = watched();
    m.w.webContents.renderProcessGoneForTest("oom");
    m.pass(59 * SEC);
    m.w.webContents.renderProcessGoneForTest("killed");
    // The box's answer arrives through a promise; not until then is the window hidden and the
    // reload for the next show armed.
    await flush();
    expect(double.messageBoxes().map((b) => [b.message, b.detail, b.buttons])).toEqual([
      [RENDERER_GONE_SHEET.message, RENDERER_GONE_SHEET.detail, ["OK"]],
    ]);
    expect(m.log[1]).toBe(
      "main window: 表示の処理が止まりました（killed、終了コード 1）。1 分のうちに 2 度目なので、知らせて待ちます",
    );
    expect(m.loads()).toEqual([START_URL]);
    expect(m.w.isVisible()).toBe(false);
    showMain();
    expect(m.loads()).toEqual([START_URL, START_URL]);
    // The first show cleared the pending reload, so showing the window again adds no load.
    showMain();
    expect(m.loads()).toEqual([START_URL, START_URL]);
  });

  test("lost again after a minute: loaded again like the first time", () => {
    const m = watched();
    m.w.webContents.renderProcessGoneForTest("crashed");
    // Exactly 60 s already counts as a new first loss, while the 59 s above is a repeat.
    m.pass(60 * SEC);
    m.w.webContents.renderProcessGoneForTest("crashed");
    expect(m.loads()).toEqual([START_URL, START_URL]);
    expect(double.messageBoxes()).toEqual([]);
  });

  test("while quitting nothing is loaded or shown", () => {
    const m = watched();
    shellState.quitting = true;
    m.w.webContents.renderProcessGoneForTest("killed");
    expect(m.loads()).toEqual([]);
    expect(m.log).toEqual([]);
  });

  test("the main window is made with the watch", () => {
    const w = asDouble(createMainWindow());
    w.webContents.renderProcessGoneForTest("crashed");
    // The list is taken whole here: the first entry is the window's own first load, the second the
    // recovery.
    expect(w.webContents.loadedUrls).toEqual([START_URL, START_URL]);
  });
});
