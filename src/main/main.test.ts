/*
 * Runs the shell's real start-up, main(), against the Electron double and checks what the
 * application does from launch to exit. Most cases go through start(), which calls main(), reports
 * the platform ready and lets pending promises settle, because the second list of steps runs in a
 * promise callback. The tests then raise operating-system events on the double and read the
 * outcome from its event log, from the window's list of loaded URLs and from shellState. The shell
 * keeps its state in module-level objects that these cases change, so a reset has to follow each
 * test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { app } from "../../test/electron/app";
import { BrowserWindow } from "../../test/electron/browserWindow";
import { double } from "../../test/electron/index";
import { asDouble, flush, forgetShell, TestWaker, wakerHomeForTest } from "../../test/shellSupport";
import { APP_ORIGIN, START_URL } from "../shared/urls";
import { APP_ID, main, shellState, startupSteps } from "./main";
import { onExitSignal } from "./quitSequence";

// startupSteps() reads an array that grows as steps run, so steps left from an earlier test would
// break the exact lists compared below.
afterEach(forgetShell);

const DIRECT = "com.selvar.nuvel.desktop";
/**
 * Repeats one letter 43 times, so codes made from "A" and "B" have the same length and are still
 * easy to tell apart.
 */
const code = (c: string): string => c.repeat(43);
const appUrl = (c = "C"): string => `${DIRECT}://auth?code=${code(c)}`;
const returnUrl = (c = "C"): string => `${APP_ORIGIN}/login/app-return?code=${code(c)}`;

/**
 * The flush is needed: main() runs the ready steps in a then callback of app.whenReady(), so there
 * is no main window yet at the moment fireReady() returns.
 */
async function start(): Promise<void> {
  main();
  double.fireReady();
  await flush();
}

/**
 * A function rather than a constant, because shellState.mainWindow is cleared on close and may
 * later hold a new window.
 */
const mainWindow = () => asDouble(shellState.mainWindow);

describe("start-up", () => {
  test("runs its steps once, in order, and only the early ones before the platform is ready", async () => {
    main();
    // armExitSignals is the first step after "ready", so the signal listener must still be absent
    // here, while the open-url listener must already be there to catch an early URL.
    expect(process.listeners("SIGTERM")).not.toContain(onExitSignal);
    expect(app.listenerCount("open-url")).toBe(1);
    double.fireReady();
    await flush();
    // Compared as a whole, so adding, dropping or moving a step fails here. The lock and "ready"
    // entries are pushed by main() itself, the rest by runSteps. The tick entry's name is built
    // from POLL_MS, so a new period changes this text too.
    expect(startupSteps()).toEqual([
      "requestSingleInstanceLock",
      "setAppUserModelId",
      "setupAuthReturn",
      "receiveShareLinks",
      "setupAppUrlRouter",
      "on second-instance",
      "on before-quit",
      "on activate",
      "on window-all-closed",
      "on web-contents-created",
      "ready",
      "armExitSignals",
      "setupSession",
      "provideUpdateMenuItems",
      "provideWakeTroubleMenuItems",
      "setupMenu",
      "setupTray",
      "refreshDockMenu",
      "createMainWindow",
      "startDeliveringAuthReturn",
      "startShareReceiver",
      "createPoller",
      "startSeatWaker",
      "on will-quit: stopSync",
      "closeLeftovers",
      "applyDefaultLoginItem",
      "tick every 10000 ms",
      "on room reads: requestUnreadRefresh",
      "tick on app navigation",
      "tick on window focus",
      "first tick",
      "setupUpdater",
    ]);
    // The log fits the double's default platform: a tray is made, which macOS does not get, and
    // app.setAppUserModelId is missing because that step calls it on Windows alone.
    expect(double.events().map((e) => e.kind)).toEqual([
      "app.requestSingleInstanceLock",
      "app.setAsDefaultProtocolClient",
      "session.setUserAgent",
      "Menu.setApplicationMenu",
      "Tray.new",
      "Tray.setToolTip",
      "Tray.setContextMenu",
      "BrowserWindow.new",
      "webContents.loadURL",
      // The first tick's baseline read of the signals feed.
      "session.fetch",
      "BrowserWindow.show", // at its first paint
    ]);
    expect(double.eventsOf("webContents.loadURL")).toEqual([{ id: mainWindow().webContents.id, url: START_URL }]);
    expect(process.listeners("SIGTERM")).toContain(onExitSignal);
  });

  test("a process that lost the single-instance lock only quits", async () => {
    // With the lock refused, main() quits and returns before it runs the early steps or waits for
    // the platform, so firing ready afterwards must change nothing.
    double.control.singleInstanceLock = false;
    main();
    double.fireReady();
    await flush();
    expect(startupSteps()).toEqual(["requestSingleInstanceLock"]);
    expect(double.events().map((e) => e.kind)).toEqual(["app.requestSingleInstanceLock", "app.quit", "app.exited"]);
    // These listeners are added by the early steps, and a count of zero shows that none of those
    // steps ran.
    for (const event of ["second-instance", "open-url", "before-quit", "activate", "web-contents-created"]) {
      expect(app.listenerCount(event)).toBe(0);
    }
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });

  test.each(["win32", "darwin", "linux"] as const)(
    "starts on %s, naming itself to Windows only there",
    async (platform) => {
      // The seat waker starts for real: its home, lock and tmux server are this test's own.
      wakerHomeForTest("nuvel-main-");
      // Set before main(), because the setAppUserModelId step reads process.platform when it runs,
      // before the platform is ready.
      double.setPlatform(platform);
      main();
      expect(double.eventsOf("app.setAppUserModelId")).toEqual(platform === "win32" ? [APP_ID] : []);
      double.fireReady();
      await flush();
      // A step's name is recorded before the step runs, and a throw ends the loop. Seeing the last
      // name therefore proves that all the earlier steps returned, but not that setupUpdater
      // itself did.
      expect(startupSteps().at(-1)).toBe("setupUpdater");
    },
  );

  test("a dock click while the platform is starting makes no window of its own", async () => {
    main();
    // The activate handler checks app.isReady() first, so this click is dropped rather than
    // queued; after ready there is exactly one window.
    double.fireActivate();
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
    double.fireReady();
    await flush();
    expect(BrowserWindow.getAllWindows()).toEqual([shellState.mainWindow]);
  });

  test("a login return among the start arguments is held until the window exists, then loaded", async () => {
    const argv = process.argv;
    // The start arguments are read while main() runs, so the altered argv is needed for that call
    // alone and is restored even if it throws.
    process.argv = ["/opt/Nuvel/nuvel", appUrl()];
    try {
      main();
    } finally {
      process.argv = argv;
    }
    expect(shellState.mainWindow).toBeUndefined();
    double.fireReady();
    await flush();
    // The start page comes first because createMainWindow loads it; the held return follows when
    // startDeliveringAuthReturn passes it to showMain.
    expect(mainWindow().webContents.loadedUrls).toEqual([START_URL, returnUrl()]);
  });

  test("of two login returns that arrive before the window, only the later one is loaded", async () => {
    const argv = process.argv;
    process.argv = ["/opt/Nuvel/nuvel", appUrl("A")];
    try {
      main();
    } finally {
      process.argv = argv;
    }
    // One return is held at a time, so B takes the place of A, which came from the start
    // arguments.
    expect(double.fireOpenUrl(appUrl("B"))).toBe(true);
    double.fireReady();
    await flush();
    expect(mainWindow().webContents.loadedUrls).toEqual([START_URL, returnUrl("B")]);
  });

  test("an app URL from the operating system is routed and its default handling prevented", async () => {
    await start();
    expect(double.fireOpenUrl(appUrl())).toBe(true);
    // This short code and the other edition's scheme below are both claimed from the system, yet
    // neither loads a page: the list ends with the one valid return.
    expect(double.fireOpenUrl(`${DIRECT}://auth?code=other`)).toBe(true);
    expect(double.fireOpenUrl(`com.selvar.nuvel.msstore://auth?code=${code("D")}`)).toBe(true);
    expect(mainWindow().webContents.loadedUrls).toEqual([START_URL, returnUrl()]);
  });
});

describe("a second instance", () => {
  test("with a login return: its receiver brings the window up on the return page", async () => {
    await start();
    mainWindow().hide();
    // takeAppUrlFromArgv answers true here, so the second-instance handler does not call showMain
    // itself; the window is shown by the receiver of the login return.
    double.fireSecondInstance(["/opt/Nuvel/nuvel", appUrl()]);
    expect(mainWindow().webContents.loadedUrls).toEqual([START_URL, returnUrl()]);
    expect(mainWindow().isVisible()).toBe(true);
  });

  test("without one: the hidden, minimised window is restored, shown and focused", async () => {
    await start();
    const w = mainWindow();
    w.minimize();
    w.hide();
    double.fireSecondInstance(["/opt/Nuvel/nuvel"]);
    expect(w.isMinimized()).toBe(false);
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(true);
  });

  test("without a window: one is made on the start page", async () => {
    await start();
    shellState.quitting = true; // lets the window really close
    mainWindow().close();
    expect(shellState.mainWindow).toBeUndefined();
    // The closed handler has cleared shellState.mainWindow, so showMain finds no usable window and
    // creates one.
    double.fireSecondInstance(["/opt/Nuvel/nuvel"]);
    expect(mainWindow().isVisible()).toBe(true);
    expect(mainWindow().webContents.getURL()).toBe(START_URL);
  });
});

describe("the main window and the quit", () => {
  test("closing the window hides it and the application keeps running; the dock icon brings it back", async () => {
    await start();
    const w = mainWindow();
    w.show();
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(false);
    expect(double.exitCode()).toBeUndefined();
    double.fireActivate();
    expect(w.isVisible()).toBe(true);
  });

  test("once quitting, the window closes and the application exits; the seat waker is stopped last", async () => {
    await start();
    // Swapped in after start-up; this works because the will-quit handler looks up
    // shellState.waker when it fires, not when it is registered.
    const waker = new TestWaker();
    // With no seats to wait for, leaveAfterSeats does not hold the quit, so before-quit is not
    // prevented and the exit code is set at once.
    waker.seats = false;
    shellState.waker = waker;
    const w = mainWindow();
    app.quit();
    expect(w.isDestroyed()).toBe(true);
    expect(shellState.mainWindow).toBeUndefined();
    expect(double.exitCode()).toBe(0);
    expect(waker.stops).toBe(1);
  });

  test("with seats open the quit waits for them, then exits", async () => {
    await start();
    const waker = new TestWaker();
    shellState.waker = waker;
    app.quit();
    // The first before-quit was prevented, so the window must survive until the seats are closed;
    // then the callback given to leaveAfterSeats calls app.quit() again.
    expect(mainWindow().isDestroyed()).toBe(false);
    expect(double.exitCode()).toBeUndefined();
    waker.closed();
    await flush();
    expect(double.exitCode()).toBe(0);
  });
});

describe("windows made later and the tick", () => {
  test("any later web contents gets the guard: no new windows, no web views, no foreign pages", async () => {
    await start();
    // Made directly instead of through createMainWindow, so its guard can come from nowhere but
    // the web-contents-created handler.
    const later = new BrowserWindow({ show: false });
    expect(later.webContents.pageOpensWindow("https://evil.test/")).toBe(false);
    expect(later.webContents.attachWebview({ src: "https://evil.test/" })).toBe(false);
    expect(later.webContents.pageNavigates("file:///etc/passwd")).toBe(false);
  });

  test("chat navigations and focus run the tick; a login page resets the poller", async () => {
    await start();
    const poller = { tick: vi.fn(), reset: vi.fn(), requestUnreadRefresh: vi.fn() };
    shellState.poller = poller;
    const w = mainWindow();
    w.webContents.navigateInPage(`${APP_ORIGIN}/nuvel/rooms/r1`);
    w.webContents.pageNavigates(`${APP_ORIGIN}/nuvel`);
    w.webContents.navigateInPage(`${APP_ORIGIN}/nuvel/embed`, false); // a frame's, not the window's
    // The in-page room and the full load of /nuvel make two ticks. The frame's navigation is
    // ignored because isMainFrame is false.
    expect(poller.tick).toHaveBeenCalledTimes(2);
    w.webContents.navigateInPage(`${APP_ORIGIN}/login`);
    expect(poller.reset).toHaveBeenCalledTimes(1);
    // Focus arrives through the application-wide browser-window-focus event, not through the
    // navigation watcher, and brings the count from two to three.
    w.focusForTest();
    expect(poller.tick).toHaveBeenCalledTimes(3);
    expect(typeof poller.tick.mock.calls[0]?.[0]).toBe("number");
  });
});
