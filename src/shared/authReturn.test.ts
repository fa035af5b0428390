/*
 * Pins down which URLs the browser sign-in accepts, using tables that mostly change one thing in a
 * good URL. Both ends of the trip are covered, the hand-off page opened in the system browser and
 * the own-protocol return that brings the code back, as is the check for login pages. Protocols
 * come from EDITIONS, so one edition's return URL is also tried against the other. The last test
 * holds the four recognisers, isAppPageUrl among them, to one length limit at its exact edge.
 */
import { describe, expect, test } from "vitest";
import { appReturnUrlOf, isHandoffLaunchUrl, isLoginPageUrl } from "./authReturn";
import { EDITIONS } from "./edition";
import { APP_ORIGIN } from "./urls";
import { isAppPageUrl } from "./wakerBridge";

/**
 * Holds both "_" and "-", the two marks of the URL-safe alphabet. CODE.slice(1) drops the leading
 * "a" and leaves 42 characters, so adding "+", "/" or "=" restores the length to 43 and the
 * refusal must come from the character itself.
 */
const CODE = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-9"; // 43 characters
const DIRECT = EDITIONS.direct.authProtocol;
const STORE = EDITIONS.msstore.authProtocol;

describe("appReturnUrlOf accepts only protocol://auth?code=<43>", () => {
  // `protocol` is that of the running edition, the direct one when left out. Some refusals rest on
  // URL parsing: without "//" the host is empty, and a bare "#" shows up in `href` although `hash`
  // is empty.
  const cases: Array<{ why: string; url: string; protocol?: string; ok: boolean }> = [
    { why: "the plain return URL", url: `${DIRECT}://auth?code=${CODE}`, ok: true },
    { why: "a path of '/'", url: `${DIRECT}://auth/?code=${CODE}`, ok: true },
    { why: "the store edition's own protocol", url: `${STORE}://auth?code=${CODE}`, protocol: STORE, ok: true },
    { why: "the other edition's protocol", url: `${STORE}://auth?code=${CODE}`, ok: false },
    {
      why: "the direct protocol in the store edition",
      url: `${DIRECT}://auth?code=${CODE}`,
      protocol: STORE,
      ok: false,
    },
    { why: "a second parameter", url: `${DIRECT}://auth?code=${CODE}&next=/x`, ok: false },
    { why: "a repeated code", url: `${DIRECT}://auth?code=${CODE}&code=${CODE}`, ok: false },
    { why: "a fragment", url: `${DIRECT}://auth?code=${CODE}#x`, ok: false },
    { why: "an empty fragment", url: `${DIRECT}://auth?code=${CODE}#`, ok: false },
    { why: "a port", url: `${DIRECT}://auth:8080?code=${CODE}`, ok: false },
    { why: "a path /x", url: `${DIRECT}://auth/x?code=${CODE}`, ok: false },
    { why: "a user name", url: `${DIRECT}://eve@auth?code=${CODE}`, ok: false },
    { why: "a user name and password", url: `${DIRECT}://eve:pw@auth?code=${CODE}`, ok: false },
    { why: "another host", url: `${DIRECT}://share?code=${CODE}`, ok: false },
    { why: "no slashes, so no host", url: `${DIRECT}:auth?code=${CODE}`, ok: false },
    { why: "a 42-character code", url: `${DIRECT}://auth?code=${CODE.slice(1)}`, ok: false },
    { why: "a 44-character code", url: `${DIRECT}://auth?code=${CODE}x`, ok: false },
    { why: "'+' in the code", url: `${DIRECT}://auth?code=${CODE.slice(1)}+`, ok: false },
    { why: "'/' in the code", url: `${DIRECT}://auth?code=${CODE.slice(1)}/`, ok: false },
    { why: "'=' in the code", url: `${DIRECT}://auth?code=${CODE.slice(1)}=`, ok: false },
    { why: "a differently named parameter", url: `${DIRECT}://auth?token=${CODE}`, ok: false },
    { why: "no query", url: `${DIRECT}://auth`, ok: false },
    { why: "not a URL", url: "auth?code", ok: false },
  ];
  test.each(cases)("$why", ({ url, protocol, ok }) => {
    // The result is rebuilt from APP_ORIGIN and the code, so the "/" path gives the same page as
    // the plain form. A refusal must be exactly undefined.
    expect(appReturnUrlOf(url, protocol ?? DIRECT)).toBe(
      ok ? `${APP_ORIGIN}/login/app-return?code=${CODE}` : undefined,
    );
  });
});

describe("isHandoffLaunchUrl", () => {
  const base = `${APP_ORIGIN}/login/app-handoff`;
  // "app twice" passes the count of two parameters and fails only on the count per name. The user
  // name case keeps the right origin, because `origin` leaves out credentials, so the user name
  // check has to refuse it.
  const cases: Array<{ why: string; url: string; app?: string; ok: boolean }> = [
    { why: "app then challenge", url: `${base}?app=nuvel-desktop&challenge=${CODE}`, ok: true },
    { why: "challenge then app", url: `${base}?challenge=${CODE}&app=nuvel-desktop`, ok: true },
    {
      why: "the store edition's name in the store edition",
      url: `${base}?app=nuvel-desktop-msstore&challenge=${CODE}`,
      app: "nuvel-desktop-msstore",
      ok: true,
    },
    { why: "the other edition's app name", url: `${base}?app=nuvel-desktop-msstore&challenge=${CODE}`, ok: false },
    { why: "a challenge of 42 characters", url: `${base}?app=nuvel-desktop&challenge=${CODE.slice(1)}`, ok: false },
    { why: "a third parameter", url: `${base}?app=nuvel-desktop&challenge=${CODE}&x=1`, ok: false },
    { why: "app twice", url: `${base}?app=nuvel-desktop&app=nuvel-desktop`, ok: false },
    { why: "a fragment", url: `${base}?app=nuvel-desktop&challenge=${CODE}#f`, ok: false },
    {
      why: "a user name",
      url: `https://eve@${new URL(APP_ORIGIN).host}/login/app-handoff?app=nuvel-desktop&challenge=${CODE}`,
      ok: false,
    },
    { why: "another path", url: `${APP_ORIGIN}/login/app-handoff/x?app=nuvel-desktop&challenge=${CODE}`, ok: false },
    {
      why: "another origin",
      url: `https://evil.example/login/app-handoff?app=nuvel-desktop&challenge=${CODE}`,
      ok: false,
    },
    {
      why: "http on the app host",
      url: `${base.replace("https:", "http:")}?app=nuvel-desktop&challenge=${CODE}`,
      ok: false,
    },
  ];
  test.each(cases)("$why", ({ url, app, ok }) => {
    expect(isHandoffLaunchUrl(url, app ?? "nuvel-desktop")).toBe(ok);
  });
});

// The query plays no part, since "/login?next=/nuvel" has the pathname "/login". "/loginx" fails
// because the prefix compared is "/login/", with its closing slash.
test.each([
  { path: "/login", ok: true },
  { path: "/login?next=/nuvel", ok: true },
  { path: "/login/app-handoff", ok: true },
  { path: "/nuvel", ok: false },
  { path: "/loginx", ok: false },
  { path: "/", ok: false },
])("isLoginPageUrl of $path is $ok", ({ path, ok }) => {
  expect(isLoginPageUrl(APP_ORIGIN + path)).toBe(ok);
});

test("a URL of 2049 characters fails every check, one of 2048 still passes", () => {
  // Empty pieces between "&" signs give no parameter, so the padding lengthens the URL while the
  // hand-off still counts two parameters and the return URL one. `url` must not be longer than
  // `length`, as repeat throws on a negative count.
  const pad = (url: string, length: number): string => url + "&".repeat(length - url.length);
  const handoff = `${APP_ORIGIN}/login/app-handoff?app=nuvel-desktop&challenge=${CODE}`;
  const page = `${APP_ORIGIN}/login?next=`;
  expect(isLoginPageUrl(pad(page, 2048))).toBe(true);
  expect(isAppPageUrl(pad(page, 2048))).toBe(true);
  expect(isHandoffLaunchUrl(pad(handoff, 2048), "nuvel-desktop")).toBe(true);
  expect(appReturnUrlOf(pad(`${DIRECT}://auth?code=${CODE}`, 2048), DIRECT)).toBeDefined();

  // The same URLs with one more "&": only the length can turn the answers round.
  expect(isLoginPageUrl(pad(page, 2049))).toBe(false);
  expect(isAppPageUrl(pad(page, 2049))).toBe(false);
  expect(isHandoffLaunchUrl(pad(handoff, 2049), "nuvel-desktop")).toBe(false);
  expect(appReturnUrlOf(pad(`${DIRECT}://auth?code=${CODE}`, 2049), DIRECT)).toBeUndefined();
});
