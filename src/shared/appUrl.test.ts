/*
 * Checks how a URL is sorted into a login return, a share link or nothing, both alone and among
 * start arguments, and how the edition is picked. The first group passes stub recognisers, so it
 * tests the routing by itself. The second leaves that argument out and so runs the application's
 * own recognisers as well.
 */
import { describe, expect, test } from "vitest";
import { type AppUrlReaders, routeAppUrl, routeAppUrlFromArgv } from "./appUrl";
import { EDITIONS, editionOf, shellUserAgent } from "./edition";
import { APP_ORIGIN } from "./urls";

const DIRECT = EDITIONS.direct.authProtocol;
const STORE = EDITIONS.msstore.authProtocol;

// Stand-ins for the login return and share link recognisers: a fixed URL of each kind.
const readers: AppUrlReaders = {
  // Builds the expected URL from the protocol it is given, so one stub serves both editions.
  authReturnUrlOf: (url, protocol) =>
    url === `${protocol}://auth?code=C` ? "https://nuvel.example/login/app-return?code=C" : undefined,
  shareIdOf: (url) => (url.startsWith(`${DIRECT}://share?id=`) ? url.slice(`${DIRECT}://share?id=`.length) : null),
};

describe("app URL routing", () => {
  test("a login return routes in either edition; a share link only in the direct one", () => {
    expect(routeAppUrl(`${DIRECT}://auth?code=C`, DIRECT, readers)).toEqual({
      kind: "auth",
      url: "https://nuvel.example/login/app-return?code=C",
    });
    expect(routeAppUrl(`${STORE}://auth?code=C`, STORE, readers)?.kind).toBe("auth");
    expect(routeAppUrl(`${DIRECT}://share?id=s1`, DIRECT, readers)).toEqual({ kind: "share", id: "s1" });
    // The share stub ignores the edition and would yield s1 here, so the refusal comes from the
    // routing itself.
    expect(routeAppUrl(`${DIRECT}://share?id=s1`, STORE, readers)).toBeUndefined();
    expect(routeAppUrl(`${DIRECT}://other`, DIRECT, readers)).toBeUndefined();
  });

  test("among start arguments the first of the protocol that routes wins", () => {
    const argv = [
      "/Applications/Nuvel",
      `${STORE}://auth?code=C`, // another protocol: skipped
      `${DIRECT}://nothing`, // the protocol, but no route
      `${DIRECT}://share?id=s2`,
      `${DIRECT}://auth?code=C`,
    ];
    // Position decides, not kind: the share link stands before a login return that would route
    // too.
    expect(routeAppUrlFromArgv(argv, DIRECT, readers)).toEqual({ kind: "share", id: "s2" });
    // Entries that are not strings are passed over without an error.
    expect(routeAppUrlFromArgv(["--flag", 3, undefined], DIRECT, readers)).toBeUndefined();
  });
});

describe("app URL routing with the application's own recognisers", () => {
  const CODE = "a".repeat(43);
  const SHARE = "7d0c5a8e-3b1f-4c2d-9e6a-5f4b3c2d1e0f";
  test("the two-argument call routes login returns and share links", () => {
    expect(routeAppUrl(`${DIRECT}://auth?code=${CODE}`, DIRECT)).toEqual({
      kind: "auth",
      url: `${APP_ORIGIN}/login/app-return?code=${CODE}`,
    });
    expect(routeAppUrl(`${DIRECT}://share?id=${SHARE}`, DIRECT)).toEqual({ kind: "share", id: SHARE });
    expect(routeAppUrl(`${DIRECT}://share?id=${SHARE}`, STORE)).toBeUndefined();
    // The application's own recogniser looks at the code as well: these five letters are refused
    // where the 43 of CODE pass.
    expect(routeAppUrl(`${DIRECT}://auth?code=short`, DIRECT)).toBeUndefined();
    expect(routeAppUrlFromArgv(["/Applications/Nuvel", `${STORE}://auth?code=${CODE}`], STORE)?.kind).toBe("auth");
  });
});

describe("editions", () => {
  test("the store flag picks the edition and its user agent mark", () => {
    expect(editionOf({ windowsStore: true })).toBe("msstore");
    // A flag that is not set means the direct edition, which adds no store mark to the user agent
    // below.
    expect(editionOf({ windowsStore: undefined })).toBe("direct");
    expect(shellUserAgent("Base/1", "msstore")).toBe("Base/1 NuvelDesktop/2 NuvelStore/msstore");
    expect(shellUserAgent("Base/1", "direct")).toBe("Base/1 NuvelDesktop/2");
  });
});
