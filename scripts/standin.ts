// `npm run standin`: the stand-in service of the tests on a loopback port, for local runs. It prints
// the settings that aim `npm run headless` at it (the app origin routed to it, a signed-in session
// cookie, the portal base), posts one message to the feed every 30 s so that the headless run has
// something to notify and an unread count to show, prints a line for each post, and stops on Ctrl-C
// or SIGTERM.
import { appControl } from "../test/standin/appRoutes";
import { SESSION_COOKIE, startStandin } from "../test/standin/server";
import { untilStopped } from "./untilStopped";

const APP_ORIGIN = process.env.NUVEL_APP_ORIGIN || "https://nuvel.example";
const SESSION = "headless-session";

const standin = await startStandin();
standin.sessions.add(SESSION);
const app = appControl(standin);
const ROOM = "room-1";
app.room(ROOM, "stand-in room");
let n = 0;
// Each post raises the room's unread count, as a new message does at the service, so that the
// headless run's unread badge shows it.
const timer = setInterval(() => {
  n++;
  const body = `stand-in message ${n}`;
  app.postMessage(ROOM, body, { sender: "Aki" });
  console.log(`standin: posted "${body}" to ${ROOM}; its unread count is ${app.room(ROOM).unread_count}`);
}, 30_000);
console.log(`standin: listening on ${standin.origin}; in another terminal:`);
console.log(
  `  NUVEL_HEADLESS_ROUTE=${APP_ORIGIN}=${standin.origin} NUVEL_HEADLESS_COOKIE=${SESSION_COOKIE}=${SESSION} FERROWIN_PORTAL_API_BASE_URL=${standin.origin} npm run headless`,
);
untilStopped(() => {
  clearInterval(timer);
  void standin.close().then(() => {
    console.log(`standin: stopped after ${n} posts`);
    process.exit(0);
  });
});
