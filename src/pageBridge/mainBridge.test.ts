// Loads the built bridge the way a sandboxed preload runs: a CommonJS script whose `require`
// serves "electron" alone, with the double's contextBridge and ipcRenderer standing in.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { beforeAll, expect, test } from "vitest";
import { contextBridge, double, ipcRenderer } from "../../test/electron/index";
import { setupAuthReturn } from "../main/authReturn";
import { APP_ORIGIN } from "../shared/urls";

const root = join(import.meta.dirname, "../..");
const bundle = join(root, "dist/pageBridge/mainBridge.cjs");
let code = "";

// The build script runs only when the bundle is absent; a bundle already in dist/ is loaded as it
// stands, so after a change to the bridge's source these tests see it only once dist/ is built
// again.
beforeAll(() => {
  if (!existsSync(bundle)) execFileSync(process.execPath, ["scripts/build.mjs"], { cwd: root, stdio: "pipe" });
  code = readFileSync(bundle, "utf8");
});

interface PageApi {
  openLoginInBrowser(url: unknown): Promise<boolean>;
  wakerDeviceId(): Promise<string | null>;
}

/**
 * Evaluates the bundle in a new context that has only the three globals passed in, so Node globals
 * such as `process` are out of its reach. The bridge exports nothing the tests use: its API is
 * read back from the double that received the `exposeInMainWorld` call.
 */
function loadBridge(): { api: PageApi; required: string[] } {
  const required: string[] = [];
  const module = { exports: {} };
  const sandboxRequire = (name: string): unknown => {
    // Noted before the check, so a refused module is still in the list even if the bundle catches
    // the error.
    required.push(name);
    if (name === "electron") return { contextBridge, ipcRenderer };
    throw new Error(`module not found: ${name}`);
  };
  runInNewContext(code, { require: sandboxRequire, module, exports: module.exports }, { filename: bundle });
  return { api: double.exposedInMainWorld("nuvelDesktop") as PageApi, required };
}

test("the bridge exposes exactly the two operations, as functions, and needs nothing but electron", () => {
  const { api, required } = loadBridge();
  // Compared as sets because the bundle may require electron more than once.
  expect(new Set(required)).toEqual(new Set(["electron"]));
  expect(Object.keys(api).sort()).toEqual(["openLoginInBrowser", "wakerDeviceId"]);
  expect(Object.values(api).map((v) => typeof v)).toEqual(["function", "function"]);
});

test("openLoginInBrowser asks on its channel with the URL as text and answers a boolean", async () => {
  const { api } = loadBridge();
  // One answer is taken per call, in order. Only a strict `true` counts: the truthy "yes" and the
  // missing answer both come out as false.
  const answers: unknown[] = [true, "yes", undefined];
  double.setRendererInvoker(async () => answers.shift());
  await expect(api.openLoginInBrowser(new URL(`${APP_ORIGIN}/x`))).resolves.toBe(true);
  await expect(api.openLoginInBrowser(42)).resolves.toBe(false);
  await expect(api.openLoginInBrowser(null)).resolves.toBe(false);
  expect(double.rendererInvocations()).toEqual([
    { channel: "nuvel-desktop:open-login-in-browser", args: [`${APP_ORIGIN}/x`] },
    { channel: "nuvel-desktop:open-login-in-browser", args: ["42"] },
    { channel: "nuvel-desktop:open-login-in-browser", args: ["null"] },
  ]);
});

test("wakerDeviceId passes on a text answer and turns everything else into null", async () => {
  const { api } = loadBridge();
  // No handler yet: the invoke rejects and the page gets null.
  await expect(api.wakerDeviceId()).resolves.toBeNull();
  // Only "dev-1" is a string; the object is not searched for its `id`.
  const answers: unknown[] = ["dev-1", 7, { id: "dev-1" }, null, undefined];
  double.setRendererInvoker(async () => answers.shift());
  const got = [];
  // Each call is awaited before the next, which keeps the results in the order of `answers`.
  for (let i = 0; i < 5; i++) got.push(await api.wakerDeviceId());
  expect(got).toEqual(["dev-1", null, null, null, null]);
  expect(new Set(double.rendererInvocations().map((c) => c.channel))).toEqual(
    new Set(["nuvel-desktop:waker-device-id"]),
  );
  expect(double.rendererInvocations().every((c) => c.args.length === 0)).toBe(true);
});

test("through the main side: a login page's hand-off opens the browser, the home page's does not", async () => {
  setupAuthReturn();
  const { api } = loadBridge();
  const handoff = `${APP_ORIGIN}/login/app-handoff?app=nuvel-desktop&challenge=${"a".repeat(43)}`;
  // The invoker reads `frame` at each call, so assigning it anew changes the page that the next
  // request comes from.
  let frame = `${APP_ORIGIN}/login`;
  double.setRendererInvoker((channel, ...args) => double.invoke(channel, frame, ...args));
  await expect(api.openLoginInBrowser(handoff)).resolves.toBe(true);
  frame = `${APP_ORIGIN}/nuvel`;
  await expect(api.openLoginInBrowser(handoff)).resolves.toBe(false);
  // One entry for two calls: the refused one opened nothing.
  expect(double.openedExternally()).toEqual([handoff]);
});
