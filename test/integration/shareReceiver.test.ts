// The share receiver on macOS (the double set to darwin) with real share folders in a temporary App
// Group container found through a stand-in of the App Group addon, the stand-in service over
// loopback, and the shell's real main window and message boxes.
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { main } from "../../src/main/main";
import { showMain, showSheet } from "../../src/main/mainWindow";
import { appSession } from "../../src/main/session";
import { handShare, pickerUrl, plainPut, STORAGE_DOMAIN, startShareReceiver } from "../../src/main/share";
import { shellState } from "../../src/main/shellState";
import { APP_ORIGIN, roomUrl, START_URL } from "../../src/shared/urls";
import { BrowserWindow, type BrowserWindow as DoubleWindow } from "../electron/browserWindow";
import { double } from "../electron/index";
import { type ShareFixture, shareFixture } from "../shareFixture";
import { asDouble, eventually, forgetShell, wakerHomeForTest } from "../shellSupport";
import { SESSION_COOKIE, type Standin, startStandin } from "../standin/server";
import { addRooms, shareArea } from "../standin/shareRoutes";

/**
 * Both rooms are listed by the service in each test. The test of unlisted rooms needs an id that
 * differs from these two.
 */
const ROOM = "6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b";
const OTHER_ROOM = "7a2b3c4d-5e6f-4a1b-9c2d-3e4f5a6b7c8d";
/**
 * The content is 4 bytes long, which is the size that itemsOf expects.
 */
const FILES = [{ file: "1.png", name: "写真.png", mime: "image/png", bytes: "png!" }];

let s: Standin;
let fx: ShareFixture;
let warnings: string[];
/** Uploads wait for this gate when a test closes it. */
let gate: Promise<void> | null;
/**
 * Unset until the first holdUploads, hence the optional call in the clean-up. Calling it again
 * after the gate has opened does nothing.
 */
let openGate: () => void;

/**
 * The promise's function runs at once, so openGate is ready when this returns. Call it before the
 * send starts: an upload looks at the gate only as it begins. An opened gate can stay in place, as
 * waiting on it no longer holds anything up.
 */
function holdUploads(): void {
  gate = new Promise((resolve) => {
    openGate = resolve;
  });
}

/**
 * Swaps only the origin and keeps the path and the query, so an upload addressed to the storage
 * host arrives at the loopback service with its parameters intact.
 */
const toStandin = (url: string) => {
  const u = new URL(url);
  return `${s.origin}${u.pathname}${u.search}`;
};

function start(): void {
  // The receiver gets the shell's real session and windows. Only the upload is wrapped, to wait at
  // the gate and to go to the loopback service; the transfer itself is still plainPut.
  startShareReceiver({
    session: appSession,
    showMain,
    showSheet,
    put: async (url, mime, bytes) => {
      if (gate) await gate;
      return plainPut(toStandin(url), mime, bytes);
    },
  });
}

/**
 * Told apart from the main window by the title, so a changed window title would make these tests
 * find no picker.
 */
const pickers = (): DoubleWindow[] => BrowserWindow.getAllWindows().filter((w) => w.getTitle() === "Nuvelで送る");

/**
 * Polls until the last picker in the list answers with the items of this very share. A picker that
 * is still open for another share does not satisfy it, because the item name carries the first
 * four characters of the share's id.
 */
async function openPickerOf(id: string): Promise<DoubleWindow> {
  let win: DoubleWindow | undefined;
  await eventually(async () => {
    win = pickers().at(-1);
    expect(win).toBeDefined();
    const data = (await win?.webContents.invokeForTest("nuvel-share:rooms")) as { items: unknown[] } | null;
    expect(data?.items).toEqual(itemsOf(id));
  });
  return win as DoubleWindow;
}

/**
 * Must mirror the name and size that `share` writes. For an id starting with "6f1c" both use
 * 写真-6f1c.png.
 */
const itemsOf = (id: string) => (id === "" ? [] : [{ name: `写真-${id.slice(0, 4)}.png`, size: 4 }]);
/**
 * Only writes the folder and returns its id. Nothing is received until the test passes the id to
 * handShare or opens a link with it.
 */
const share = () => {
  const id = crypto.randomUUID();
  fx.write([{ ...FILES[0]!, name: `写真-${id.slice(0, 4)}.png` }], id);
  return id;
};
const mainUrls = () => asDouble(shellState.mainWindow).webContents.loadedUrls;
const boxes = () => double.messageBoxes().map((b) => [b.message, b.detail]);

let resources: string;
beforeEach(async () => {
  double.setPlatform("darwin");
  fx = shareFixture();
  // The App Group addon of a packaged application, answering the temporary container.
  resources = mkdtempSync(join(tmpdir(), "nuvel-resources-"));
  mkdirSync(join(resources, "appgroup"));
  // A small module that exports the one function the lookup needs. JSON.stringify turns the path
  // into a valid string literal whatever characters it contains.
  writeFileSync(
    join(resources, "appgroup", "nuvel_appgroup.js"),
    `exports.containerPath = () => ${JSON.stringify(fx.container)};`,
  );
  double.control.paths.resources = resources;

  s = await startStandin();
  shareArea(s).storageDomain = STORAGE_DOMAIN;
  addRooms(s, { id: ROOM, name: "開発", kind: "group" }, { id: OTHER_ROOM, name: "雑談", kind: "group" });
  double.routeOrigin(APP_ORIGIN, s.origin);
  // Each test starts signed in. The signed-out cases leave this cookie alone and let the service
  // answer 401 instead.
  await appSession().cookies.set({ url: APP_ORIGIN, name: SESSION_COOKIE, value: s.newSession() });
  warnings = [];
  // Collects the warnings so that tests can compare the whole list, which also catches lines
  // nobody expected.
  vi.spyOn(console, "warn").mockImplementation((line: string) => warnings.push(line));
  gate = null;
});
afterEach(async () => {
  // An upload still held at the gate is let go first, so that it does not stay pending while the
  // service and the folders are taken away.
  openGate?.();
  forgetShell();
  await s.close();
  fx.cleanup();
  rmSync(resources, { recursive: true, force: true });
});

test("a share link that macOS hands over before the platform is ready opens the picker after start-up", async () => {
  wakerHomeForTest("nuvel-share-home-");
  const id = share();
  main();
  expect(double.fireOpenUrl(`com.selvar.nuvel.desktop://share?id=${id}`)).toBe(true);
  // The link has been accepted, but no window may exist before the platform is ready; the share
  // waits until start-up has run.
  expect(BrowserWindow.getAllWindows()).toEqual([]);
  double.fireReady();
  await openPickerOf(id);
  // The link with an extra parameter is still reported as handled, yet it opens no second picker.
  expect(double.fireOpenUrl(`com.selvar.nuvel.desktop://share?id=${id}&x=1`)).toBe(true);
  expect(pickers()).toHaveLength(1);
});

test.each([
  { packaged: true, lines: ["share: 共有の受け口を入れられなかった（spawn /usr/bin/pluginkit ENOENT）"] },
  { packaged: false, lines: [] },
])("an installed build tries to switch the share extension on (packaged: $packaged)", async ({ packaged, lines }) => {
  // This machine has no pluginkit: the attempt fails and is logged.
  double.control.isPackaged = packaged;
  start();
  await eventually(() => expect(warnings).toEqual(lines));
});

test("on other platforms nothing happens", async () => {
  double.setPlatform("win32");
  const id = share();
  // Handed over both before and after the start, because the two take different paths: one is kept
  // for the start, the other meets a started receiver.
  handShare(id);
  start();
  handShare(id);
  // That nothing happens cannot be waited for as an event, so a short pause gives a wrong reaction
  // time to show.
  await new Promise((r) => setTimeout(r, 50));
  expect(double.handledChannels()).toEqual([]);
  expect(BrowserWindow.getAllWindows()).toEqual([]);
  expect(s.log).toEqual([]);
  expect(existsSync(fx.folder(id))).toBe(true);
});

test("a link before start-up is received after it; of two only the later", async () => {
  const [first, later] = [share(), share()];
  handShare(first);
  handShare(later);
  expect(BrowserWindow.getAllWindows()).toEqual([]);
  start();
  const win = await openPickerOf(later);
  expect(pickers()).toHaveLength(1);
  // The earlier share merely loses its place; its folder stays. That differs from a share pushed
  // aside during a send, whose folder is removed.
  expect(existsSync(fx.folder(first))).toBe(true);
  expect(win.options).toMatchObject({
    width: 420,
    height: 580,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: "Nuvelで送る",
    show: false,
    backgroundColor: "#FCFCFA",
    webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: false },
  });
  expect(win.options.webPreferences?.preload).toMatch(/pageBridge[/\\]shareBridge\.cjs$/);
  expect(win.webContents.getURL()).toBe(pickerUrl());
  // Shown at its first paint: the application comes to the front first, taking the focus.
  const shown = double
    .events()
    .filter(
      (e) =>
        e.kind === "app.focus" || (e.kind.startsWith("BrowserWindow.") && (e.detail as { id: number }).id === win.id),
    )
    .map((e) => e.kind);
  expect(shown).toEqual(["BrowserWindow.new", "app.focus", "BrowserWindow.show", "BrowserWindow.focus"]);
  expect(double.eventsOf("app.focus")).toEqual([{ steal: true }]);
  expect(win.isVisible() && win.isFocused()).toBe(true);
  // The picker may neither open windows nor leave its page, not even for the application's own
  // origin.
  expect(win.webContents.pageOpensWindow("https://example.com/")).toBe(false);
  expect(win.webContents.pageNavigates(`${APP_ORIGIN}/nuvel`)).toBe(false);
});

describe("the picker channels answer only the picker's own page", () => {
  test("other pages and frames get null, a refusal or nothing", async () => {
    const id = share();
    start();
    handShare(id);
    const win = await openPickerOf(id);
    // Opens the main window to have a second page whose calls come from somewhere other than the
    // picker.
    showMain();
    const other = asDouble(shellState.mainWindow).webContents;
    expect(await other.invokeForTest("nuvel-share:rooms")).toBeNull();
    // Here the window is right but the calling frame shows a foreign address, and on the next line
    // none at all. Both get null, so being in the picker's window is not enough.
    expect(await double.invokeFrom(win.webContents, "https://evil.example/", "nuvel-share:rooms")).toBeNull();
    expect(await double.invokeFrom(win.webContents, null, "nuvel-share:rooms")).toBeNull();
    // The query and the fragment do not count when the address is compared, so this is still the
    // picker's own page.
    expect(await double.invokeFrom(win.webContents, `${pickerUrl()}?x#y`, "nuvel-share:rooms")).not.toBeNull();
    expect(await other.invokeForTest("nuvel-share:send", ROOM)).toEqual({ ok: false, message: "いまは送れません" });
    await other.invokeForTest("nuvel-share:cancel");
    expect(win.isDestroyed()).toBe(false);
    expect(s.requests("POST")).toEqual([]);
  });

  test("cancel closes the picker and removes its share", async () => {
    const id = share();
    start();
    handShare(id);
    const win = await openPickerOf(id);
    await win.webContents.invokeForTest("nuvel-share:cancel");
    expect(win.isDestroyed()).toBe(true);
    // The answer to the cancel does not wait for the removal, so the folder is polled for. After a
    // successful send, in contrast, the folder is already gone when the answer arrives.
    await eventually(() => expect(existsSync(fx.folder(id))).toBe(false));
  });
});

test("a sent share: the folder goes, the picker closes, the main window shows the room", async () => {
  const id = share();
  start();
  handShare(id);
  const win = await openPickerOf(id);
  expect(await win.webContents.invokeForTest("nuvel-share:send", ROOM)).toEqual({ ok: true });
  expect(win.isDestroyed()).toBe(true);
  expect(existsSync(fx.folder(id))).toBe(false);
  expect(mainUrls().at(-1)).toBe(roomUrl(ROOM));
  expect(shareArea(s).messages).toHaveLength(1);
});

test("a room that was not listed is refused without a service call", async () => {
  const id = share();
  start();
  handShare(id);
  const win = await openPickerOf(id);
  // Taken after the picker has loaded its rooms, so that request is not counted. The well-formed
  // but unlisted id, the number and null must each be refused without adding to the log.
  const before = s.log.length;
  for (const room of ["8b3c4d5e-6f7a-4b2c-8d3e-4f5a6b7c8d9e", 42, null]) {
    expect(await win.webContents.invokeForTest("nuvel-share:send", room)).toEqual({
      ok: false,
      message: "部屋を選んでください",
    });
  }
  expect(s.log.length).toBe(before);
  expect(win.isDestroyed()).toBe(false);
});

describe("during a send", () => {
  test("three shares arriving: the first two are removed unseen, the third opens after the send", async () => {
    const first = share();
    start();
    handShare(first);
    const win = await openPickerOf(first);
    holdUploads();
    // Not awaited: the promise can settle only after the gate opens, so waiting here would block
    // the test.
    const sent = win.webContents.invokeForTest("nuvel-share:send", ROOM);
    const [a, b, c] = [share(), share(), share()];
    // Only one share can wait behind a send. The second pushes out the first and the third the
    // second, and each one pushed out loses its folder at once.
    for (const id of [a, b, c]) handShare(id);
    await eventually(() => expect([existsSync(fx.folder(a)), existsSync(fx.folder(b))]).toEqual([false, false]));
    expect(existsSync(fx.folder(c))).toBe(true);
    expect(pickers()).toEqual([win]);

    openGate();
    expect(await sent).toEqual({ ok: true });
    // The waiting share gets a window of its own after the send; the old picker is not reused.
    const third = await openPickerOf(c);
    expect(third).not.toBe(win);
    expect(pickers()).toEqual([third]);
  });

  test("cancel does nothing while the send runs", async () => {
    const id = share();
    start();
    handShare(id);
    const win = await openPickerOf(id);
    holdUploads();
    const sent = win.webContents.invokeForTest("nuvel-share:send", ROOM);
    await win.webContents.invokeForTest("nuvel-share:cancel");
    expect(win.isDestroyed()).toBe(false);
    // A second send from the same page is refused while the first runs, so the share cannot be
    // posted twice.
    expect(await win.webContents.invokeForTest("nuvel-share:send", ROOM)).toEqual({
      ok: false,
      message: "いまは送れません",
    });
    openGate();
    expect(await sent).toEqual({ ok: true });
  });

  /** A picker whose send is under way and will fail at the upload once the gate opens. */
  async function failingSend() {
    const id = share();
    start();
    handShare(id);
    const win = await openPickerOf(id);
    holdUploads();
    // Fails a single upload: a later test sends again without resetting anything and succeeds.
    s.fail("PUT", "/storage/v1/object/upload/sign/attachments/:id", 503);
    // The pending send is returned inside an object on purpose. Returned by itself, an async
    // function would wait for it, and it cannot settle while the gate is closed.
    return { id, win, sent: win.webContents.invokeForTest("nuvel-share:send", ROOM) };
  }

  test("closing the window keeps the share and opens the waiting one at once; a failed send then removes it", async () => {
    const { id, win, sent } = await failingSend();
    const waiting = share();
    handShare(waiting);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    const next = await openPickerOf(waiting);
    // The window is gone but its send is not finished, so the folder has to stay until the outcome
    // is known.
    expect(existsSync(fx.folder(id))).toBe(true);

    openGate();
    expect(await sent).toEqual({ ok: false, message: "上げられませんでした（503）" });
    // With no picker left to try again from, the failed send removes the share itself. A failure
    // with the picker still open keeps the folder.
    expect(existsSync(fx.folder(id))).toBe(false);
    expect(next.isDestroyed()).toBe(false);
    expect(existsSync(fx.folder(waiting))).toBe(true);
  });

  test("a send that fails after its window closed keeps the folder of a new picker for the same share", async () => {
    const { id, win, sent } = await failingSend();
    win.close();
    // The same id again: the new picker now depends on the folder that the old send would
    // otherwise delete when it fails.
    handShare(id);
    const again = await eventually(() => {
      // Both pickers would answer with the same items, so openPickerOf could not tell them apart.
      // The new one is recognised by being a different window.
      const w = pickers().at(-1);
      if (!w || w === win) throw new Error("no new picker yet");
      return w;
    });
    openGate();
    expect(await sent).toEqual({ ok: false, message: "上げられませんでした（503）" });
    expect(existsSync(fx.folder(id))).toBe(true);
    // The arranged failure has been used up by the first send, so this one goes through, which
    // also shows that the kept folder is still complete.
    expect(await again.webContents.invokeForTest("nuvel-share:send", ROOM)).toEqual({ ok: true });
  });
});

test("a failed send leaves the picker open for another try", async () => {
  const id = share();
  start();
  handShare(id);
  const win = await openPickerOf(id);
  // Fails once, so the second send below succeeds. The spaces around the service's message are
  // there to show that it is trimmed before the user sees it.
  s.fail("POST", "/api/nuvel/rooms/:roomId/messages", 403, 1, { message: " 投稿できません " });
  expect(await win.webContents.invokeForTest("nuvel-share:send", ROOM)).toEqual({
    ok: false,
    message: "投稿できません",
  });
  expect(win.isDestroyed()).toBe(false);
  expect(existsSync(fx.folder(id))).toBe(true);
  expect(await win.webContents.invokeForTest("nuvel-share:send", ROOM)).toEqual({ ok: true });
});

test("signed out at the send: the picker closes, the share goes, the start page asks for a login", async () => {
  const id = share();
  start();
  handShare(id);
  const win = await openPickerOf(id);
  // The rooms were listed while signed in, so the picker is open when the 401 comes. Unlike the
  // 403 above, this ends the share: the window closes and the folder goes, since trying again
  // cannot help before a login.
  s.fail("POST", "/api/nuvel/rooms/:roomId/attachments/upload-url", 401);
  expect(await win.webContents.invokeForTest("nuvel-share:send", ROOM)).toEqual({
    ok: false,
    message: "ログインしてからもう一度共有してください",
  });
  expect(win.isDestroyed()).toBe(true);
  expect(existsSync(fx.folder(id))).toBe(false);
  expect(mainUrls().at(-1)).toBe(START_URL);
  expect(boxes()).toEqual([
    [
      "ログインしてからもう一度共有してください",
      "共有された物は送っていません。ログインした後に、もう一度「共有」から Nuvelを選んでください。",
    ],
  ]);
});

test("a second share closes an idle picker, removing the first share, and opens its own", async () => {
  const first = share();
  start();
  handShare(first);
  const win = await openPickerOf(first);
  const second = share();
  handShare(second);
  const next = await openPickerOf(second);
  expect(win.isDestroyed()).toBe(true);
  expect(next).not.toBe(win);
  // The new picker can be ready before the old share's folder has been deleted, so the removal is
  // polled for.
  await eventually(() => expect(existsSync(fx.folder(first))).toBe(false));
});

test("a newer share that cannot be opened does not take the place of one still being opened", async () => {
  const first = share();
  const broken = share();
  writeFileSync(join(fx.folder(broken), "manifest.json"), "{");
  start();
  // The first share is still waiting for its rooms when the broken one has already failed.
  s.delay("GET", "/api/nuvel/rooms", 200);
  handShare(first);
  handShare(broken);
  await openPickerOf(first);
  expect(existsSync(fx.folder(first))).toBe(true);
  expect(existsSync(fx.folder(broken))).toBe(false);
});

describe("a share that cannot be shown is removed and explained", () => {
  const cases = [
    {
      why: "an item over 20 MB",
      // 20971521 is 20 × 1048576 + 1, one byte over the limit. Only the manifest claims that size;
      // the file on disk has 4 bytes, so the refusal rests on the declared number. The leading
      // space in the name is trimmed in the message.
      spoil: (dir: string) =>
        writeFileSync(
          join(dir, "manifest.json"),
          JSON.stringify({ v: 1, items: [{ file: "1.png", name: " big.mov", mime: "video/mp4", size: 20971521 }] }),
        ),
      log: "share: 置き場を読めない（item の size（20 MB 超））",
      box: ["共有された物を送れませんでした", "20MB を超えるファイルは送れません（big.mov）"],
    },
    {
      why: "a broken manifest",
      // A lone brace is not valid JSON. The precise cause goes to the log, while the user reads a
      // general request to share again.
      spoil: (dir: string) => writeFileSync(join(dir, "manifest.json"), "{"),
      log: "share: 置き場を読めない（manifest が JSON でない）",
      box: ["共有された物を送れませんでした", "共有された物を読めませんでした。もう一度共有してください。"],
    },
  ];
  test.each(cases)("$why", async ({ spoil, log, box }) => {
    const id = share();
    spoil(fx.folder(id));
    start();
    handShare(id);
    await eventually(() => expect(boxes()).toEqual([box]));
    // Exactly one line: the failure is logged once and nothing else warns on the way.
    expect(warnings).toEqual([log]);
    expect(existsSync(fx.folder(id))).toBe(false);
    expect(pickers()).toEqual([]);
  });

  test.each([
    {
      why: "signed out",
      status: 401,
      box: [
        "ログインしてからもう一度共有してください",
        "共有された物は送っていません。ログインした後に、もう一度「共有」から Nuvelを選んでください。",
      ],
      url: START_URL,
    },
    {
      why: "a service error",
      status: 500,
      box: ["共有された物を送れませんでした", "部屋の一覧を読めませんでした（500）"],
    },
  ])("rooms not listed: $why", async ({ status, box, url }) => {
    const id = share();
    // The empty body carries no message, so the text in the box has to come from the application
    // itself, with the status in brackets.
    s.fail("GET", "/api/nuvel/rooms", status, 1, {});
    start();
    handShare(id);
    await eventually(() => expect(boxes()).toEqual([box]));
    expect(existsSync(fx.folder(id))).toBe(false);
    // Only the signed-out case names an address, because it leads to the start page. The service
    // error checks nothing about the main window.
    if (url) expect(mainUrls().at(-1)).toBe(url);
  });
});

test("the first share that opens sweeps stale share folders, once per run", async () => {
  const stale = share();
  // utimesSync takes seconds, not milliseconds. 2 × 86400 seconds puts the folder two days into
  // the past.
  const old = Date.now() / 1000 - 2 * 86400;
  // Set after the files are written, because adding a file to a folder renews its modification
  // time.
  utimesSync(fx.folder(stale), old, old);
  const id = share();
  start();
  handShare(id);
  await openPickerOf(id);
  await eventually(() => expect(existsSync(fx.folder(stale))).toBe(false));

  const staleAgain = share();
  utimesSync(fx.folder(staleAgain), old, old);
  const second = share();
  handShare(second);
  await openPickerOf(second);
  // Just as old as the first stale folder, yet it survives: the sweep has already run, and a
  // second picker does not start another.
  expect(existsSync(fx.folder(staleAgain))).toBe(true);
});
