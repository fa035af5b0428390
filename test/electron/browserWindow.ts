/*
 * Models Electron windows as plain objects with visibility, focus and lifetime flags, and emits
 * the matching events on the window and on `appEmitter`. The module keeps one list of windows and
 * one focused window, which the static lookups read. `close` can be cancelled and leads to
 * `destroy`, which reports the loss of the last window to `lastWindowClosed` in app.ts. The two
 * modules import each other, which works because each uses the other only inside functions, after
 * both have loaded.
 */
import { EventEmitter } from "node:events";
import type { BrowserWindowConstructorOptions } from "electron";
import { lastWindowClosed } from "./app";
import { appEmitter } from "./appEvents";
import { onReset, record } from "./control";
import { DoubleEvent, emitCancellable } from "./events";
import type { NativeImage } from "./nativeImage";
import { WebContents } from "./webContents";

/**
 * A reset does not restart the count, so ids keep rising from test to test; compare with `w.id`,
 * not with a fixed number.
 */
let nextId = 1;
/**
 * Destroyed windows stay in this list until a reset, so each lookup has to filter them out.
 */
const windows: BrowserWindow[] = [];
let focused: BrowserWindow | null = null;

export class BrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents: WebContents;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private title: string;
  overlay: { image: NativeImage | null; description: string } | undefined;
  readonly sheets: unknown[] = [];

  constructor(readonly options: BrowserWindowConstructorOptions = {}) {
    super();
    // Only an explicit `show: false` starts hidden; a missing option counts as visible.
    this.visible = options.show !== false;
    this.title = options.title ?? "";
    this.webContents = new WebContents(options.webPreferences);
    // Listed before the creation events below, so their listeners already find the window through
    // `getAllWindows`.
    windows.push(this);
    // Electron: the first paint of the first page.
    this.webContents.once("did-finish-load", () => this.emit("ready-to-show"));
    record("BrowserWindow.new", { id: this.id, options });
    appEmitter.emit("browser-window-created", {}, this);
    appEmitter.emit("web-contents-created", {}, this.webContents);
  }

  static getAllWindows(): BrowserWindow[] {
    return windows.filter((w) => !w.destroyed);
  }
  static getFocusedWindow(): BrowserWindow | null {
    return focused && !focused.destroyed ? focused : null;
  }
  static fromWebContents(wc: unknown): BrowserWindow | null {
    return windows.find((w) => w.webContents === wc && !w.destroyed) ?? null;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(t: string): void {
    this.title = t;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return focused === this;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    record("BrowserWindow.show", { id: this.id });
    this.emit("show");
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    record("BrowserWindow.hide", { id: this.id });
    // `focused` is cleared and `blur` goes out before `hide`, so a `hide` listener no longer sees
    // this window as focused.
    if (focused === this) this.blurForTest();
    this.emit("hide");
  }
  minimize(): void {
    this.minimized = true;
    this.emit("minimize");
  }
  restore(): void {
    this.minimized = false;
    record("BrowserWindow.restore", { id: this.id });
    this.emit("restore");
  }
  focus(): void {
    record("BrowserWindow.focus", { id: this.id });
    this.focusForTest();
  }
  /** Electron's close: a cancellable 'close', then destruction. */
  close(): void {
    if (this.destroyed) return;
    if (emitCancellable(this, "close")) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before any event goes out: a `closed` listener that calls `destroy` again returns early,
    // and the count below no longer includes this window.
    this.destroyed = true;
    if (focused === this) focused = null;
    this.webContents.destroy();
    record("BrowserWindow.destroyed", { id: this.id });
    this.emit("closed");
    // Comes after `closed`, so the window's own listeners finish before the application may quit.
    // If a `closed` listener opens a new window, the count is 1 and nothing happens.
    if (BrowserWindow.getAllWindows().length === 0) lastWindowClosed();
  }
  setOverlayIcon(image: NativeImage | null, description: string): void {
    this.overlay = { image, description };
    record("BrowserWindow.setOverlayIcon", { id: this.id, description, empty: image === null || image.isEmpty() });
  }
  setIcon(_icon: unknown): void {}

  /**
   * Test side: Windows ends the session (shut down, restart, log off). Electron emits this on
   * Windows only, and the process ends as soon as the listeners return.
   */
  endSessionForTest(reasons: Array<"shutdown" | "close-app" | "critical" | "logoff"> = ["shutdown"]): void {
    if (process.platform !== "win32" || this.destroyed) return;
    this.emit("session-end", Object.assign(new DoubleEvent(), { reasons }));
  }
  /** Test side: the first paint is ready. */
  readyToShow(): void {
    this.emit("ready-to-show");
  }
  /** Test side: the window gains the focus (the previous one loses it). */
  focusForTest(): void {
    if (focused === this) return;
    const prev = focused;
    // Focus moves before the events, so a `blur` listener on the previous window already gets the
    // new one from `getFocusedWindow`.
    focused = this;
    if (prev && !prev.destroyed) prev.emit("blur");
    this.emit("focus");
    appEmitter.emit("browser-window-focus", {}, this);
  }
  blurForTest(): void {
    if (focused !== this) return;
    focused = null;
    this.emit("blur");
    appEmitter.emit("browser-window-blur", {}, this);
  }
}

onReset(() => {
  // Windows are forgotten without `close` or `closed` events, so a reset cannot trigger a quit.
  windows.length = 0;
  focused = null;
});
