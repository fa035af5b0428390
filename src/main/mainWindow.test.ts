/*
 * Checks the options windows are built with, the life of the main window and the reloading of
 * pages left open for long, all against the Electron double. The main window cases go through
 * showMain or createMainWindow and follow one window from its hidden creation to its real close,
 * which depends on shellState.quitting. The freshness cases attach watchFreshness to a plain
 * window with a clock that the test moves by hand, so hours pass without waiting.
 */
import type { BrowserWindow as ElectronWindow } from "electron";
import { afterEach, describe, expect, test } from "vitest";
import { BrowserWindow } from "../../test/electron/browserWindow";
import { double } from "../../test/electron/index";
import { asDouble, asElectron, forgetShell } from "../../test/shellSupport";
import { APP_ORIGIN, START_URL } from "../shared/urls";
import { watchFreshness } from "./freshness";
import { baseOptions, createMainWindow, showMain, showSheet, viewingRoomId } from "./mainWindow";
import { resource } from "./paths";
import { shellState } from "./shellState";

afterEach(forgetShell);

describe("window options", () => {
  test("pages get no way to the runtime, and the session and bridge are ours", () => {
    // The web preferences are compared exactly, so an added or missing one fails. The rest is
    // matched loosely, since the icon depends on the platform.
    const { webPreferences, ...rest } = baseOptions();
    expect(webPreferences).toEqual({
      partition: "persist:nuvel",
      preload: expect.stringMatching(/[/\\]pageBridge[/\\]mainBridge\.cjs$/),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      spellcheck: false,
    });
    expect(rest).toMatchObject({ show: false, backgroundColor: "#ffffff" });
  });

  test.each([
    { platform: "darwin", icon: undefined },
    { platform: "win32", icon: "icon.png" },
    { platform: "linux", icon: "icon.png" },
  ] as const)("the window icon on $platform", ({ platform, icon }) => {
    double.setPlatform(platform);
    // On macOS the icon key is left out altogether, so the expression stays undefined there
    // instead of naming a file.
    expect(baseOptions().icon).toBe(icon && resource(icon));
  });

  test("shipped files come from the resources folder when packaged", () => {
    double.control.isPackaged = true;
    expect(resource("tray.png")).toBe("/tmp/nuvel-double/resources/tray.png");
  });

  // The type checker does the real work: the directive is itself an error if the misspelt option
  // is accepted. The runtime expectation merely uses the variable.
  test("a misspelt option does not type-check", () => {
    // @ts-expect-error: "widht" is not a BrowserWindow option
    const options: ConstructorParameters<typeof ElectronWindow>[0] = { widht: 10 };
    expect(options).toBeDefined();
  });
});

describe("the main window", () => {
  test("is made hidden with its size and title, loads the start page and shows at first paint", () => {
    const w = asDouble(createMainWindow());
    expect(w.options).toMatchObject({ width: 1040, height: 760, minWidth: 380, minHeight: 480, title: "Nuvel" });
    expect(w.webContents.loadedUrls).toEqual([START_URL]);
    expect(w.isVisible()).toBe(false);
    w.readyToShow();
    expect(w.isVisible()).toBe(true);
  });

  test("closing hides it until a quit has begun; then it closes and is no longer the main window", () => {
    // showMain rather than createMainWindow, because createMainWindow does not store its window in
    // shellState, and the last expectation needs a stored one to see it cleared.
    showMain();
    const w = asDouble(shellState.mainWindow);
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(false);
    shellState.quitting = true;
    w.close();
    expect(w.isDestroyed()).toBe(true);
    expect(shellState.mainWindow).toBeUndefined();
  });

  test("showMain loads a different page but does not reload the one showing", () => {
    showMain(`${APP_ORIGIN}/nuvel/rooms/r1`);
    const w = asDouble(shellState.mainWindow);
    showMain(`${APP_ORIGIN}/nuvel/rooms/r1`);
    showMain();
    // Three calls give two loads: creation loads the start page, the first call loads the room,
    // the second names the URL already showing, and the third names none.
    expect(w.webContents.loadedUrls).toEqual([START_URL, `${APP_ORIGIN}/nuvel/rooms/r1`]);
  });

  test("a sheet comes up over the main window and answers the pressed button", async () => {
    // The queued answer differs from cancelId, which showSheet returns when there is no window, so
    // getting 1 proves that the answer came from the box.
    double.control.messageBoxAnswers.push(1);
    const box = {
      kind: "info" as const,
      title: "T",
      message: "M",
      detail: "D",
      buttons: ["a", "b"],
      defaultId: 0,
      cancelId: 0,
    };
    expect(await showSheet(box)).toBe(1);
    expect(asDouble(shellState.mainWindow).isVisible()).toBe(true);
    expect(double.messageBoxes()[0]).toMatchObject({ type: "info", title: "T", buttons: ["a", "b"], cancelId: 0 });
  });

  test("the room being viewed is that of the focused application window only", () => {
    // Deliberately not the main window: viewingRoomId asks for whichever application window has
    // focus and does not look at shellState.
    const room = new BrowserWindow();
    room.webContents.navigateInPage(`${APP_ORIGIN}/nuvel/rooms/r%201/files`);
    expect(viewingRoomId()).toBeUndefined();
    room.focusForTest();
    // From /nuvel/rooms/r%201/files the room id is decoded to "r 1" and the trailing /files is
    // dropped.
    expect(viewingRoomId()).toBe("r 1");
    room.blurForTest();
    expect(viewingRoomId()).toBeUndefined();
  });
});

describe("page freshness", () => {
  const MIN = 60_000;
  const HOUR = 60 * MIN;

  // Opens a focused window on the given path with a clock of its own. The watcher is attached
  // before the load starts, so that it can see the load, and it reads the time through a closure,
  // so pass() moves its clock too.
  function watched(path: string) {
    let now = 1_000 * HOUR;
    const w = new BrowserWindow();
    w.focusForTest();
    watchFreshness(asElectron(w), () => now);
    void w.webContents.loadURL(`${APP_ORIGIN}${path}`);
    return {
      w,
      // Gives the load begun above a microtask turn to finish before the test moves the clock.
      async loaded() {
        await Promise.resolve();
      },
      pass(ms: number) {
        now += ms;
      },
    };
  }

  // Counted from the load, the absences run from 7:00 to 7:09, 7:09 to 7:18 and 7:18 to 7:29. Just
  // the last one reloads, so the limit lies above 9 minutes and no higher than 11.
  test("back after 11 minutes on a 7-hour-old room page reloads; after 9 it does not, and the absence is cleared", async () => {
    const page = watched("/nuvel/rooms/r1");
    await page.loaded();
    page.pass(7 * HOUR);
    page.w.blurForTest();
    page.pass(9 * MIN);
    page.w.focusForTest();
    expect(page.w.webContents.reloads).toBe(0);
    page.w.blurForTest();
    page.pass(9 * MIN); // 18 minutes since the first absence, 9 since this one
    page.w.focusForTest();
    expect(page.w.webContents.reloads).toBe(0);
    page.w.blurForTest();
    page.pass(11 * MIN);
    page.w.focusForTest();
    expect(page.w.webContents.reloads).toBe(1);
  });

  test("blur then hide keeps the time of the blur", async () => {
    const page = watched("/nuvel");
    await page.loaded();
    page.pass(7 * HOUR);
    page.w.blurForTest();
    page.pass(6 * MIN);
    // Hiding comes 6 minutes into the absence. Counted from here it would last 5 minutes and cause
    // no reload; counted from the blur it lasts 11.
    page.w.hide();
    page.pass(5 * MIN);
    page.w.focusForTest();
    expect(page.w.webContents.reloads).toBe(1);
  });

  // These cases use the same 7 hours and 11 minutes that do cause a reload above, so the page or
  // its loading state must be what prevents it.
  test.each([
    { why: "a call is showing", path: "/nuvel?call=c1", loading: false },
    { why: "the login page", path: "/login?next=/nuvel", loading: false },
    { why: "a page still loading", path: "/nuvel/rooms/r1", loading: true },
  ])("never reloaded: $why", async ({ path, loading }) => {
    const page = watched(path);
    await page.loaded();
    if (loading) page.w.webContents.startLoading(`${APP_ORIGIN}${path}`);
    page.pass(7 * HOUR);
    page.w.blurForTest();
    page.pass(11 * MIN);
    page.w.focusForTest();
    expect(page.w.webContents.reloads).toBe(0);
  });
});
