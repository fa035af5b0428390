/*
 * Checks how addresses are sorted into inside, external or denied, how room and call URLs are
 * built and read back, and how the portal API base is picked from the environment. Several rows
 * spell out the default host, so they hold only while NUVEL_APP_ORIGIN is unset, empty or names
 * that same origin.
 */
import { FLEET_DEFAULT_BASE } from "cli-token";
import { describe, expect, test } from "vitest";
import {
  APP_ORIGIN,
  CLI_API_DEFAULT,
  callUrl,
  classifyNavigation,
  cliApiBase,
  roomIdFromPath,
  roomUrl,
  START_URL,
} from "./urls";

describe("classifyNavigation keeps only app pages inside", () => {
  // The app check runs before the scheme check, so a wrong host or port falls through to external,
  // not to deny. URL drops a written-out 443 from an https host but keeps 8443, which then differs
  // from APP_HOST. The last row passes 2048 characters once its host is counted and is refused
  // unparsed.
  test.each([
    { url: `${APP_ORIGIN}/nuvel/rooms/r1`, verdict: "inside" },
    { url: "https://nuvel.example:443/nuvel", verdict: "inside", why: "the default port written out" },
    { url: "https://user:pw@nuvel.example/x?y#z", verdict: "inside", why: "user, path, query are not examined" },
    { url: "http://nuvel.example/nuvel", verdict: "external", why: "plain http on the app host" },
    { url: "https://nuvel.example:8443/nuvel", verdict: "external", why: "a non-default port" },
    { url: "https://nuvel.example.evil.test/", verdict: "external" },
    { url: "mailto:someone@example.com", verdict: "external" },
    { url: "file:///etc/passwd", verdict: "deny" },
    { url: "data:text/html,<b>x</b>", verdict: "deny" },
    { url: "about:blank", verdict: "deny" },
    { url: "javascript:alert(1)", verdict: "deny" },
    { url: "nuvel.example/nuvel", verdict: "deny", why: "not an absolute URL" },
    { url: `https://nuvel.example/${"a".repeat(2048)}`, verdict: "deny", why: "longer than 2048 characters" },
  ])("$url is $verdict", ({ url, verdict }) => {
    expect(classifyNavigation(url)).toBe(verdict);
  });
});

describe("room addresses", () => {
  // "%E3%81%82" is one character in three UTF-8 bytes; with two of them decodeURIComponent throws,
  // and the catch turns that into undefined.
  test.each([
    ["/nuvel/rooms/abc/files", "abc"],
    ["/nuvel/rooms/", undefined],
    ["/nuvel/rooms/%E3%81%82", "あ"],
    ["/nuvel/rooms/%E3%81", undefined],
    ["/nuvel", undefined],
    ["/nuvel/roomsabc", undefined],
  ])("roomIdFromPath(%s)", (path, id) => {
    expect(roomIdFromPath(path)).toBe(id);
  });

  test("room and call URLs escape their ids, and a room URL reads back", () => {
    expect(roomUrl("a b/c")).toBe(`${APP_ORIGIN}/nuvel/rooms/a%20b%2Fc`);
    // The id's slash stays "%2F" in pathname, so the cut at the first "/" leaves the id whole and
    // decoding comes last.
    expect(roomIdFromPath(new URL(roomUrl("a b/c")).pathname)).toBe("a b/c");
    expect(callUrl("c&1")).toBe(`${APP_ORIGIN}/nuvel?call=c%261`);
    expect(() => roomUrl("\uD800")).not.toThrow();
  });

  test("the start page is the login page leading home", () => {
    expect(START_URL).toBe("https://nuvel.example/login?next=/nuvel");
  });
});

describe("the portal API base", () => {
  test.each([
    { v: undefined, want: CLI_API_DEFAULT },
    { v: "", want: CLI_API_DEFAULT },
    { v: "http://127.0.0.1:4000/", want: "http://127.0.0.1:4000" },
    { v: "https://portal.test/api/ferrowin///", want: "https://portal.test/api/ferrowin" },
    { v: "portal.test/api", want: CLI_API_DEFAULT, why: "not an http(s) URL" },
    { v: "ftp://portal.test", want: CLI_API_DEFAULT },
  ])("FERROWIN_PORTAL_API_BASE_URL=$v", ({ v, want }) => {
    expect(cliApiBase({ FERROWIN_PORTAL_API_BASE_URL: v })).toBe(want);
  });

  test("is the token package's own default", () => {
    // urls.ts writes the value out itself, so this comparison is what notices when the two drift
    // apart.
    expect(CLI_API_DEFAULT).toBe(FLEET_DEFAULT_BASE);
  });
});
