/*
 * Loads the room picker's bridge against the electron double and compares what its three
 * operations send with what should reach the main process.
 */
import { expect, test } from "vitest";
import { double } from "../../test/electron/index";

test("the bridge exposes only rooms, send and cancel, each on its channel, with the room id as text", async () => {
  const asked: unknown[][] = [];
  double.setRendererInvoker(async (channel, ...args) => {
    asked.push([channel, ...args]);
    return channel === "nuvel-share:send" ? { ok: true } : null;
  });
  // Importing the module is what exposes the API, so this comes before the lookup.
  await import("./shareBridge");
  const bridge = double.exposedInMainWorld("nuvelShare") as Record<string, (...a: unknown[]) => Promise<unknown>>;
  expect(Object.keys(bridge).sort()).toEqual(["cancel", "rooms", "send"]);
  await bridge.rooms?.("ignored");
  expect(await bridge.send?.(42, "extra")).toEqual({ ok: true });
  await bridge.cancel?.({ any: 1 });
  // Page arguments to rooms and cancel are dropped; send keeps its first, as text.
  expect(asked).toEqual([["nuvel-share:rooms"], ["nuvel-share:send", "42"], ["nuvel-share:cancel"]]);
});
