/*
 * Drives the browser sign-in of the main process through the Electron double: which protocol
 * registration it makes, when a page's hand-off request opens the browser, and how a return URL
 * reaches its receiver. The first two groups set the packaging and store flags with start and then
 * call setupAuthReturn. The delivery group needs neither and works directly on the module's
 * receiver and held URL.
 */
import { resolve } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import * as electron from "../../test/electron/index";
import { double } from "../../test/electron/index";
import { forgetShell } from "../../test/shellSupport";
import { EDITIONS } from "../shared/edition";
import { APP_ORIGIN } from "../shared/urls";
import * as auth from "./authReturn";

const CHALLENGE = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFG"; // 43 characters
const HANDOFF = `${APP_ORIGIN}/login/app-handoff?app=nuvel-desktop&challenge=${CHALLENGE}`;
/**
 * Written out rather than taken from IPC_OPEN_LOGIN_IN_BROWSER, so changing that constant alone
 * makes the requests below miss their handler.
 */
const CHANNEL = "nuvel-desktop:open-login-in-browser";

// The receiver and the held URL are module state: a receiver left by one delivery test would take
// the next test's early URL at once instead of letting it be held.
afterEach(forgetShell);

/**
 * Call it before setupAuthReturn, whose default edition is worked out at the moment of that call.
 */
function start(opts: { packaged?: boolean; store?: boolean } = {}) {
  double.control.isPackaged = opts.packaged ?? true;
  double.control.windowsStore = opts.store ?? false;
  return { double, shell: electron.shell, auth };
}

describe("protocol registration", () => {
  test("a packaged run registers the running edition's protocol for itself", async () => {
    const t = start({ store: true });
    t.auth.setupAuthReturn();
    expect(t.double.eventsOf("app.setAsDefaultProtocolClient")).toEqual([
      { protocol: EDITIONS.msstore.authProtocol, path: undefined, args: undefined },
    ]);
  });

  test("a development run registers the runtime with the application's absolute path", async () => {
    const t = start({ packaged: false });
    t.auth.setupAuthReturn();
    expect(t.double.eventsOf("app.setAsDefaultProtocolClient")).toEqual([
      { protocol: EDITIONS.direct.authProtocol, path: process.execPath, args: [resolve(process.argv[1] ?? "")] },
    ]);
  });
});

describe("the hand-off request opens the browser only for this edition's hand-off, asked from a login page", () => {
  // The parser drops tabs and outer blanks; what opens is the URL as it was checked.
  const SPLIT = `${APP_ORIGIN}/login/app-handoff?app=nuvel-desktop&challenge=${CHALLENGE.slice(0, 37)}`;
  // `opened` is given only where the opened text differs from `url`. In the tab case the challenge
  // is cut to 37 characters, and dropping the tab joins `--flag` to it, 37 + 6 = 43, so the
  // checked URL has a challenge of full length.
  const cases: Array<{
    why: string;
    frame: string | null;
    url: unknown;
    store?: boolean;
    opens: boolean;
    opened?: string;
  }> = [
    { why: "from the login page", frame: `${APP_ORIGIN}/login?next=/nuvel`, url: HANDOFF, opens: true },
    {
      why: "with a tab and outer blanks, as the checked URL",
      frame: `${APP_ORIGIN}/login`,
      url: ` ${SPLIT}\t--flag\n`,
      opens: true,
      opened: `${SPLIT}--flag`,
    },
    { why: "from a page under /login/", frame: `${APP_ORIGIN}/login/email`, url: HANDOFF, opens: true },
    { why: "from the home page", frame: `${APP_ORIGIN}/nuvel`, url: HANDOFF, opens: false },
    { why: "from another origin's login page", frame: "https://evil.example/login", url: HANDOFF, opens: false },
    { why: "from a frame that is gone", frame: null, url: HANDOFF, opens: false },
    { why: "from a frame whose URL does not parse", frame: "not a url", url: HANDOFF, opens: false },
    {
      why: "naming the other edition's app",
      frame: `${APP_ORIGIN}/login`,
      url: HANDOFF.replace("nuvel-desktop", "nuvel-desktop-msstore"),
      opens: false,
    },
    {
      why: "naming the direct app in the store edition",
      frame: `${APP_ORIGIN}/login`,
      url: HANDOFF,
      store: true,
      opens: false,
    },
    {
      why: "with a challenge of the wrong shape",
      frame: `${APP_ORIGIN}/login`,
      url: HANDOFF.replace(CHALLENGE, `${CHALLENGE.slice(1)}=`),
      opens: false,
    },
    { why: "for another site", frame: `${APP_ORIGIN}/login`, url: "https://evil.example/", opens: false },
    { why: "for a non-text value", frame: `${APP_ORIGIN}/login`, url: { toString: () => HANDOFF }, opens: false },
    {
      why: "for 2049 characters",
      frame: `${APP_ORIGIN}/login`,
      url: HANDOFF + "&".repeat(2049 - HANDOFF.length),
      opens: false,
    },
  ];
  // A refusal must resolve to false, not reject, and open nothing. The object whose toString gives
  // a valid hand-off is refused by its type, as the handler never converts it to text.
  test.each(cases)("$why: $opens", async ({ frame, url, store, opens, opened }) => {
    const t = start({ store: store ?? false });
    t.auth.setupAuthReturn();
    await expect(t.double.invoke(CHANNEL, frame, url)).resolves.toBe(opens);
    expect(t.double.openedExternally()).toEqual(opens ? [opened ?? url] : []);
  });

  test("a browser that fails to open fails the page's call", async () => {
    const t = start();
    t.auth.setupAuthReturn();
    // The handler awaits shell.openExternal without a catch, so this rejection reaches the page
    // rather than turning into false.
    vi.spyOn(t.shell, "openExternal").mockRejectedValueOnce(new Error("no browser"));
    await expect(t.double.invoke(CHANNEL, `${APP_ORIGIN}/login`, HANDOFF)).rejects.toThrow("no browser");
  });
});

describe("delivery of the return URL", () => {
  const url = (n: number): string => `${APP_ORIGIN}/login/app-return?code=${String(n).repeat(43)}`;

  test("a URL that arrives before delivery starts is held and handed over once", async () => {
    auth.handAuthReturn(url(1));
    const got: string[] = [];
    auth.startDeliveringAuthReturn((u) => got.push(u));
    expect(got).toEqual([url(1)]);
    // A receiver is set by now, so this URL is passed on at once and never held.
    auth.handAuthReturn(url(2));
    expect(got).toEqual([url(1), url(2)]);
  });

  test("of two early URLs only the later one is loaded", async () => {
    auth.handAuthReturn(url(1));
    // There is room for one held URL, so this one replaces the first.
    auth.handAuthReturn(url(2));
    const got: string[] = [];
    auth.startDeliveringAuthReturn((u) => got.push(u));
    expect(got).toEqual([url(2)]);
  });

  test("without an early URL the receiver is not called at start", async () => {
    const receiver = vi.fn();
    auth.startDeliveringAuthReturn(receiver);
    expect(receiver).not.toHaveBeenCalled();
  });
});
