// The signals poller as the shell starts it: the first tick takes the baseline and sets the tray's
// tooltip; focus and chat navigations run the tick; the room the focused window shows is not
// notified; the login page resets the baseline; a room read in the web app re-reads the count.
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { appSession, main, shellState } from "../../src/main/main";
import { API_BASE, APP_ORIGIN, roomUrl } from "../../src/shared/urls";
import { double } from "../electron/index";
import { type Session as DoubleSession, routeOriginForTest } from "../electron/session";
import { asDouble, eventually, forgetShell } from "../shellSupport";
import { type AppArea, appControl } from "../standin/appRoutes";
import { type Standin, startStandin } from "../standin/server";

let s: Standin;
let app: AppArea;
beforeAll(async () => {
  s = await startStandin();
});
afterAll(() => s.close());
beforeEach(async () => {
  s.state.clear();
  s.log.length = 0;
  app = appControl(s);
  double.setPlatform("linux");
  routeOriginForTest(APP_ORIGIN, s.origin);
  const session = appSession() as unknown as DoubleSession;
  await session.cookies.set({ url: APP_ORIGIN, name: "nuvel_session", value: s.newSession() });
});
afterEach(forgetShell);

const tooltip = () => double.allTrays()[0]?.tooltip;
const notes = () => double.shownNotifications().map((n) => `${n.title}|${n.body}`);
const feedReads = () => s.requests("GET", "/api/nuvel/signals").map((r) => r.query);
const unreadReads = () => s.requests("GET", "/api/nuvel/rooms").length;

test("start-up, focus and navigations drive the poller", async () => {
  app.postMessage("A", "before the start");
  app.setUnread("B", 2);
  main();
  double.fireReady();
  await eventually(() => expect(tooltip()).toBe("Nuvel（未読 3）"));
  expect(feedReads()).toEqual(["?limit=200&after=latest"]);

  const win = asDouble(shellState.mainWindow);
  app.postMessage("B", "hello", { sender: "Aki" });
  win.focusForTest();
  await eventually(() => expect(notes()).toEqual(["Aki|hello"]));
  await eventually(() => expect(tooltip()).toBe("Nuvel（未読 4）"));

  // The user opens room C: its messages do not pop up, room D's do. Each tick is awaited through
  // what it shows, since a tick that arrives while one runs is dropped.
  app.postMessage("C", "seen here");
  app.postMessage("D", "elsewhere");
  win.webContents.navigateInPage(roomUrl("C"));
  await eventually(() => expect(notes()).toEqual(["Aki|hello", "Nuvel|elsewhere"]));

  // The login page drops the baseline: the next tick takes a new one and notifies nothing old.
  await eventually(() => expect(tooltip()).toBe("Nuvel（未読 6）"));
  win.webContents.navigateInPage(`${APP_ORIGIN}/login`);
  app.postMessage("E", "while signing in");
  win.webContents.navigateInPage(`${APP_ORIGIN}/nuvel`);
  await eventually(() => expect(feedReads().at(-1)).toBe("?limit=200&after=latest"));
  await eventually(() => expect(tooltip()).toBe("Nuvel（未読 7）"));
  expect(notes()).toHaveLength(2);

  // A room read in the web app.
  const reads = unreadReads();
  const read = await fetch(`${s.origin}/api/nuvel/rooms/B/read`, {
    method: "POST",
    headers: { cookie: s.requests("GET", "/api/nuvel/signals")[0]?.headers.cookie ?? "" },
  });
  const session = appSession() as unknown as DoubleSession;
  session.webRequest.fireCompleted({ url: `${API_BASE}/nuvel/rooms/B/read`, method: "POST", statusCode: read.status });
  await eventually(() => expect(tooltip()).toBe("Nuvel（未読 4）"));
  expect(unreadReads()).toBe(reads + 1);
});
