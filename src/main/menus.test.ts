import { join } from "node:path";
import type { MenuItemConstructorOptions } from "electron";
import { describe, expect, test, vi } from "vitest";
import type { Platform } from "../../test/electron/control";
import type { Menu, MenuShape } from "../../test/electron/menu";

const resources = join(import.meta.dirname, "../../resources");
const RESTART: MenuItemConstructorOptions = { label: "再起動して更新" };
const CHECK: MenuItemConstructorOptions = { label: "更新を確かめる" };
const WAKE: MenuItemConstructorOptions[] = [{ label: "席の再認証…" }, { type: "separator" }];

// Each test is a fresh process: the menus module and the double start empty.
async function start(platform: Platform, opts: { packaged?: boolean; store?: boolean } = {}) {
  vi.resetModules();
  const electron = await import("../../test/electron/index");
  const menus = await import("./menus");
  electron.double.setPlatform(platform);
  electron.double.control.isPackaged = opts.packaged ?? true;
  electron.double.control.windowsStore = opts.store ?? false;
  const shell = { showMain: vi.fn(), quit: vi.fn(), resource: (name: string) => join(resources, name) };
  menus.configureMenus(shell);
  const appMenu = (): Menu => {
    const m = electron.Menu.getApplicationMenu();
    if (!m) throw new Error("no application menu");
    return m as unknown as Menu;
  };
  const trayMenu = (): Menu => {
    const m = electron.double.allTrays()[0]?.contextMenu;
    if (!m) throw new Error("no tray menu");
    return m;
  };
  const dockMenu = (): Menu => {
    const m = electron.app.dock?.getMenu();
    if (!m) throw new Error("no dock menu");
    return m;
  };
  return { ...electron, menus, shell, appMenu, trayMenu, dockMenu };
}

const labels = (shape: MenuShape | undefined): string[] =>
  (shape ?? []).map((i) => (i.type === "separator" ? "-" : i.label));

describe("the application menu", () => {
  test.each([
    { platform: "darwin", top: ["Nuvel", "編集", "表示", "ウインドウ"] },
    { platform: "win32", top: ["ファイル", "編集", "表示", "ウインドウ"] },
    { platform: "linux", top: ["ファイル", "編集", "表示", "ウインドウ"] },
  ] as const)("on $platform reads $top", async ({ platform, top }) => {
    const t = await start(platform);
    t.menus.setupMenu();
    const shape = t.double.eventsOf("Menu.setApplicationMenu").at(-1) as MenuShape;
    expect(labels(shape)).toEqual(top);
    const windowItems = platform === "win32" ? ["最小化", "最大化", "閉じる"] : ["しまう", "ウインドウを拡大／縮小"];
    expect(labels(shape[3]?.submenu)).toEqual(expect.arrayContaining(windowItems));
  });

  test.each([
    { packaged: true, view: ["読み直す", "-", "実際の大きさ", "拡大", "縮小"] },
    { packaged: false, view: ["読み直す", "-", "実際の大きさ", "拡大", "縮小", "開発者ツール"] },
  ])("packaged $packaged: the view menu reads $view", async ({ packaged, view }) => {
    const t = await start("linux", { packaged });
    t.menus.setupMenu();
    expect(labels(t.appMenu().find("表示")?.submenu?.template)).toEqual(view);
  });

  test("on macOS, with update items and no wake trouble, the first menu is in the given order", async () => {
    const t = await start("darwin");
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
    expect(t.appMenu().find("Nuvel", "Nuvelを終了")?.role).toBe("quit");
  });

  test("on macOS the wake trouble items come before the update block; no updates leave no separator", async () => {
    const t = await start("darwin", { packaged: false });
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
    async (platform) => {
      const t = await start(platform);
      t.menus.provideWakeTroubleMenuItems(() => WAKE);
      t.menus.provideUpdateMenuItems(() => [CHECK]);
      t.menus.setupMenu();
      expect(labels(t.appMenu().find("ファイル")?.submenu?.template)).toEqual([
        "席の再認証…",
        "-",
        "更新を確かめる",
        "-",
        "終了",
      ]);
      t.double.clickItem(t.appMenu().find("ファイル", "終了"));
      expect(t.shell.quit).toHaveBeenCalledTimes(1);
    },
  );
});

describe("the tray", () => {
  test("macOS has none", async () => {
    const t = await start("darwin");
    t.menus.setupTray();
    expect(t.double.allTrays()).toEqual([]);
    expect(t.menus.trayIcon()).toBeUndefined();
  });

  test("on Windows: the shipped icon, the tooltip, a click shows the window, and the menu in order", async () => {
    const t = await start("win32");
    t.menus.provideWakeTroubleMenuItems(() => WAKE);
    t.menus.provideUpdateMenuItems(() => [RESTART, CHECK]);
    t.menus.setupTray();
    t.menus.setupTray();
    const trays = t.double.allTrays();
    expect(trays).toHaveLength(1);
    const tray = trays[0]!;
    expect((tray.image as { sourcePath?: string }).sourcePath).toBe(join(resources, "tray.png"));
    expect(tray.tooltip).toBe("Nuvel");
    tray.clickForTest();
    expect(t.shell.showMain).toHaveBeenCalledTimes(1);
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
    t.double.clickItem(t.trayMenu().find("終了"));
    expect(t.shell.showMain).toHaveBeenCalledTimes(2);
    expect(t.shell.quit).toHaveBeenCalledTimes(1);
  });

  test("on Linux: no login item and, without updates, no extra separator", async () => {
    const t = await start("linux");
    t.menus.setupTray();
    expect(labels(t.trayMenu().template)).toEqual(["Nuvelを開く", "-", "終了"]);
  });
});

test("the dock menu holds the wake items, the update items and the login item", async () => {
  const t = await start("darwin");
  t.menus.provideWakeTroubleMenuItems(() => WAKE);
  t.menus.provideUpdateMenuItems(() => [CHECK]);
  t.menus.refreshDockMenu();
  expect(labels(t.dockMenu().template)).toEqual(["席の再認証…", "-", "更新を確かめる", "ログイン時に起動"]);
});

describe("toggling the login item rebuilds the other menus", () => {
  test("on macOS, from the application menu to the dock and back", async () => {
    const t = await start("darwin");
    t.menus.refreshMenus();
    const inApp = () => t.appMenu().find("Nuvel", "ログイン時に起動");
    const inDock = () => t.dockMenu().find("ログイン時に起動");
    expect([inApp()?.checked, inDock()?.checked]).toEqual([false, false]);

    t.double.clickItem(inApp());
    expect(t.app.getLoginItemSettings().openAtLogin).toBe(true);
    expect([inApp()?.checked, inDock()?.checked]).toEqual([true, true]);

    t.double.clickItem(inDock());
    expect(t.app.getLoginItemSettings().openAtLogin).toBe(false);
    expect([inApp()?.checked, inDock()?.checked]).toEqual([false, false]);
  });

  test("on Windows the item is in the tray only, and a toggle there shows at once", async () => {
    const t = await start("win32");
    t.menus.setupMenu();
    t.menus.setupTray();
    t.double.clickItem(t.trayMenu().find("ログイン時に起動"));
    expect(t.app.getLoginItemSettings().openAtLogin).toBe(true);
    expect(t.trayMenu().find("ログイン時に起動")?.checked).toBe(true);
    expect(JSON.stringify(t.appMenu().template)).not.toContain("ログイン時に起動");
  });

  test.each([
    { why: "the store edition", platform: "win32", packaged: true, store: true },
    { why: "a development run", platform: "darwin", packaged: false, store: false },
  ] as const)("$why shows no login item anywhere", async ({ platform, packaged, store }) => {
    const t = await start(platform, { packaged, store });
    t.menus.refreshMenus();
    t.menus.setupTray();
    const all = t.double.events().filter((e) => /setApplicationMenu|setContextMenu|dock\.setMenu/.test(e.kind));
    expect(all.length).toBeGreaterThan(0);
    expect(JSON.stringify(all)).not.toContain("ログイン時に起動");
  });
});
