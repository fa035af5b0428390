import { EventEmitter } from "node:events";
import type {
  BrowserWindowConstructorOptions,
  HandlerDetails,
  RenderProcessGoneDetails,
  WindowOpenHandlerResponse,
} from "electron";
import { onReset, record } from "./control";
import { emitCancellable } from "./events";
import { invokeFrom } from "./ipc";
import { type Session, session as sessions } from "./session";

let nextId = 1;
const all = new Set<WebContents>();

/** What a DownloadItem offers the product. */
export class DownloadItem extends EventEmitter {
  saveDialogOptions: { defaultPath?: string } | undefined;
  savePath = "";
  constructor(private readonly chain: string[]) {
    super();
  }
  getURL(): string {
    return this.chain[this.chain.length - 1] ?? "";
  }
  getURLChain(): string[] {
    return [...this.chain];
  }
  setSaveDialogOptions(options: { defaultPath?: string }): void {
    this.saveDialogOptions = options;
    record("download.setSaveDialogOptions", options);
  }
  getSaveDialogOptions(): { defaultPath?: string } {
    return this.saveDialogOptions ?? {};
  }
  setSavePath(p: string): void {
    this.savePath = p;
  }
}

export class WebContents extends EventEmitter {
  readonly id = nextId++;
  readonly session: Session;
  private url = "";
  private loading = false;
  private destroyed = false;
  private openHandler: ((d: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  readonly loadedUrls: string[] = [];
  reloads = 0;
  readonly copiedImagesAt: Array<{ x: number; y: number }> = [];
  readonly downloadsStarted: string[] = [];

  constructor(readonly webPreferences: BrowserWindowConstructorOptions["webPreferences"] = {}) {
    super();
    const partition = webPreferences?.partition;
    this.session = partition ? sessions.fromPartition(partition) : sessions.defaultSession;
    all.add(this);
  }

  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    all.delete(this);
    this.emit("destroyed");
  }

  /** Starts a load. Resolves when it finished (the double finishes at once, on a microtask). */
  loadURL(url: string): Promise<void> {
    record("webContents.loadURL", { id: this.id, url });
    this.loadedUrls.push(url);
    this.url = url;
    this.loading = true;
    this.emit("did-start-navigation", { url, isSameDocument: false, isMainFrame: true });
    this.emit("did-navigate", {}, url, 200, "OK");
    return Promise.resolve().then(() => {
      if (this.destroyed) return;
      this.loading = false;
      this.emit("did-finish-load");
    });
  }
  reload(): void {
    this.reloads++;
    record("webContents.reload", { id: this.id, url: this.url });
    void this.loadURL(this.url);
  }
  /** Test side: a load that does not finish until `finishLoad`. */
  startLoading(url: string): void {
    this.url = url;
    this.loading = true;
    this.emit("did-start-navigation", { url, isSameDocument: false, isMainFrame: true });
    this.emit("did-navigate", {}, url, 200, "OK");
  }
  finishLoad(): void {
    this.loading = false;
    this.emit("did-finish-load");
  }

  /**
   * Test side: the page's renderer process is gone (crashed, killed, out of memory). As in Electron,
   * the contents stay, showing nothing, until something loads a page into them again.
   */
  renderProcessGoneForTest(reason: RenderProcessGoneDetails["reason"], exitCode = 1): void {
    record("webContents.render-process-gone", { id: this.id, reason });
    this.loading = false;
    this.emit("render-process-gone", {}, { reason, exitCode });
  }

  /** Test side: the page's main frame invokes a channel (ipcRenderer.invoke from its preload). */
  invokeForTest(channel: string, ...args: unknown[]): Promise<unknown> {
    return invokeFrom(this, this.destroyed ? null : this.url, channel, ...args);
  }

  setWindowOpenHandler(handler: (d: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }

  /** Test side: the page asks for a new window. Answers whether a window would have opened. */
  pageOpensWindow(url: string, disposition: HandlerDetails["disposition"] = "foreground-tab"): boolean {
    const details = {
      url,
      frameName: "",
      features: "",
      disposition,
      referrer: { url: this.url, policy: "default" },
    } as unknown as HandlerDetails;
    // Without a handler Electron opens the window.
    const answer = this.openHandler ? this.openHandler(details) : { action: "allow" as const };
    const opened = answer.action === "allow";
    record("window-open", { url, opened });
    return opened;
  }

  /** Test side: the page navigates its own frame. Answers whether the navigation went ahead. */
  pageNavigates(url: string): boolean {
    const prevented = emitCancellable(this, "will-navigate", url);
    if (prevented) return false;
    void this.loadURL(url);
    return true;
  }
  /** Test side: a server redirect during navigation. Answers whether it went ahead. */
  pageRedirects(url: string, isMainFrame = true): boolean {
    const prevented = emitCancellable(this, "will-redirect", url, false, isMainFrame);
    if (prevented) return false;
    this.url = url;
    return true;
  }
  /** Test side: a navigation within the page (history API, fragment). */
  navigateInPage(url: string, isMainFrame = true): void {
    if (isMainFrame) this.url = url;
    this.emit("did-navigate-in-page", {}, url, isMainFrame);
  }
  /** Test side: the page tries to attach a <webview>. Answers whether it was allowed. */
  attachWebview(params: Record<string, unknown> = {}): boolean {
    return !emitCancellable(this, "will-attach-webview", {}, params);
  }
  /** Test side: the user opens the context menu. */
  openContextMenu(params: Record<string, unknown>): void {
    const full = {
      x: 10,
      y: 20,
      linkURL: "",
      linkText: "",
      pageURL: this.url,
      frameURL: this.url,
      srcURL: "",
      mediaType: "none",
      hasImageContents: false,
      isEditable: false,
      selectionText: "",
      titleText: "",
      altText: "",
      editFlags: {},
      ...params,
    };
    this.emit("context-menu", { preventDefault() {} }, full);
  }

  downloadURL(url: string): void {
    this.downloadsStarted.push(url);
    record("webContents.downloadURL", { id: this.id, url });
  }
  /** Test side: the session starts a download with this URL chain (redirects included). */
  startDownload(chain: string[]): DownloadItem {
    const item = new DownloadItem(chain);
    emitCancellable(this.session, "will-download", item, this);
    return item;
  }
  copyImageAt(x: number, y: number): void {
    this.copiedImagesAt.push({ x, y });
    record("webContents.copyImageAt", { x, y });
  }
  send(channel: string, ...args: unknown[]): void {
    record("webContents.send", { id: this.id, channel, args });
  }
  openDevTools(): void {
    record("webContents.openDevTools", { id: this.id });
  }
  toggleDevTools(): void {
    record("webContents.toggleDevTools", { id: this.id });
  }
  static getAllWebContents(): WebContents[] {
    return [...all];
  }
  static fromId(id: number): WebContents | undefined {
    return [...all].find((w) => w.id === id);
  }
}

export const webContents = {
  getAllWebContents: (): WebContents[] => WebContents.getAllWebContents(),
  fromId: (id: number): WebContents | undefined => WebContents.fromId(id),
};

onReset(() => all.clear());
