/*
 * Checks how the node-pty binding is located and loaded, and what the host factory does with the
 * outcome. The path and load checks work on the helpers alone, while the last test goes through
 * windowsHost with its default loader, so node-pty must be installed.
 */
import * as nodePty from "node-pty";
import { expect, test } from "vitest";
import { loadPtySpawn, ptyLibraryId, windowsHost } from "./windowsHost";

test("the binding is loaded from beside the installed archive, or by its name in a development run", () => {
  // The join uses the separator of the system running the test, so backslashes are turned into
  // slashes before matching.
  expect(ptyLibraryId(true, "C:\\Program Files\\Nuvel\\resources").replaceAll("\\", "/")).toMatch(
    /resources\/app\.asar\.unpacked\/node_modules\/node-pty$/,
  );
  expect(ptyLibraryId(false, "/x")).toBe("node-pty");
});

test.each([
  {
    why: "a load that fails",
    load: () => {
      throw new Error("Cannot find module");
    },
    ok: false,
  },
  { why: "a module without spawn", load: () => ({}), ok: false },
  { why: "not a module", load: () => 5, ok: false },
  { why: "node-pty itself", load: () => nodePty, ok: true },
])("$why", ({ load, ok }) => {
  expect(loadPtySpawn(load, "node-pty") !== undefined).toBe(ok);
});

test("without a loadable binding the computer wakes no seats, and says so once", () => {
  const log: string[] = [];
  const host = windowsHost((l) => log.push(l), {
    packaged: true,
    resourcesPath: "/nonexistent",
    userData: "/nonexistent",
  });
  expect(host).toBeUndefined();
  expect(log).toHaveLength(1);
  expect(log[0]).toMatch(/^seat waker: .*読み込めない＝この PC では席を起こさない$/);
  // With packaged false the library is required by its bare name, so the unusable resources path
  // does not matter.
  expect(windowsHost(() => {}, { packaged: false, resourcesPath: "/x", userData: "/x" })).toBeDefined();
});
