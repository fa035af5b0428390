// Closing a pseudo console whose process tree was already killed. node-pty's own kill first asks a
// helper process for the console's process list and kills each of them; after a tree kill there is
// nothing left to find, so the console is closed directly: its streams, its pipes, the native close.
// This reaches into node-pty's Windows handle, so every piece is checked before it is used.
import type { IPty } from "node-pty";

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields | undefined {
  return typeof value === "object" && value !== null ? (value as Fields) : undefined;
}

interface QuietParts {
  close: () => void;
  inSocket: Fields;
  outSocket: Fields;
  nativeKill: (pty: number, useConptyDll: boolean) => void;
  pty: number;
  conout: Fields | undefined;
}

function quietParts(handle: IPty): QuietParts | undefined {
  const h = fields(handle);
  const agent = fields(h?._agent);
  const native = fields(agent?._ptyNative);
  const inSocket = fields(agent?._inSocket);
  const outSocket = fields(agent?._outSocket);
  if (!h || !agent || !native || !inSocket || !outSocket) return undefined;
  // Fully started, on ConPTY, on the console built into Windows (not the library's own DLL).
  if (h._isReady !== true || agent._useConpty !== true || agent._useConptyDll !== false) return undefined;
  const close = h._close;
  const nativeKill = native.kill;
  const pty = agent._pty;
  if (typeof close !== "function" || typeof nativeKill !== "function" || typeof pty !== "number") return undefined;
  return {
    close: () => close.call(handle),
    inSocket,
    outSocket,
    nativeKill: (p, dll) => nativeKill.call(native, p, dll),
    pty,
    conout: fields(agent._conoutSocketWorker),
  };
}

/** Whether the handle can be closed directly after a tree kill. */
export function canCloseQuietly(handle: IPty): boolean {
  return quietParts(handle) !== undefined;
}

/** Closes the handle after its tree was killed: directly when that is safe, else by node-pty's kill. */
export function closePtyAfterTreeKill(handle: IPty): void {
  const parts = quietParts(handle);
  if (!parts) {
    handle.kill();
    return;
  }
  parts.close();
  parts.inSocket.readable = false;
  parts.outSocket.readable = false;
  parts.nativeKill(parts.pty, false);
  const dispose = parts.conout?.dispose;
  if (typeof dispose === "function") dispose.call(parts.conout);
}
