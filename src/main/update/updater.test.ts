/*
 * Drives the updater through the shell's own dependencies, replacing the update client, version,
 * notification factory, holder, menu refresh and log. Restarts therefore run through the real quit
 * sequence and the shared shellState, and show up on the Electron double and the test waker. A
 * test queues answers for the client's checks or emits its download event, then reads message
 * boxes, menu labels and log lines. setupUpdater has to come before an emitted download, because
 * it attaches the listener; manual checks work without it.
 */
import { EventEmitter } from "node:events";
import type { UpdateCheckResult, UpdateDownloadedEvent } from "electron-updater";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { double, Notification, autoUpdater as nativeUpdater } from "../../../test/electron";
import { flush, forgetShell, TestWaker } from "../../../test/shellSupport";
import { UPDATE_CHECK_MS, type UpdateEnv } from "../../shared/updatePolicy";
import { armExitSignals, EXIT_SIGNALS, onExitSignal } from "../quitSequence";
import { shellState } from "../shellState";
import { shellUpdaterDeps } from "./shellUpdater";
import { createUpdater, type UpdateClient, type UpdaterDeps } from "./updater";

type Note = InstanceType<typeof Notification>;
type Answer = () => Promise<UpdateCheckResult | null>;

class FakeClient extends EventEmitter implements UpdateClient {
  allowDowngrade = false;
  checks = 0;
  /**
   * Taken in order, one per check. Once the queue is empty a check resolves with null, which the
   * updater treats as no answer.
   */
  readonly answers: Answer[] = [];
  quitAndInstall = vi.fn();
  constructor() {
    super();
    // electron-updater's client always listens for its own errors (it logs them).
    this.on("error", () => {});
  }
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks++;
    return (this.answers.shift() ?? (() => Promise.resolve(null)))();
  }
  /**
   * The emit is synchronous: when this returns, the handler has already set readyVersion and run
   * the automatic offer as far as its first await. That is why several tests assert without a
   * flush. The handler reads only the version.
   */
  downloaded(version: string): void {
    this.emit("update-downloaded", { version, downloadedFile: "/tmp/x" } as UpdateDownloadedEvent);
  }
}

/**
 * The check and its download are separate promises, so a rejected `download` models a check that
 * succeeds and a transfer that fails afterwards.
 */
function found(version: string, isUpdateAvailable = true, download: Promise<string[]> = Promise.resolve([])) {
  const updateInfo = { version, files: [], path: "", sha512: "", releaseDate: "" };
  return (): Promise<UpdateCheckResult | null> =>
    Promise.resolve({ isUpdateAvailable, updateInfo, versionInfo: updateInfo, downloadPromise: download });
}

interface Rig {
  client: FakeClient;
  waker: TestWaker;
  held: Note[];
  log: string[];
  version: string;
  menusRebuilt: number;
  updater: ReturnType<typeof createUpdater<Note>>;
}

/** The shell's updater wiring around a fake update client, with a seat waker whose seats are open. */
function rig(env: UpdateEnv = { packaged: true, store: false }): Rig {
  double.control.isPackaged = env.packaged;
  double.control.windowsStore = env.store;
  const waker = new TestWaker();
  shellState.waker = waker;
  // The cast covers the missing `updater`: the dependencies below close over this object, so it
  // has to exist before createUpdater can run.
  const r = {
    client: new FakeClient(),
    waker,
    held: [] as Note[],
    log: [] as string[],
    version: " 2.0.1",
    menusRebuilt: 0,
  } as Rig;
  // What is not overridden stays the shell's own, including shellState, the quit sequence,
  // showSheet and the interval.
  const deps: UpdaterDeps<Note> = {
    ...shellUpdaterDeps,
    currentVersion: () => r.version,
    client: () => r.client,
    createNotification: (o) => new Notification(o),
    held: {
      add: (n) => r.held.push(n),
      remove: (n) => {
        const i = r.held.indexOf(n);
        // Without the guard, an unknown note would give index -1, and splice would drop the last
        // held note instead.
        if (i >= 0) r.held.splice(i, 1);
      },
    },
    refreshMenus: () => {
      r.menusRebuilt++;
    },
    log: (line) => r.log.push(line),
  };
  r.updater = createUpdater(deps);
  return r;
}

/**
 * Only an explicit false counts as off; the restart item sets no `enabled` at all.
 */
const labels = (r: Rig) => r.updater.updateMenuItems().map((i) => `${i.label}${i.enabled === false ? " (off)" : ""}`);
const boxMessages = () => double.messageBoxes().map((b) => b.message);

// Just the interval and the clock are faked. The shell's setInterval dependency looks up the
// global when it is called, so it reaches the fake one installed here.
beforeEach(() => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] }));
afterEach(() => {
  vi.useRealTimers();
  forgetShell();
});

describe("when the application does not update itself", () => {
  test.each([
    { why: "store edition", env: { packaged: true, store: true } },
    { why: "development run", env: { packaged: false, store: false } },
  ])("$why: no checks, no listeners, no menu items", async ({ env }) => {
    const r = rig(env);
    r.updater.setupUpdater();
    await r.updater.checkByHand();
    // Two full periods would also expose an interval started without a first check.
    vi.advanceTimersByTime(2 * UPDATE_CHECK_MS);
    expect(r.client.checks).toBe(0);
    expect(r.client.listenerCount("update-downloaded")).toBe(0);
    expect(nativeUpdater.listenerCount("before-quit-for-update")).toBe(0);
    expect(r.updater.updateMenuItems()).toEqual([]);
  });
});

describe("background checks", () => {
  test("check at start and every 4 hours, downgrades allowed; a failure is logged and the next check still comes", async () => {
    const r = rig();
    // The second line must not reach the log, since failureText keeps the first line alone.
    r.client.answers.push(() => Promise.reject(new Error("net::ERR_NAME_NOT_RESOLVED\n  at stack")));
    r.updater.setupUpdater();
    expect(r.client.allowDowngrade).toBe(true);
    expect(r.client.checks).toBe(1);
    await flush();
    expect(r.log).toEqual(["update check failed: net::ERR_NAME_NOT_RESOLVED"]);
    // The period counts from setup, whatever became of the first check: one millisecond short
    // gives nothing, the next one brings check two.
    vi.advanceTimersByTime(UPDATE_CHECK_MS - 1);
    expect(r.client.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(r.client.checks).toBe(2);
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(r.client.checks).toBe(3);
    expect(double.messageBoxes()).toEqual([]);
  });

  test("a download that fails after the check is logged", async () => {
    const r = rig();
    // The check itself resolves, so this rejection arrives through downloadPromise. watchDownload
    // catches it; otherwise it would be an unhandled rejection.
    r.client.answers.push(found("3.0.0", true, Promise.reject(new Error("sha512 checksum mismatch"))));
    r.updater.setupUpdater();
    await flush();
    expect(r.log).toEqual(["update check failed: sha512 checksum mismatch"]);
  });
});

describe("finished downloads", () => {
  test("the running version (after normalising) gives no item and no offer", () => {
    const r = rig();
    r.updater.setupUpdater();
    // The rig runs " 2.0.1", with a leading space, and the download says "V2.0.1". They compare as
    // equal, yet readyVersion keeps the string exactly as it was received.
    r.client.downloaded("V2.0.1");
    expect(shellState.readyVersion).toBe("V2.0.1");
    expect(labels(r)).toEqual(["更新を確かめる"]);
    expect(double.shownNotifications()).toEqual([]);
  });

  test("one notification per version: a repeated download gives none, a further version a new one", () => {
    const r = rig();
    r.updater.setupUpdater();
    r.client.downloaded("3.0.0");
    // promptedVersion is "3.0.0" by now, and the prefixed spelling counts as the same version.
    r.client.downloaded("v3.0.0");
    expect(double.shownNotifications().map((n) => [n.title, n.body, n.options.silent])).toEqual([
      ["Nuvel", "新しい版（v3.0.0）の準備ができました。押すと『再起動して更新』を確かめられます。", false],
    ]);
    r.client.downloaded("3.1.0");
    expect(double.shownNotifications()).toHaveLength(2);
    // A note leaves the holder when it is clicked. Neither was, so the one for 3.0.0 is still held
    // although the menu already names 3.1.0.
    expect(r.held).toHaveLength(2);
    expect(labels(r)).toEqual(["再起動して更新（v3.1.0）", "更新を確かめる"]);
  });

  test("without notification support the offer is the menu item alone", async () => {
    double.control.notificationsSupported = false;
    const r = rig();
    r.updater.setupUpdater();
    r.client.downloaded("3.0.0");
    await flush();
    expect(double.shownNotifications()).toEqual([]);
    expect(double.messageBoxes()).toEqual([]);
    expect(labels(r)).toEqual(["再起動して更新（v3.0.0）", "更新を確かめる"]);
  });

  test.each([
    { why: "the client's download", download: (r: Rig) => r.client.downloaded("3.0.0") },
    { why: "the native updater's download", download: () => nativeUpdater.fireUpdateDownloadedForTest() },
  ])("after $why the shell's exit handler is again the last one of each exit signal", ({ download }) => {
    const r = rig();
    armExitSignals();
    r.updater.setupUpdater();
    const later = (): void => {};
    // Added after armExitSignals, these listeners stand behind the shell's handler until the
    // download arms it again.
    for (const signal of EXIT_SIGNALS) process.on(signal, later);
    try {
      download(r);
      for (const signal of EXIT_SIGNALS) {
        expect(process.listeners(signal).at(-1)).toBe(onExitSignal);
        // Arming again has to move the handler, not add a second copy, and must leave other
        // listeners in place.
        expect(process.listeners(signal).filter((l) => l === onExitSignal)).toHaveLength(1);
        expect(process.listeners(signal)).toContain(later);
      }
    } finally {
      // Process listeners outlive a test, so they are removed even when an assertion fails.
      for (const signal of EXIT_SIGNALS) process.off(signal, later);
    }
  });
});

describe("restarting into the update", () => {
  test("clicking the notification shows the prompt; restart closes the open seats, then quits and installs", async () => {
    const r = rig();
    r.updater.setupUpdater();
    r.client.downloaded("3.0.0");
    // Answers are button indexes: 0 is the restart button, the one value on which offerRestart
    // installs.
    double.control.messageBoxAnswers.push(0);
    double.shownNotifications()[0]!.clickForTest();
    await flush();
    expect(r.held).toEqual([]);
    expect(double.messageBoxes()[0]).toMatchObject({
      message: "新しい版（v3.0.0）の準備ができました",
      buttons: ["再起動して更新", "あとで"],
    });
    expect(shellState.quitting).toBe(true);
    // The quit is held in this phase while the seats close; the install runs after the waker
    // reports them closed.
    expect(shellState.quitPhase).toBe("closing");
    expect(r.waker.closes).toBe(1);
    expect(r.client.quitAndInstall).not.toHaveBeenCalled();
    r.waker.closed();
    await flush();
    expect(r.client.quitAndInstall).toHaveBeenCalledOnce();
  });

  test("the restart menu item, with no seats open, installs at once", () => {
    const r = rig();
    // With nothing to wait for, the quit sequence reaches the install inside the click itself, so
    // no flush is needed.
    r.waker.seats = false;
    r.updater.setupUpdater();
    r.client.downloaded("3.0.0");
    const [restart] = r.updater.updateMenuItems();
    restart!.click!({} as never, undefined, {} as never);
    expect(shellState.quitting).toBe(true);
    expect(r.client.quitAndInstall).toHaveBeenCalledOnce();
  });

  test.each([
    {
      why: "reports an error",
      // Emitted during the call, while the updater's temporary error listener is attached. The
      // thrown variant reaches the same logger through the catch, so both give one identical line.
      fail: (c: FakeClient) => c.emit("error", new Error("ENOENT: no such file or directory, unlink '/x'\n  at stack")),
    },
    {
      why: "throws",
      fail: () => {
        throw new Error("ENOENT: no such file or directory, unlink '/x'");
      },
    },
  ])("a quit-and-install that $why is logged; later client errors are not", ({ fail }) => {
    const r = rig();
    r.waker.seats = false;
    r.client.quitAndInstall.mockImplementation(() => fail(r.client));
    r.updater.setupUpdater();
    r.client.downloaded("3.0.0");
    r.updater.updateMenuItems()[0]?.click?.({} as never, undefined, {} as never);
    expect(r.client.quitAndInstall).toHaveBeenCalledOnce();
    // The temporary listener is gone by now, so nothing is added to the log. The fake client's own
    // listener keeps this emit from throwing, as an EventEmitter does for an unheard "error".
    r.client.emit("error", new Error("net::ERR_CONNECTION_RESET"));
    expect(r.log).toEqual(["update install failed: ENOENT: no such file or directory, unlink '/x'"]);
  });

  test("'あとで' keeps the menu item and installs nothing", async () => {
    const r = rig();
    r.updater.setupUpdater();
    r.client.downloaded("3.0.0");
    double.control.messageBoxAnswers.push(1);
    double.shownNotifications()[0]!.clickForTest();
    await flush();
    expect(double.messageBoxes()).toHaveLength(1);
    // Declining leaves readyVersion set, and the restart item is built from that.
    expect(labels(r)).toEqual(["再起動して更新（v3.0.0）", "更新を確かめる"]);
    expect(shellState.quitting).toBe(false);
    expect(r.waker.closes).toBe(0);
    expect(r.client.quitAndInstall).not.toHaveBeenCalled();
  });

  test("the native updater's quit for an update closes the open seats at once", () => {
    const r = rig();
    r.updater.setupUpdater();
    nativeUpdater.fireBeforeQuitForUpdateForTest();
    expect(shellState.quitting).toBe(true);
    // This quit cannot be held, so the seats are stopped rather than closed with a wait, and the
    // phase is "closed" as soon as the event returns.
    expect(r.waker.stops).toBe(1);
    expect(r.waker.closes).toBe(0);
    expect(shellState.quitPhase).toBe("closed");
  });
});

describe("manual checks", () => {
  test("while the client downloads: the downloading box", async () => {
    const r = rig();
    // No download has been reported, so readyVersion is undefined and the found version counts as
    // still downloading.
    r.client.answers.push(found("v3.0.0"));
    await r.updater.checkByHand();
    expect(double.messageBoxes()).toEqual([
      {
        type: "info",
        title: "Nuvel",
        message: "新しい版（v3.0.0）を落としています",
        detail: "落とし終えたら『再起動して更新』が出ます。いまの版は v2.0.1 です。",
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
  });

  test("after the download finished: the restart prompt directly, also when the automatic offer was made", async () => {
    const r = rig();
    r.updater.setupUpdater();
    r.client.downloaded("3.0.0");
    r.client.answers.push(found("3.0.0"));
    // The automatic offer has already recorded 3.0.0 as prompted. A manual check ignores that
    // record, so the prompt comes up again.
    await r.updater.checkByHand();
    expect(boxMessages()).toEqual(["新しい版（v3.0.0）の準備ができました"]);
  });

  test.each([
    {
      why: "no answer from the client",
      answer: () => Promise.resolve(null),
      reason: "更新の確かめを始められませんでした",
    },
    {
      why: "a failed check",
      // The rejection's first line becomes the reason in the box; the headers after the line break
      // are cut.
      answer: () => Promise.reject(new Error('Cannot find channel "latest-linux.yml"\nHeaders: {}')),
      reason: 'Cannot find channel "latest-linux.yml"',
    },
  ])("$why: the failed box", async ({ answer, reason }) => {
    const r = rig();
    r.client.answers.push(answer);
    await r.updater.checkByHand();
    expect(double.messageBoxes().map((b) => [b.message, b.detail])).toEqual([
      ["更新を確かめられませんでした", `通信をご確認のうえ、しばらくしてからもう一度お試しください。（${reason}）`],
    ]);
  });

  test("the running version: the latest box", async () => {
    const r = rig();
    r.client.answers.push(found("2.0.1", false));
    await r.updater.checkByHand();
    expect(boxMessages()).toEqual(["最新です（v2.0.1）"]);
  });

  test("one manual check at a time; its menu item is disabled while it runs", async () => {
    const r = rig();
    let answer: (v: UpdateCheckResult | null) => void = () => {};
    // The executor runs synchronously inside checkByHand, before its first await, so `answer` is
    // already the real resolver when the call returns.
    r.client.answers.push(() => new Promise((resolve) => (answer = resolve)));
    const first = r.updater.checkByHand();
    expect(labels(r)).toEqual(["更新を確かめる (off)"]);
    // Turned away by the checkingByHand guard before it reaches the client or the menus.
    await r.updater.checkByHand();
    expect(r.client.checks).toBe(1);
    answer(null);
    await first;
    expect(labels(r)).toEqual(["更新を確かめる"]);
    expect(double.messageBoxes()).toHaveLength(1);
    // One rebuild disables the item and one enables it again; the refused call adds none.
    expect(r.menusRebuilt).toBe(2);
  });
});
