/*
 * Builds the application, tray and dock menus for each platform and compares their labels, in
 * order, with what the user should see. start() sets the platform, packaging and edition on the
 * Electron double first, since these decide which items appear. The tests then supply update and
 * wake items through the provider functions, build a menu and read it back from the double. Clicks
 * on items are checked by their effect on shellState, the login setting and the rebuilt menus.
 */
import { join } from "node:path";
import type { MenuItemConstructorOptions } from "electron";
import { afterEach, describe, expect, test } from "vitest";
import type { Platform } from "../../test/electron/control";
import * as electron from "../../test/electron/index";
import { double } from "../../test/electron/index";
import type { Menu, MenuShape } from "../../test/electron/menu";
import { forgetShell } from "../../test/shellSupport";
import * as menus from "./menus";
import { shellState } from "./shellState";

/**
 * The project's own resources folder, so the tray test can compare the icon's path with the
 * shipped tray.png.
 */
const resources = join(import.meta.dirname, "../../resources");
const RESTART: MenuItemConstructorOptions = { label: "再起動して更新" };
const CHECK: MenuItemConstructorOptions = { label: "更新を確かめる" };
/**
 * The wake items bring their own closing separator, which is why the expected lists below show a
 * single "-" after them.
 */
const WAKE: MenuItemConstructorOptions[] = [{ label: "席の再認証…" }, { type: "separator" }];

afterEach(forgetShell);

/**
 * Packaged and not from the store unless a test says otherwise, because the login item is left out
 * of other runs. The returned getters look the menu up on each call, since a refresh puts a new
 * menu in place of the old.
 */
function start(platform: Platform, opts: { packaged?: boolean; store?: boolean } = {}) {
  double.setPlatform(platform);
  double.control.isPackaged = opts.packaged ?? true;
  double.control.windowsStore = opts.store ?? false;
  double.control.paths.resources = resources;
  const appMenu = (): Menu => {
    const m = electron.Menu.getApplicationMenu();
    if (!m) throw new Error("no application menu");
    return m as unknown as Menu;
  };
  const trayMenu = (): Menu => {
    const m = double.allTrays()[0]?.contextMenu;
    if (!m) throw new Error("no tray menu");
    return m;
  };
  const dockMenu = (): Menu => {
    const m = electron.app.dock?.getMenu();
    if (!m) throw new Error("no dock menu");
    return m;
  };
  return { ...electron, menus, appMenu, trayMenu, dockMenu };
}

/**
 * Separators have no label of their own, so they become "-" and their places can be compared as
 * well.
 */
const labels = (shape: MenuShape | undefined): string[] =>
  (shape ?? []).map((i) => (i.type === "separator" ? "-" : i.label));

describe("the application menu", () => {
  test.each([
    { platform: "darwin", top: ["Nuvel", "編集", "表示", "ウインドウ"] },
    { platform: "win32", top: ["ファイル", "編集", "表示", "ウインドウ"] },
    { platform: "linux", top: ["ファイル", "編集", "表示", "ウインドウ"] },
  ] as const)("on $platform reads $top", ({ platform, top }) => {
    const t = start(platform);
    t.menus.setupMenu();
    const shape = t.double.eventsOf("Menu.setApplicationMenu").at(-1) as MenuShape;
    expect(labels(shape)).toEqual(top);
    // Linux shares the macOS wording here and Windows alone differs. Index 3 is the window menu,
    // the fourth in each list above; other items in it are allowed.
    const windowItems = platform === "win32" ? ["最小化", "最大化", "閉じる"] : ["しまう", "ウインドウを拡大／縮小"];
    expect(labels(shape[3]?.submenu)).toEqual(expect.arrayContaining(windowItems));
  });

  test.each([
    { packaged: true, view: ["読み直す", "-", "実際の大きさ", "拡大", "縮小"] },
    { packaged: false, view: ["読み直す", "-", "実際の大きさ", "拡大", "縮小", "開発者ツール"] },
  ])("packaged $packaged: the view menu reads $view", ({ packaged, view }) => {
    const t = start("linux", { packaged });
    t.menus.setupMenu();
    expect(labels(t.appMenu().find("表示")?.submenu?.template)).toEqual(view);
  });

  test("on macOS, with update items and no wake trouble, the first menu is in the given order", () => {
    const t = start("darwin");
    // Provided before the menu is built, the same order that the start-up steps in main.ts follow.
    t.menus.provideUpdateMenuItems(() => [RESTART, CHECK]);
    t.menus.setupMenu();
    expect(labels(t.appMenu().find("Nuvel")?.submenu?.template)).toEqual([
      "Nuvelについて",
      "-",
      "再起動して更新",
      "更新を確かめる",
      "-",
      "ログイン時に起動",
      "サービス",
      "-",
      "Nuvelを隠す",
      "ほかを隠す",
      "すべてを表示",
      "-",
      "Nuvelを終了",
    ]);
    // On macOS the quit item carries Electron's quit role; the file menu's 終了 is checked by
    // clicking it instead.
    expect(t.appMenu().find("Nuvel", "Nuvelを終了")?.role).toBe("quit");
  });

  test("on macOS the wake trouble items come before the update block; no updates leave no separator", () => {
    // An unpackaged run has no login item, so サービス follows the wake items' separator directly. A
    // second "-" there would mean that an empty update block had left one behind.
    const t = start("darwin", { packaged: false });
    t.menus.provideWakeTroubleMenuItems(() => WAKE);
    t.menus.setupMenu();
    expect(labels(t.appMenu().find("Nuvel")?.submenu?.template).slice(0, 5)).toEqual([
      "Nuvelについて",
      "-",
      "席の再認証…",
      "-",
      "サービス",
    ]);
  });

  test.each(["win32", "linux"] as const)(
    "on %s the file menu holds the wake items, the update block and 終了, never the login item",
    (platform) => {
      const t = start(platform);
      t.menus.provideWakeTroubleMenuItems(() => WAKE);
      t.menus.provideUpdateMenuItems(() => [CHECK]);
      t.menus.setupMenu();
      // The login item is missing on Windows too, although it is supported there: on that platform
      // it belongs to the tray.
      expect(labels(t.appMenu().find("ファイル")?.submenu?.template)).toEqual([
        "席の再認証…",
        "-",
        "更新を確かめる",
        "-",
        "終了",
      ]);
      t.double.clickItem(t.appMenu().find("ファイル", "終了"));
      // main() is not run in this file, so no before-quit handler can set this flag; the menu
      // item's own action has to.
      expect(shellState.quitting).toBe(true);
      expect(t.double.eventsOf("app.quit")).toHaveLength(1);
    },
  );
});

describe("the tray", () => {
  test("macOS has none", () => {
    const t = start("darwin");
    t.menus.setupTray();
    expect(t.double.allTrays()).toEqual([]);
    expect(shellState.tray).toBeUndefined();
  });

  test("on Windows: the shipped icon, the tooltip, a click shows the window, and the menu in order", () => {
    const t = start("win32");
    t.menus.provideWakeTroubleMenuItems(() => WAKE);
    t.menus.provideUpdateMenuItems(() => [RESTART, CHECK]);
    t.menus.setupTray();
    // The second call is deliberate: setting the tray up again must not add another icon.
    t.menus.setupTray();
    const trays = t.double.allTrays();
    expect(trays).toHaveLength(1);
    const tray = trays[0]!;
    expect((tray.image as { sourcePath?: string }).sourcePath).toBe(join(resources, "tray.png"));
    expect(tray.tooltip).toBe("Nuvel");
    // No main window exists yet, so this click has to create it as well as show it.
    tray.clickForTest();
    expect(shellState.mainWindow?.isVisible()).toBe(true);
    // Hidden again so that the menu item's click below has something to prove. The single
    // BrowserWindow.new event then shows that the same window was reused.
    shellState.mainWindow?.hide();
    expect(labels(t.trayMenu().template)).toEqual([
      "Nuvelを開く",
      "-",
      "席の再認証…",
      "-",
      "ログイン時に起動",
      "再起動して更新",
      "更新を確かめる",
      "-",
      "終了",
    ]);
    t.double.clickItem(t.trayMenu().find("Nuvelを開く"));
    expect(shellState.mainWindow?.isVisible()).toBe(true);
    expect(t.double.eventsOf("BrowserWindow.new")).toHaveLength(1);
    t.double.clickItem(t.trayMenu().find("終了"));
    expect(shellState.quitting).toBe(true);
  });

  test("on Linux: no login item and, without updates, no extra separator", () => {
    const t = start("linux");
    t.menus.setupTray();
    // With no provider set and the login item unsupported on Linux, just the opening item, one
    // separator and the quit item remain.
    expect(labels(t.trayMenu().template)).toEqual(["Nuvelを開く", "-", "終了"]);
  });
});

test("the dock menu holds the wake items, the update items and the login item", () => {
  const t = start("darwin");
  t.menus.provideWakeTroubleMenuItems(() => WAKE);
  t.menus.provideUpdateMenuItems(() => [CHECK]);
  t.menus.refreshDockMenu();
  // The one separator is the wake items' own; the update and login items follow each other without
  // another.
  expect(labels(t.dockMenu().template)).toEqual(["席の再認証…", "-", "更新を確かめる", "ログイン時に起動"]);
});

describe("toggling the login item rebuilds the other menus", () => {
  test("on macOS, from the application menu to the dock and back", () => {
    const t = start("darwin");
    t.menus.refreshMenus();
    // Looked up anew each time: a toggle rebuilds the menus, and an item kept from before would
    // still show its old tick.
    const inApp = () => t.appMenu().find("Nuvel", "ログイン時に起動");
    const inDock = () => t.dockMenu().find("ログイン時に起動");
    expect([inApp()?.checked, inDock()?.checked]).toEqual([false, false]);

    // The click stores the new setting and then calls onChanged, which rebuilds the menus, so the
    // dock's tick changes although the click was made in the application menu.
    t.double.clickItem(inApp());
    expect(t.app.getLoginItemSettings().openAtLogin).toBe(true);
    expect([inApp()?.checked, inDock()?.checked]).toEqual([true, true]);

    t.double.clickItem(inDock());
    expect(t.app.getLoginItemSettings().openAtLogin).toBe(false);
    expect([inApp()?.checked, inDock()?.checked]).toEqual([false, false]);
  });

  test("on Windows the item is in the tray only, and a toggle there shows at once", () => {
    const t = start("win32");
    t.menus.setupMenu();
    t.menus.setupTray();
    t.double.clickItem(t.trayMenu().find("ログイン時に起動"));
    expect(t.app.getLoginItemSettings().openAtLogin).toBe(true);
    expect(t.trayMenu().find("ログイン時に起動")?.checked).toBe(true);
    // Searching the serialised template covers submenus at any depth, not just the top level.
    expect(JSON.stringify(t.appMenu().template)).not.toContain("ログイン時に起動");
  });

  // Each case breaks one condition on a platform that otherwise has the item: the first is
  // packaged but from the store, the second is not packaged.
  test.each([
    { why: "the store edition", platform: "win32", packaged: true, store: true },
    { why: "a development run", platform: "darwin", packaged: false, store: false },
  ] as const)("$why shows no login item anywhere", ({ platform, packaged, store }) => {
    const t = start(platform, { packaged, store });
    t.menus.refreshMenus();
    t.menus.setupTray();
    // Collects each menu handed to the system during the run, including ones replaced later, so an
    // item that appeared briefly would be caught too.
    const all = t.double.events().filter((e) => /setApplicationMenu|setContextMenu|dock\.setMenu/.test(e.kind));
    // Without this check an empty list would satisfy the next expectation while proving nothing.
    expect(all.length).toBeGreaterThan(0);
    expect(JSON.stringify(all)).not.toContain("ログイン時に起動");
  });
});
