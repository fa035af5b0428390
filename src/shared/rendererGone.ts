// What the main window does when its page's renderer process is gone (crashed, killed, out of
// memory): the first time it loads the start page again; a second loss within a minute is not
// retried at once, since a page that keeps taking its renderer down would only flash.
import { okSheet, type SheetBox } from "./shellTypes";

/** A renderer lost again within this time after the last loss is not reloaded at once. */
export const RENDERER_RETRY_MS = 60_000;

export type RendererGoneStep = "reload" | "sheet";

export function rendererGoneStep(lastGoneAt: number | undefined, now: number): RendererGoneStep {
  return lastGoneAt !== undefined && now - lastGoneAt >= 0 && now - lastGoneAt < RENDERER_RETRY_MS ? "sheet" : "reload";
}

export function rendererGoneLine(reason: string, exitCode: number, step: RendererGoneStep): string {
  const then = step === "reload" ? "はじめのページを読み込み直します" : "1 分のうちに 2 度目なので、知らせて待ちます";
  return `main window: 表示の処理が止まりました（${reason}、終了コード ${exitCode}）。${then}`;
}

export const RENDERER_GONE_SHEET: SheetBox = okSheet(
  "画面を表示できませんでした",
  "表示の処理がくり返し止まりました。ウィンドウをいったん閉じます。もう一度開くと、はじめのページを読み込み直します。",
);
