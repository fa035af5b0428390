/*
 * Plays the renderer side of Electron's bridge and IPC. Exposed APIs go into a map that tests read
 * back by key, while channel calls are logged and, for invoke, passed on to a replaceable
 * function. Until a test installs one, and again after a reset, invoke rejects.
 */
import { onReset } from "./control";

/** The renderer-side modules a page bridge uses: what it exposes and what it asks. */
const exposed = new Map<string, unknown>();
type Invoker = (channel: string, ...args: unknown[]) => Promise<unknown>;
let invoker: Invoker = async (channel) => {
  throw new Error(`No handler registered for '${channel}'`);
};
const invoked: Array<{ channel: string; args: unknown[] }> = [];

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    if (exposed.has(key)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    exposed.set(key, api);
  },
};

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // Logged before the invoker runs, so a call that rejects still appears in rendererInvocations.
    invoked.push({ channel, args });
    return invoker(channel, ...args);
  },
  send(channel: string, ...args: unknown[]): void {
    invoked.push({ channel, args });
  },
};

export function exposedInMainWorld(key: string): unknown {
  return exposed.get(key);
}
export function setRendererInvoker(fn: Invoker): void {
  invoker = fn;
}
export function rendererInvocations(): Array<{ channel: string; args: unknown[] }> {
  return [...invoked];
}

onReset(() => {
  exposed.clear();
  invoked.length = 0;
  invoker = async (channel) => {
    throw new Error(`No handler registered for '${channel}'`);
  };
});
