/*
 * Drives `guardContents` and `openExternal` against a double of Electron. Most tests take a window
 * from `guardedWindow`, make its contents act as a page would (open a window, navigate, redirect,
 * ask for a context menu), then read what the double recorded: URLs given to the system, menus
 * popped up, downloads started. App pages opened from a guarded page are looked for in
 * `shellState.mainWindow`, which the real `showMain` fills. That state outlives a single test, so
 * it has to be cleared between tests.
 */
import type { WebContents as ElectronContents } from "electron";
import { afterEach, describe, expect, test } from "vitest";
import { BrowserWindow } from "../../test/electron/browserWindow";
import { double } from "../../test/electron/index";
import type { MenuShape } from "../../test/electron/menu";
import { asDouble, forgetShell } from "../../test/shellSupport";
import { APP_ORIGIN } from "../shared/urls";
import { guardContents, openExternal } from "./guard";
import { showMain } from "./mainWindow";
import { shellState } from "./shellState";

// Without this reset, the main window made by the app-page row below would still be there for the
// rows that expect `shellState.mainWindow` to be undefined.
afterEach(forgetShell);

/**
 * Passes the real `showMain` as `openInside`, so that an app URL can be followed into the main
 * window. The cast is for the type checker only: the double stands where Electron's type is asked
 * for.
 */
function guardedWindow(): BrowserWindow {
  const w = new BrowserWindow({ show: false });
  guardContents(w.webContents as unknown as ElectronContents, showMain);
  return w;
}

// The answer is a refusal in every row, the app page included; the verdict on the URL decides only
// the side effect. An inside URL loads in the main window, an external one goes to the system, and
// `file:` and `about:blank` do neither.
describe("new windows are always refused", () => {
  test.each([
    { url: `${APP_ORIGIN}/nuvel/rooms/r1`, external: [], mainLoads: true },
    { url: "https://example.com/page", external: ["https://example.com/page"], mainLoads: false },
    { url: "mailto:a@example.com", external: ["mailto:a@example.com"], mainLoads: false },
    { url: "file:///etc/passwd", external: [], mainLoads: false },
    { url: "about:blank", external: [], mainLoads: false },
  ])("$url", ({ url, external, mainLoads }) => {
    const page = guardedWindow();
    expect(page.webContents.pageOpensWindow(url)).toBe(false);
    expect(double.openedExternally()).toEqual(external);
    if (mainLoads) {
      expect(asDouble(shellState.mainWindow).webContents.loadedUrls).toContain(url);
      expect(asDouble(shellState.mainWindow).isVisible()).toBe(true);
    } else {
      expect(shellState.mainWindow).toBeUndefined();
    }
  });
});

// Scheme and port count as part of the app's origin: the same host over `http:` or on port 8443 is
// stopped here and opened in the browser instead. `data:` and `file:` are stopped with nothing
// opened.
describe("a page's own navigations", () => {
  test.each([
    { url: `${APP_ORIGIN}/nuvel`, proceeds: true, external: [] },
    { url: "http://nuvel.example/nuvel", proceeds: false, external: ["http://nuvel.example/nuvel"] },
    { url: "https://nuvel.example:8443/", proceeds: false, external: ["https://nuvel.example:8443/"] },
    { url: "data:text/html,hi", proceeds: false, external: [] },
    { url: "file:///tmp/x.html", proceeds: false, external: [] },
  ])("$url", ({ url, proceeds, external }) => {
    const page = guardedWindow();
    expect(page.webContents.pageNavigates(url)).toBe(proceeds);
    expect(double.openedExternally()).toEqual(external);
  });

  // The last call passes false for the main-frame flag, so the handler leaves the redirect alone
  // whatever its URL; an embedded player on another site depends on this.
  test("a redirect of the page to another site is stopped; frames may redirect", () => {
    const page = guardedWindow();
    expect(page.webContents.pageRedirects("https://evil.test/")).toBe(false);
    expect(page.webContents.pageRedirects(`${APP_ORIGIN}/nuvel`)).toBe(true);
    expect(page.webContents.pageRedirects("https://video.test/embed", false)).toBe(true);
  });

  // `guardedWindow` has guarded the contents once already. A second set of listeners would pop up
  // a second menu for one request, so the count of one shows that the repeated call returned
  // early.
  test("guarding twice installs one set of handlers", () => {
    const page = guardedWindow();
    guardContents(page.webContents as unknown as ElectronContents, showMain);
    page.webContents.openContextMenu({ selectionText: "x" });
    expect(double.eventsOf("Menu.popup")).toHaveLength(1);
  });
});

describe("the system's handler gets the vetted form of a link, never its raw text", () => {
  // Each `href` is what the URL parser makes of `text`: the outer blank and the final NUL go, the
  // tab and line break inside vanish, and the inner space becomes %20. With the tab gone, `--flag`
  // is joined to the path and cannot become a separate command-line argument.
  const raw = [
    { text: " https://example.com/a", href: "https://example.com/a" },
    { text: "https://example.com/a\t--flag", href: "https://example.com/a--flag" },
    { text: "https://example.com/\nb", href: "https://example.com/b" },
    { text: "http://example.com/a b\0", href: "http://example.com/a%20b" },
  ];
  const ways = [
    { way: "a new window", open: (w: BrowserWindow, url: string) => w.webContents.pageOpensWindow(url) },
    { way: "a navigation", open: (w: BrowserWindow, url: string) => w.webContents.pageNavigates(url) },
    {
      way: "the context menu",
      open: (w: BrowserWindow, url: string) => {
        w.webContents.openContextMenu({ linkURL: url });
        double.clickItem(double.poppedMenus()[0]!.find("ブラウザで開く"));
      },
    },
    { way: "openExternal", open: (_w: BrowserWindow, url: string) => void openExternal(url) },
  ];
  // Crosses the four ways with the four texts, 16 cases, so that a way that skipped `openExternal`
  // and passed on its raw URL would fail.
  test.each(ways.flatMap((w) => raw.map((r) => ({ ...w, ...r }))))("$way: $text", async ({ open, text, href }) => {
    open(guardedWindow(), text);
    await Promise.resolve();
    expect(double.openedExternally()).toEqual([href]);
  });
});

describe("the context menu", () => {
  const IMG = "https://cdn.test/p/photo.png";
  // Separators have no label, so a dash stands for them and their position can be compared too.
  const labels = (shape: unknown) => (shape as MenuShape).map((i) => (i.type === "separator" ? "—" : i.label));

  // `items: null` means that no menu pops up, not an empty one. In an editable field the selection
  // adds no second copy entry. The separator comes only when text entries precede the image
  // entries, and the link entry follows without one.
  test.each([
    { why: "plain text, nothing else", params: {}, items: null },
    { why: "blank selection", params: { selectionText: "  \n" }, items: null },
    { why: "selected text", params: { selectionText: "hi" }, items: ["コピー"] },
    {
      why: "an editable field",
      params: { isEditable: true, selectionText: "hi" },
      items: ["切り取り", "コピー", "貼り付け"],
    },
    { why: "an image", params: { mediaType: "image", srcURL: IMG }, items: ["画像を保存…", "画像をコピー"] },
    { why: "an http image", params: { mediaType: "image", srcURL: "http://cdn.test/a.png" }, items: null },
    {
      why: "selected text and an image inside an external link",
      params: { selectionText: "hi", mediaType: "image", srcURL: IMG, linkURL: "https://example.com/" },
      items: ["コピー", "—", "画像を保存…", "画像をコピー", "ブラウザで開く"],
    },
    { why: "an external link", params: { linkURL: "https://example.com/" }, items: ["ブラウザで開く"] },
    { why: "a link inside the app", params: { linkURL: `${APP_ORIGIN}/nuvel` }, items: null },
    { why: "a file link", params: { linkURL: "file:///etc/passwd" }, items: null },
  ])("$why", ({ params, items }) => {
    const page = guardedWindow();
    page.webContents.openContextMenu(params);
    const popups = double.eventsOf("Menu.popup");
    // The outer list holds one menu, so a second popup fails the test as well.
    if (items === null) expect(popups).toHaveLength(0);
    else expect(popups.map(labels)).toEqual([items]);
  });

  test("the items do what they say", () => {
    const page = guardedWindow();
    const wc = page.webContents;
    // The slash in `altText` cannot stay in a file name: `a/b` is recorded as `ab`. The click on
    // save must record that name under the image's URL, where `take` finds it below.
    wc.openContextMenu({
      mediaType: "image",
      srcURL: IMG,
      altText: "a/b",
      linkURL: "https://example.com/",
      x: 5,
      y: 7,
    });
    const menu = double.poppedMenus()[0]!;
    double.clickItem(menu.find("画像を保存…"));
    expect(wc.downloadsStarted).toEqual([IMG]);
    // The session's download hook finds the name recorded for the URL.
    expect(shellState.pendingSaves.take([IMG])).toBe("ab");
    double.clickItem(menu.find("画像をコピー"));
    expect(wc.copiedImagesAt).toEqual([{ x: 5, y: 7 }]);
    double.clickItem(menu.find("ブラウザで開く"));
    expect(double.openedExternally()).toEqual(["https://example.com/"]);
  });
});

// A refused URL resolves to false rather than rejecting, and leaves no trace in the list of opened
// URLs. An app page is refused too, since it belongs in a window of the application.
test("the system handler gets only external URLs", async () => {
  expect(await openExternal("https://example.com/")).toBe(true);
  expect(await openExternal(`${APP_ORIGIN}/nuvel`)).toBe(false);
  expect(await openExternal("file:///etc/passwd")).toBe(false);
  expect(await openExternal("smb://host/share")).toBe(false);
  expect(double.openedExternally()).toEqual(["https://example.com/"]);
});
