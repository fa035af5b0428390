// The share receiver (macOS): turns a share link into the room picker, sends what was shared into
// the chosen room, and removes every share folder once its share is sent, refused or given up. One
// share at a time; one more may wait behind a running send, and only the newest waits.
import { app, BrowserWindow, type IpcMainInvokeEvent, ipcMain, type Session } from "electron";
import {
  LOGIN_NEEDED_MESSAGE,
  loginNeededBox,
  type PickerData,
  type PickerSendAnswer,
  SHARE_CHANNELS,
  type ShareItem,
  type ShareOpenResult,
  type ShareRoom,
  shareFailedBox,
  shareOpenFailedMessage,
} from "../../shared/share";
import type { SheetBox } from "../../shared/shellTypes";
import { API_BASE, APP_ORIGIN, roomUrl, START_URL } from "../../shared/urls";
import { senderFrameUrl } from "../ipcFrame";
import { baseOptions } from "../mainWindow";
import { pageBridgePath, shippedPageUrl } from "../paths";
import { onShellReset } from "../shellState";
import { enableShareExtensionIfDefault } from "./plugin";
import { loadShareRooms, plainPut, type SendDeps, sendShare, sessionApi } from "./send";
import { defaultShareRoot, openShare, readShareItem, removeShare, sweepShares } from "./store";

/** What the shell hands the receiver at start-up. */
export interface ReceiverDeps {
  session: () => Session;
  showMain: (url?: string) => void;
  showSheet: (box: SheetBox) => Promise<number>;
  /** The upload transport; the plain PUT to the storage provider unless given. */
  put?: SendDeps["put"];
}

interface Picker {
  id: string;
  items: ShareItem[];
  rooms: ShareRoom[];
  win: BrowserWindow;
  sending: boolean;
  done: boolean;
}

interface ReceiverState {
  deps: ReceiverDeps | null;
  /** A share that arrived before start-up; a later one replaces it. */
  early: string | null;
  current: Picker | null;
  /** The share waiting for the running send to end. */
  next: string | null;
  swept: boolean;
  /** The share root, found once. */
  root: string | null;
  /** Counts arrivals, so that a share still being opened knows when a newer one came. */
  arrivals: number;
  /** The arrivals being opened and listed right now. */
  inFlight: Set<number>;
  /** The arrival whose picker opened last. */
  shown: number;
  /** Shares being opened and listed right now, by id. */
  opening: Map<string, number>;
}

const fresh = (): ReceiverState => ({
  deps: null,
  early: null,
  current: null,
  next: null,
  swept: false,
  root: null,
  arrivals: 0,
  inFlight: new Set(),
  shown: 0,
  opening: new Map(),
});

const state: ReceiverState = fresh();
onShellReset(() => Object.assign(state, fresh()));

function warn(line: string): void {
  console.warn(`share: ${line}`);
}

function shareRoot(): string {
  state.root ??= defaultShareRoot();
  return state.root;
}

/** The address of the picker page that ships beside the scripts. */
export function pickerUrl(): string {
  return shippedPageUrl("sharePicker", "picker.html");
}

/** A share link from the app URL router. */
export function handShare(id: string): void {
  if (process.platform !== "darwin") return;
  if (!state.deps) {
    state.early = id;
    return;
  }
  void receive(id);
}

export function startShareReceiver(deps: ReceiverDeps): void {
  if (process.platform !== "darwin" || state.deps) return;
  state.deps = deps;
  shareRoot();
  ipcMain.handle(SHARE_CHANNELS.rooms, (event) =>
    fromPicker(event) && state.current ? pickerData(state.current) : null,
  );
  ipcMain.handle(SHARE_CHANNELS.send, (event, roomId: unknown) => onSend(event, roomId));
  ipcMain.handle(SHARE_CHANNELS.cancel, (event) => {
    const p = state.current;
    if (fromPicker(event) && p && !p.sending) p.win.close();
  });
  if (app.isPackaged) void enableShareExtensionIfDefault();
  const early = state.early;
  state.early = null;
  if (early !== null) void receive(early);
}

/** A request on a picker channel counts only when it comes from the open picker's own page. */
function fromPicker(event: IpcMainInvokeEvent): boolean {
  const p = state.current;
  if (!p || p.win.isDestroyed() || event.sender !== p.win.webContents) return false;
  const url = senderFrameUrl(event);
  return url !== undefined && url.split(/[?#]/, 1)[0] === pickerUrl();
}

function pickerData(p: Picker): PickerData {
  return { items: p.items.map(({ name, size }) => ({ name, size })), rooms: p.rooms };
}

function idStillWanted(id: string): boolean {
  return state.current?.id === id || state.next === id || state.opening.has(id);
}

/** Removes a share's folder; a failure is logged and otherwise ignored. */
export async function forget(id: string): Promise<void> {
  try {
    await removeShare(shareRoot(), id);
  } catch {
    warn("置き場を消せなかった");
  }
}

/**
 * Makes way for a share: answers false when it has to wait (a send is running, so it becomes the
 * waiting share) or is already open; otherwise closes an idle picker, whose close removes its share.
 */
function makeWayFor(id: string): boolean {
  const p = state.current;
  if (!p || p.win.isDestroyed()) return true;
  if (p.id === id) {
    // The same link again: its picker is already up.
    if (!p.sending) p.win.focus();
    return false;
  }
  if (p.sending) {
    if (state.next !== null && state.next !== id) void forget(state.next);
    state.next = id;
    return false;
  }
  p.win.close();
  return true;
}

async function openChecked(id: string): Promise<ShareOpenResult> {
  try {
    return await openShare(shareRoot(), id);
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : "unknown" };
  }
}

export async function receive(id: string): Promise<void> {
  const deps = state.deps;
  if (!deps) return;
  const arrival = ++state.arrivals;
  if (!makeWayFor(id)) return;
  state.opening.set(id, (state.opening.get(id) ?? 0) + 1);
  state.inFlight.add(arrival);
  let opened: ShareOpenResult;
  let listed: Awaited<ReturnType<typeof loadShareRooms>> | null = null;
  try {
    opened = await openChecked(id);
    if (opened.ok) {
      if (!state.swept) {
        state.swept = true;
        sweepShares(shareRoot(), Date.now()).catch(() => warn("古い置き場を掃けなかった"));
      }
      listed = await loadShareRooms(sendDeps(id));
    }
  } finally {
    state.inFlight.delete(arrival);
    const n = (state.opening.get(id) ?? 1) - 1;
    if (n > 0) state.opening.set(id, n);
    else state.opening.delete(id);
  }
  if (!opened.ok) {
    warn(`置き場を読めない（${opened.reason}）`);
    if (!idStillWanted(id)) await forget(id);
    void deps.showSheet(shareFailedBox(shareOpenFailedMessage(opened)));
    return;
  }
  if (listed === null || listed.kind !== "rooms") {
    if (!idStillWanted(id)) await forget(id);
    if (listed?.kind === "needs-login") askLogin();
    else void deps.showSheet(shareFailedBox(listed?.message ?? "送れませんでした"));
    return;
  }
  // A newer share that is still being opened, or already has its picker, wins; one that failed
  // does not.
  if ([...state.inFlight].some((n) => n > arrival) || state.shown > arrival) {
    if (!idStillWanted(id)) await forget(id);
    return;
  }
  if (!makeWayFor(id)) return;
  state.shown = arrival;
  openPicker(id, opened.items, listed.rooms);
}

/** The main window on the start page, and the box that asks for a login. */
export function askLogin(): void {
  const deps = state.deps;
  if (!deps) return;
  deps.showMain(START_URL);
  void deps.showSheet(loginNeededBox());
}

export function openPicker(id: string, items: ShareItem[], rooms: ShareRoom[]): void {
  const base = baseOptions();
  const win = new BrowserWindow({
    ...base,
    width: 420,
    height: 580,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: "Nuvelで送る",
    // The page's own background, so that nothing flashes before the first paint.
    backgroundColor: "#FCFCFA",
    webPreferences: { ...base.webPreferences, preload: pageBridgePath("shareBridge") },
  });
  const picker: Picker = { id, items, rooms, win, sending: false, done: false };
  state.current = picker;
  win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  win.webContents.on("will-navigate", (event) => event.preventDefault());
  win.once("ready-to-show", () => {
    app.focus({ steal: true });
    win.show();
    win.focus();
  });
  win.on("closed", () => {
    if (state.current === picker) state.current = null;
    if (!picker.done && !picker.sending) void forget(id);
    takeNext();
  });
  void win.loadURL(pickerUrl()).catch(() => {});
}

/** A send request from the picker page. */
export async function onSend(event: IpcMainInvokeEvent, roomId: unknown): Promise<PickerSendAnswer> {
  const p = state.current;
  const deps = state.deps;
  if (!deps || !p || !fromPicker(event) || p.sending) return { ok: false, message: "いまは送れません" };
  if (typeof roomId !== "string" || !p.rooms.some((r) => r.id === roomId)) {
    return { ok: false, message: "部屋を選んでください" };
  }
  p.sending = true;
  let outcome: Awaited<ReturnType<typeof sendShare>>;
  try {
    outcome = await sendShare(sendDeps(p.id), roomId, p.items);
  } finally {
    p.sending = false;
  }
  if (outcome.kind === "failed") {
    if (p.win.isDestroyed()) {
      // The same share may have come again and be open in a new picker by now.
      if (!idStillWanted(p.id)) await forget(p.id);
      takeNext();
    }
    return { ok: false, message: outcome.message };
  }
  p.done = true;
  await forget(p.id);
  if (!p.win.isDestroyed()) p.win.close();
  if (outcome.kind === "sent") deps.showMain(roomUrl(roomId));
  else askLogin();
  takeNext();
  return outcome.kind === "sent" ? { ok: true } : { ok: false, message: LOGIN_NEEDED_MESSAGE };
}

/** Opens the share that waited for a send, once no picker is open. */
export function takeNext(): void {
  if (state.current !== null || state.next === null) return;
  const id = state.next;
  state.next = null;
  void receive(id);
}

/** What sending one share needs: the session's API, the storage upload, the share's files. */
export function sendDeps(id: string): SendDeps {
  const deps = state.deps;
  return {
    api: deps
      ? sessionApi(deps.session(), API_BASE, APP_ORIGIN)
      : () => Promise.reject(new Error("the share receiver has not started")),
    put: deps?.put ?? plainPut,
    read: (item) => readShareItem(shareRoot(), id, item),
  };
}
