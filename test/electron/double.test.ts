/*
 * Checks the double itself against the Electron behaviour that other tests rely on: session
 * identity, cancellable quits, window opening, module loading and readiness. The tests act through
 * the same exports the product uses and read the results through `double`.
 */
import { createRequire } from "node:module";
import { describe, expect, test } from "vitest";
import { app, BrowserWindow, double, session } from "./index";

describe("the Electron double keeps Electron's semantics", () => {
  test("one session per partition", () => {
    expect(session.fromPartition("persist:a")).toBe(session.fromPartition("persist:a"));
    expect(session.fromPartition("persist:a")).not.toBe(session.fromPartition("persist:b"));
  });

  test("a cancelled before-quit stops the quit; a window that cancels its close stops it too", () => {
    const stop = (e: { preventDefault(): void }) => e.preventDefault();
    app.on("before-quit", stop);
    app.quit();
    // An undefined code shows that the quit stopped before its end.
    expect(double.exitCode()).toBeUndefined();
    app.off("before-quit", stop);

    const w = new BrowserWindow({ show: false });
    const hide = (e: { preventDefault(): void }) => e.preventDefault();
    w.on("close", hide);
    app.quit();
    expect(double.exitCode()).toBeUndefined();
    w.off("close", hide);
    // This third attempt also shows that the cancelled ones left no quit in progress behind, since
    // `quit` would otherwise return early.
    app.quit();
    expect(w.isDestroyed()).toBe(true);
    expect(double.exitCode()).toBe(0);
  });

  test("a window opens unless the open handler denies it", () => {
    const w = new BrowserWindow();
    expect(w.webContents.pageOpensWindow("https://x.example/")).toBe(true);
    w.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    expect(w.webContents.pageOpensWindow("https://x.example/")).toBe(false);
  });

  test("dependencies that require('electron') get the same double", () => {
    const req = createRequire(import.meta.url);
    // `require` resolves separately from `import`; a second copy of the double would have its own
    // `app`, and the identity check would fail.
    const loaded = req("electron") as { app: unknown };
    expect(loaded.app).toBe(app);
  });

  test("whenReady resolves on the platform's ready", async () => {
    let ready = false;
    void app.whenReady().then(() => {
      ready = true;
    });
    // Gives the callback a turn, so a promise that resolved too early would be noticed.
    await Promise.resolve();
    expect(ready).toBe(false);
    double.fireReady();
    await app.whenReady();
    expect(ready).toBe(true);
  });
});
