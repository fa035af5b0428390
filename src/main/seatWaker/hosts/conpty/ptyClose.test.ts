// The quiet close on handles shaped like node-pty's Windows handle (WindowsTerminal with its
// WindowsPtyAgent), and the fallback to node-pty's kill when any piece is missing.
import type { IPty } from "node-pty";
import { expect, test } from "vitest";
import { canCloseQuietly, closePtyAfterTreeKill } from "./ptyClose";

/**
 * Builds a fake handle that meets every condition for the quiet close, then lets `change` spoil
 * one piece of the handle or its agent before the test sees it. The fake functions push to one
 * shared `calls` list, so a test can check which steps ran and in what order.
 */
function windowsHandle(change: (h: Record<string, unknown>, agent: Record<string, unknown>) => void = () => {}) {
  const calls: string[] = [];
  const agent: Record<string, unknown> = {
    _useConpty: true,
    _useConptyDll: false,
    _pty: 7,
    _ptyNative: { kill: (pty: number, dll: boolean) => calls.push(`native kill ${pty} ${dll}`) },
    _inSocket: { readable: true },
    _outSocket: { readable: true },
    _conoutSocketWorker: { dispose: () => calls.push("conout dispose") },
  };
  const handle: Record<string, unknown> = {
    _isReady: true,
    _agent: agent,
    _close: () => calls.push("close streams"),
    kill: () => calls.push("library kill"),
  };
  change(handle, agent);
  return { pty: handle as unknown as IPty, agent, calls };
}

test("a started handle on the built-in ConPTY is closed directly: streams, pipes, native close, reader", () => {
  const { pty, agent, calls } = windowsHandle();
  expect(canCloseQuietly(pty)).toBe(true);
  closePtyAfterTreeKill(pty);
  // The array comparison fixes the order as well as the steps. "native kill 7 false" shows that
  // the agent's _pty and _useConptyDll values were passed on, and the missing "library kill" shows
  // that the fallback stayed unused.
  expect(calls).toEqual(["close streams", "native kill 7 false", "conout dispose"]);
  expect(agent._inSocket).toEqual({ readable: false });
  expect(agent._outSocket).toEqual({ readable: false });
});

// Each case spoils a single piece of the otherwise good handle, so a failing case points to the
// one condition that is no longer checked.
test.each([
  { why: "not yet started", change: (h: Record<string, unknown>) => (h._isReady = false) },
  { why: "winpty, not ConPTY", change: (_: unknown, a: Record<string, unknown>) => (a._useConpty = false) },
  { why: "the library's own ConPTY DLL", change: (_: unknown, a: Record<string, unknown>) => (a._useConptyDll = true) },
  { why: "no console handle", change: (_: unknown, a: Record<string, unknown>) => (a._pty = undefined) },
  { why: "no native close", change: (_: unknown, a: Record<string, unknown>) => (a._ptyNative = {}) },
  { why: "no input pipe", change: (_: unknown, a: Record<string, unknown>) => (a._inSocket = undefined) },
  { why: "no close of its own", change: (h: Record<string, unknown>) => (h._close = undefined) },
  { why: "a Unix pty", change: (h: Record<string, unknown>) => (h._agent = undefined) },
])("$why: node-pty's own kill", ({ change }) => {
  const { pty, calls } = windowsHandle(change);
  expect(canCloseQuietly(pty)).toBe(false);
  closePtyAfterTreeKill(pty);
  // The fallback is all or nothing: had any quiet step run before the missing piece was noticed,
  // its entry would stand before "library kill".
  expect(calls).toEqual(["library kill"]);
});

test("without an output reader the rest of the quiet close still runs", () => {
  // The output reader is the optional piece: unlike those in the table above, its absence does not
  // lead to the library's kill, and only the "conout dispose" step drops out.
  const { pty, calls } = windowsHandle((_, a) => {
    a._conoutSocketWorker = undefined;
  });
  closePtyAfterTreeKill(pty);
  expect(calls).toEqual(["close streams", "native kill 7 false"]);
});
