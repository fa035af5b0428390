/*
 * Pins the Japanese menu labels and the structure of the edit and window menus for each platform.
 * Single items come from ja, whole menus from editMenu and windowMenu, and labels flattens a menu
 * level for comparison.
 */
import { describe, expect, test } from "vitest";
import { editMenu, ja, type MenuEntry, type MenuWindow, windowMenu } from "./menuJa";

/**
 * A missing submenu becomes an empty list, so the comparison fails with a readable difference.
 */
const labels = (entries: MenuEntry[] | undefined): Array<string | undefined> =>
  (entries ?? []).map((e) => (e.type === "separator" ? "-" : e.label));

// A missing platform takes the macOS labels, and a missing application name leaves nothing in
// place of "{app}". "close" has no Windows label of its own, so win32 falls back to the common
// one.
test.each([
  { key: "about", app: "Nuvel", platform: "darwin", label: "Nuvelについて" },
  { key: "quit", app: "Nuvel", platform: undefined, label: "Nuvelを終了" },
  { key: "hide", app: undefined, platform: undefined, label: "を隠す" },
  { key: "minimize", app: "Nuvel", platform: "win32", label: "最小化" },
  { key: "zoom", app: "Nuvel", platform: "win32", label: "最大化" },
  { key: "minimize", app: "Nuvel", platform: "linux", label: "しまう" },
  { key: "minimize", app: "Nuvel", platform: undefined, label: "しまう" },
  { key: "close", app: "Nuvel", platform: "win32", label: "閉じる" },
] as const)("ja($key, $app, $platform) reads $label", ({ key, app, platform, label }) => {
  expect(ja(key, app, platform).label).toBe(label);
});

describe("zoom", () => {
  test("is the platform's action on macOS", () => {
    expect(ja("zoom", "", "darwin")).toEqual({ role: "zoom", label: "ウインドウを拡大／縮小" });
  });
  test.each(["win32", "linux"])("on %s maximises the window, and restores a maximised one", (platform) => {
    const item = ja("zoom", "", platform);
    // Without a role the platform does nothing by itself, so the click handler must do the work.
    expect(item.role).toBeUndefined();
    // The fake window keeps its state here, so the second click sees what the first one did.
    let maximized = false;
    const win: MenuWindow = {
      isMaximized: () => maximized,
      maximize: () => {
        maximized = true;
      },
      unmaximize: () => {
        maximized = false;
      },
    };
    item.click?.({ checked: false }, win);
    expect(maximized).toBe(true);
    item.click?.({ checked: false }, win);
    expect(maximized).toBe(false);
    expect(() => item.click?.({ checked: false }, undefined)).not.toThrow();
  });
});

test("the edit menu has the macOS panels only on macOS", () => {
  const mac = editMenu("darwin");
  expect(mac.label).toBe("編集");
  expect(labels(mac.submenu)).toEqual([
    "取り消す",
    "やり直す",
    "-",
    "切り取り",
    "コピー",
    "貼り付け",
    "書式なしで貼り付け",
    "削除",
    "すべてを選択",
    "-",
    "自動置換",
    "読み上げ",
  ]);
  // Separators count as entries: the substitutions submenu stands at index 10 and speech at 11.
  expect(labels(mac.submenu?.[10]?.submenu)).toEqual([
    "置換を表示",
    "-",
    "スマート引用符",
    "スマートダッシュ",
    "テキスト置換",
  ]);
  expect(labels(mac.submenu?.[11]?.submenu)).toEqual(["読み上げを開始", "読み上げを停止"]);
  expect(labels(editMenu("win32").submenu)).toEqual([
    "取り消す",
    "やり直す",
    "-",
    "切り取り",
    "コピー",
    "貼り付け",
    "削除",
    "-",
    "すべてを選択",
  ]);
});

// Only macOS has the item that brings all windows to the front, and only the others have close.
// Linux keeps the macOS wording for the first two items.
test.each([
  { platform: "darwin", items: ["しまう", "ウインドウを拡大／縮小", "-", "すべてを手前に移動"] },
  { platform: "win32", items: ["最小化", "最大化", "閉じる"] },
  { platform: "linux", items: ["しまう", "ウインドウを拡大／縮小", "閉じる"] },
])("the window menu on $platform", ({ platform, items }) => {
  const menu = windowMenu(platform);
  expect(menu.label).toBe("ウインドウ");
  expect(labels(menu.submenu)).toEqual(items);
});
