// The signals feed end to end: the poller reads the stand-in service over real HTTP through the
// session's fetch (with its login cookie), shows notifications through the Electron double, keeps the
// badge, and re-reads the unread count when the web app marks a room as read.
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { double } from "../electron/index";
import type { Session as DoubleSession } from "../electron/session";
import { Tray } from "../electron/tray";
import { type AppArea, appControl } from "../standin/appRoutes";
import { type Standin, startStandin } from "../standin/server";

let standin: Standin;
let app: AppArea;
// Product modules, loaded once the stand-in's address is the app origin.
let m: {
  /**
   * `typeof import` is a type and loads nothing, so the modules are not evaluated before
   * `beforeAll` has set the origin.
   */
  urls: typeof import("../../src/shared/urls");
  session: typeof import("../../src/main/session");
  notifications: typeof import("../../src/main/signals");
  pollerSetup: typeof import("../../src/main/signals");
  mainWindow: typeof import("../../src/main/mainWindow");
  state: typeof import("../../src/main/shellState");
};

beforeAll(async () => {
  standin = await startStandin();
  vi.stubEnv("NUVEL_APP_ORIGIN", standin.origin);
  m = {
    urls: await import("../../src/shared/urls"),
    session: await import("../../src/main/session"),
    notifications: await import("../../src/main/signals"),
    pollerSetup: await import("../../src/main/signals"),
    mainWindow: await import("../../src/main/mainWindow"),
    state: await import("../../src/main/shellState"),
  };
  // Fails at once if the modules were loaded with another origin, instead of letting every later
  // request go astray.
  expect(m.urls.API_BASE).toBe(`${standin.origin}/api`);
});
afterAll(() => standin.close());

let session: DoubleSession;
let cookie: string;
beforeEach(async () => {
  double.setPlatform("linux");
  standin.state.clear();
  standin.log.length = 0;
  app = appControl(standin);
  cookie = standin.newSession();
  session = m.session.appSession() as unknown as DoubleSession;
  await session.cookies.set({ url: standin.origin, name: "nuvel_session", value: cookie });
  // `main()` does not run here, so the tray and window it would provide are put into the shell
  // state by hand.
  m.state.shellState.tray = new Tray(null) as never;
  m.state.shellState.mainWindow = m.mainWindow.createMainWindow();
});
afterEach(() => m.state.resetShellState());

const notes = () => double.shownNotifications().map((n) => `${n.title}|${n.body}`);
const tooltip = () => (m.state.shellState.tray as unknown as Tray).tooltip;
/**
 * Re-reading the unread count shows up as another GET of the room list.
 */
const roomReads = () => standin.requests("GET", "/api/nuvel/rooms").length;

test("signals after the baseline become notifications; clicks open the room or the call", async () => {
  app.postMessage("old", "from before the start", { sender: "Aki" });
  const poller = m.pollerSetup.createPoller();
  await poller.tick(Date.now());
  // The first tick only sets the baseline: the older message counts as unread but raises no
  // notification.
  expect([notes(), tooltip()]).toEqual([[], "Nuvel（未読 1）"]);
  const baseline = standin.requests("GET", "/api/nuvel/signals")[0];
  expect([baseline?.query, baseline?.headers.accept, baseline?.headers.cookie]).toEqual([
    "?limit=200&after=latest",
    "application/json",
    `nuvel_session=${cookie}`,
  ]);

  app.postMessage("A", "**まず**見て https://x.example/a.", { sender: "Aki" });
  app.postMessage("B", "@mio ==急ぎ==", { sender: "Ren", kind: "mention" });
  app.ringCall("c-9", "Sora");
  app.pushSignal({ kind: "contact_accepted" });
  await poller.tick(Date.now());
  // Four signals give three notifications, as the accepted contact shows none. The bodies have
  // lost their `**` and `==` marks, while the link stays as written.
  expect(notes()).toEqual([
    "Aki|まず見て https://x.example/a.",
    "Ren（あなた宛て）|@mio 急ぎ",
    "Nuvel|Sora から音声通話",
  ]);
  // One message from before the baseline plus the two new ones; the call and the contact do not
  // count.
  expect(tooltip()).toBe("Nuvel（未読 3）");
  // The cursor moves past the signal that showed nothing as well, so it does not come back on the
  // next tick.
  expect(poller.state.cursor).toBe(String(app.cursor));

  const [, mention, call] = double.shownNotifications();
  mention?.clickForTest();
  const win = () => m.state.shellState.mainWindow as unknown as { webContents: { getURL(): string } };
  expect(win().webContents.getURL()).toBe(m.urls.roomUrl("B"));
  call?.clickForTest();
  expect(win().webContents.getURL()).toBe(m.urls.callUrl("c-9"));
  // Three were shown and two clicked; a clicked notification is released, which leaves one held.
  expect(m.notifications.heldNotifications.size).toBe(1);
});

test.each([
  { envelope: "bare", feedShape: "array", cursorsAsText: true },
  { envelope: "bare", feedShape: "object", cursorsAsText: false },
  { envelope: "enveloped", feedShape: "array", cursorsAsText: false },
] as const)("the feed as $envelope $feedShape, cursors as texts: $cursorsAsText", async (shape) => {
  Object.assign(app, shape);
  app.postMessage("A", "first");
  const poller = m.pollerSetup.createPoller();
  await poller.tick(Date.now());
  // The cursor is kept as text even where the service sends numbers.
  expect([notes(), poller.state]).toEqual([[], { cursor: String(app.cursor), baselined: true }]);
  app.postMessage("A", "second");
  app.postMessage("A", "third");
  await poller.tick(Date.now());
  // Two messages in one room between two ticks make a single notification, and it carries the
  // newer text.
  expect([notes(), poller.state.cursor]).toEqual([["Nuvel|third"], String(app.cursor)]);
});

test("the 101st notification pushes the first out of the holder", async () => {
  const poller = m.pollerSetup.createPoller();
  // Takes the baseline while the feed is empty; without this tick the 101 messages would become
  // the baseline and show nothing.
  await poller.tick(Date.now());
  // A room for each message, since messages sharing a room would be merged into one notification.
  for (let k = 0; k < 101; k++) app.postMessage(`room-${k}`, `message ${k}`);
  await poller.tick(Date.now());
  const shown = double.shownNotifications();
  const held = m.notifications.heldNotifications;
  // The holder keeps 100: index 0, the oldest, has been dropped and index 100, the newest, is
  // there.
  expect([shown.length, held.size, held.has(shown[0] as never), held.has(shown[100] as never)]).toEqual([
    101,
    100,
    false,
    true,
  ]);
  expect(tooltip()).toBe("Nuvel（未読 99+）");
});

test("signing out drops the baseline and clears the badge", async () => {
  app.postMessage("A", "x");
  const poller = m.pollerSetup.createPoller();
  await poller.tick(Date.now());
  expect(tooltip()).toBe("Nuvel（未読 1）");
  standin.sessions.clear();
  await poller.tick(Date.now());
  const overlay = (m.state.shellState.mainWindow as unknown as { overlay?: { description: string } }).overlay;
  expect([poller.state.baselined, tooltip(), overlay?.description]).toEqual([false, "Nuvel", ""]);
});

test("a room read in the web app re-reads the unread count; other requests do not", async () => {
  app.setUnread("A", 2);
  app.setUnread("B", 5);
  const poller = m.pollerSetup.createPoller();
  m.pollerSetup.watchRoomReads();
  // 2 + 5 unread gives 7.
  await poller.tick(Date.now());
  expect(tooltip()).toBe("Nuvel（未読 7）");
  const readUrl = `${m.urls.API_BASE}/nuvel/rooms/B/read`;
  // Taken after the first tick, so that tick's own read of the list is not counted as a reaction.
  const reads = roomReads();

  // What the web app's requests look like to the session's observer.
  const missing = await fetch(`${m.urls.API_BASE}/nuvel/rooms/zz/read`, {
    method: "POST",
    headers: { cookie: `nuvel_session=${cookie}` },
  });
  session.webRequest.fireCompleted({
    url: `${m.urls.API_BASE}/nuvel/rooms/zz/read`,
    method: "POST",
    statusCode: missing.status,
  });
  // The right address with the wrong method: loading it is not marking it as read.
  session.webRequest.fireCompleted({ url: readUrl, method: "GET", statusCode: 200 });
  // Leaves time for a mistaken re-read to happen before the count is compared.
  await new Promise((r) => setTimeout(r, 450));
  expect([missing.status, roomReads()]).toEqual([404, reads]);

  const done = await fetch(readUrl, { method: "POST", headers: { cookie: `nuvel_session=${cookie}` } });
  // Five completions in quick succession must lead to one re-read, which the count at the end
  // confirms.
  for (let k = 0; k < 5; k++)
    session.webRequest.fireCompleted({ url: readUrl, method: "POST", statusCode: done.status });
  // Room B's 5 are gone, so 7 becomes 2. The re-read comes later on its own, hence the waiting.
  await vi.waitFor(() => expect(tooltip()).toBe("Nuvel（未読 2）"), { timeout: 10_000 });
  expect(roomReads()).toBe(reads + 1);
});
