// The application menu, the tray icon and its menu (Windows and Linux) and the dock menu (macOS).
// Menus keep no state of their own: each build reads the update items, the wake trouble items
// and the login item as they are now, and refreshMenus rebuilds all three.
import { app, Menu, type MenuItemConstructorOptions, nativeImage, Tray } from "electron";
import {
  editMenu,
  FILE_MENU_JA,
  ja,
  type MenuKey,
  OPEN_APP_JA,
  QUIT_JA,
  SEPARATOR,
  VIEW_MENU_JA,
  windowMenu,
  withApp,
} from "../shared/menuJa";
import { loginItemMenuItems } from "./loginItem";
import { showMain } from "./mainWindow";
import { resource } from "./paths";
import { quit } from "./quitSequence";
import { onShellReset, shellState, usable } from "./shellState";

export type MenuItemsProvider = () => MenuItemConstructorOptions[];

const none: MenuItemsProvider = () => [];
let updateItems = none;
let wakeTroubleItems = none;
onShellReset(() => {
  updateItems = none;
  wakeTroubleItems = none;
});

/** The updater's items: the restart item when due, then the check item; nothing when updates are off. */
export function provideUpdateMenuItems(provider: MenuItemsProvider): void {
  updateItems = provider;
}

/** The wake authentication items: nothing, or one item followed by a separator. */
export function provideWakeTroubleMenuItems(provider: MenuItemsProvider): void {
  wakeTroubleItems = provider;
}

const std = (key: MenuKey): MenuItemConstructorOptions => ja(key, app.name, process.platform);

function loginItems(): MenuItemConstructorOptions[] {
  return loginItemMenuItems(refreshMenus);
}

function quitItem(): MenuItemConstructorOptions {
  return { label: QUIT_JA, click: () => quit() };
}

function firstMenu(): MenuItemConstructorOptions {
  const updates = updateItems();
  const updateBlock = updates.length > 0 ? [...updates, SEPARATOR] : [];
  if (process.platform === "darwin") {
    return {
      label: app.name,
      submenu: [
        std("about"),
        SEPARATOR,
        ...wakeTroubleItems(),
        ...updateBlock,
        ...loginItems(),
        std("services"),
        SEPARATOR,
        std("hide"),
        std("hideOthers"),
        std("unhide"),
        SEPARATOR,
        std("quit"),
      ],
    };
  }
  return { label: FILE_MENU_JA, submenu: [...wakeTroubleItems(), ...updateBlock, quitItem()] };
}

function viewMenu(): MenuItemConstructorOptions {
  const devTools = app.isPackaged ? [] : [std("toggleDevTools")];
  return {
    label: VIEW_MENU_JA,
    submenu: [std("reload"), SEPARATOR, std("resetZoom"), std("zoomIn"), std("zoomOut"), ...devTools],
  };
}

/** Builds and installs the application menu, whole. */
export function setupMenu(): void {
  const platform = process.platform;
  const template: MenuItemConstructorOptions[] = [firstMenu(), editMenu(platform), viewMenu(), windowMenu(platform)];
  Menu.setApplicationMenu(Menu.buildFromTemplate(template));
}

/** The tray icon with its menu; macOS has the dock instead. */
export function setupTray(): void {
  if (process.platform === "darwin" || usable(shellState.tray)) return;
  const tray = new Tray(nativeImage.createFromPath(resource("tray.png")));
  tray.setToolTip(app.name);
  tray.on("click", () => showMain());
  shellState.tray = tray;
  refreshTrayMenu();
}

export function refreshTrayMenu(): void {
  const tray = usable(shellState.tray);
  if (!tray) return;
  const updates = updateItems();
  const template: MenuItemConstructorOptions[] = [
    { label: withApp(OPEN_APP_JA, app.name), click: () => showMain() },
    SEPARATOR,
    ...wakeTroubleItems(),
    ...loginItems(),
    ...(updates.length > 0 ? [...updates, SEPARATOR] : []),
    quitItem(),
  ];
  tray.setContextMenu(Menu.buildFromTemplate(template));
}

export function refreshDockMenu(): void {
  if (process.platform !== "darwin" || !app.dock) return;
  app.dock.setMenu(Menu.buildFromTemplate([...wakeTroubleItems(), ...updateItems(), ...loginItems()]));
}

/** Rebuilds every menu; called whenever the update, wake trouble or login item state changes. */
export function refreshMenus(): void {
  setupMenu();
  refreshTrayMenu();
  refreshDockMenu();
}
