import { onReset, record } from "./control";

type Handler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;
type Listener = (event: IpcInvokeEvent, ...args: unknown[]) => void;

/** The part of IpcMainInvokeEvent the product reads: the sending frame, which may be gone. */
export interface IpcInvokeEvent {
  senderFrame: { url: string } | null;
  sender: unknown;
}

const handlers = new Map<string, Handler>();
const listeners = new Map<string, Listener[]>();

export const ipcMain = {
  handle(channel: string, handler: Handler): void {
    if (handlers.has(channel)) {
      // Electron throws on a second handler for one channel.
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    handlers.set(channel, handler);
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
  on(channel: string, listener: Listener) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    return ipcMain;
  },
  removeAllListeners(channel?: string) {
    if (channel) listeners.delete(channel);
    else listeners.clear();
    return ipcMain;
  },
};

/**
 * Test side: a page invokes a channel. `frameUrl` null means the frame is gone by the time the
 * handler runs. Like Electron, a channel without a handler rejects.
 */
export function invoke(channel: string, frameUrl: string | null, ...args: unknown[]): Promise<unknown> {
  return invokeFrom({}, frameUrl, channel, ...args);
}

/**
 * Test side: the page of `sender` invokes a channel from a frame at `frameUrl` (null: the frame is
 * gone). Handlers see `event.sender` as that web contents, as in Electron.
 */
export async function invokeFrom(
  sender: unknown,
  frameUrl: string | null,
  channel: string,
  ...args: unknown[]
): Promise<unknown> {
  const handler = handlers.get(channel);
  record("ipc.invoke", { channel, frameUrl });
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  return handler({ senderFrame: frameUrl === null ? null : { url: frameUrl }, sender }, ...args);
}

/** Test side: a page sends on a channel (ipcRenderer.send). */
export function sendFromPage(channel: string, frameUrl: string | null, ...args: unknown[]): void {
  for (const l of listeners.get(channel) ?? []) {
    l({ senderFrame: frameUrl === null ? null : { url: frameUrl }, sender: {} }, ...args);
  }
}

export function handledChannels(): string[] {
  return [...handlers.keys()];
}

onReset(() => {
  handlers.clear();
  listeners.clear();
});
