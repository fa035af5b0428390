// Japanese labels of the standard menu actions, and the edit and window menus built from them.
// Pure: the main side turns these entries into platform menus.

/** Labels of the standard actions; "{app}" stands for the application name. */
export const MENU_JA = {
  about: "{app}について",
  services: "サービス",
  hide: "{app}を隠す",
  hideOthers: "ほかを隠す",
  unhide: "すべてを表示",
  quit: "{app}を終了",
  editMenu: "編集",
  undo: "取り消す",
  redo: "やり直す",
  cut: "切り取り",
  copy: "コピー",
  paste: "貼り付け",
  pasteAndMatchStyle: "書式なしで貼り付け",
  delete: "削除",
  selectAll: "すべてを選択",
  showSubstitutions: "置換を表示",
  toggleSmartQuotes: "スマート引用符",
  toggleSmartDashes: "スマートダッシュ",
  toggleTextReplacement: "テキスト置換",
  startSpeaking: "読み上げを開始",
  stopSpeaking: "読み上げを停止",
  reload: "読み直す",
  resetZoom: "実際の大きさ",
  zoomIn: "拡大",
  zoomOut: "縮小",
  toggleDevTools: "開発者ツール",
  windowMenu: "ウインドウ",
  minimize: "しまう",
  zoom: "ウインドウを拡大／縮小",
  front: "すべてを手前に移動",
  close: "閉じる",
} as const;

export type MenuKey = keyof typeof MENU_JA;

/** Labels that replace the ones above on Windows. */
export const MENU_JA_WIN: Partial<Record<MenuKey, string>> = {
  minimize: "最小化",
  zoom: "最大化",
};

export const SUBSTITUTIONS_JA = "自動置換";
export const SPEECH_JA = "読み上げ";
export const FILE_MENU_JA = "ファイル";
export const VIEW_MENU_JA = "表示";
/** The application's own quit item (Windows and Linux menu, tray), which runs the quit sequence. */
export const QUIT_JA = "終了";
/** The tray's item that brings the main window up. */
export const OPEN_APP_JA = "{app}を開く";

/** The window an item acts on, as the platform hands it to a click. */
export interface MenuWindow {
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
}

/** One menu entry in the platform's template shape (a subset of what Electron accepts). */
export interface MenuEntry {
  label?: string;
  role?: MenuKey;
  type?: "normal" | "separator" | "submenu" | "checkbox";
  checked?: boolean;
  submenu?: MenuEntry[];
  click?: (item: { checked: boolean }, window: MenuWindow | undefined) => void;
}

export const SEPARATOR: MenuEntry = { type: "separator" };

/** Puts the application name into a label ("{app}" may appear once). */
export function withApp(label: string, appName = ""): string {
  return label.replace("{app}", appName);
}

function labelOf(key: MenuKey, appName: string, platform: string | undefined): string {
  const win = platform === "win32" ? MENU_JA_WIN[key] : undefined;
  return withApp(win ?? MENU_JA[key], appName);
}

/**
 * A standard-action item with its Japanese label. Without a platform the macOS labels are used.
 * Zoom is a standard action only on macOS; elsewhere the item maximises or restores the window.
 */
export function ja(key: MenuKey, appName = "", platform?: string): MenuEntry {
  const label = labelOf(key, appName, platform);
  if (key === "zoom" && platform !== undefined && platform !== "darwin") {
    return {
      label,
      click: (_item, window) => {
        if (!window) return;
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
      },
    };
  }
  return { role: key, label };
}

/** The edit menu "編集". */
export function editMenu(platform?: string): MenuEntry {
  const item = (key: MenuKey): MenuEntry => ja(key, "", platform);
  const common = [item("undo"), item("redo"), SEPARATOR, item("cut"), item("copy"), item("paste")];
  const rest =
    platform === undefined || platform === "darwin"
      ? [
          item("pasteAndMatchStyle"),
          item("delete"),
          item("selectAll"),
          SEPARATOR,
          {
            label: SUBSTITUTIONS_JA,
            submenu: [
              item("showSubstitutions"),
              SEPARATOR,
              item("toggleSmartQuotes"),
              item("toggleSmartDashes"),
              item("toggleTextReplacement"),
            ],
          },
          { label: SPEECH_JA, submenu: [item("startSpeaking"), item("stopSpeaking")] },
        ]
      : [item("delete"), SEPARATOR, item("selectAll")];
  return { label: MENU_JA.editMenu, submenu: [...common, ...rest] };
}

/** The window menu "ウインドウ"; on macOS the platform's own window menu. */
export function windowMenu(platform?: string): MenuEntry {
  const item = (key: MenuKey): MenuEntry => ja(key, "", platform);
  if (platform === undefined || platform === "darwin") {
    return {
      label: MENU_JA.windowMenu,
      role: "windowMenu",
      submenu: [item("minimize"), item("zoom"), SEPARATOR, item("front")],
    };
  }
  return { label: MENU_JA.windowMenu, submenu: [item("minimize"), item("zoom"), item("close")] };
}
