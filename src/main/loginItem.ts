// Start at login: the one-time default at start-up and the checkbox the menus show.
import { join } from "node:path";
import { app, type MenuItemConstructorOptions } from "electron";
import {
  LOGIN_ITEM_LABEL,
  LOGIN_ITEM_MARKER,
  type LoginItemEnv,
  loginItemMarkerText,
  loginItemSupported,
  shouldApplyDefaultLoginItem,
} from "../shared/loginItem";
import { OWN_FILE_MAX_BYTES, readOwnFile, writePrivateFileAtomic } from "./localFiles";

export function loginItemEnv(): LoginItemEnv {
  return { platform: process.platform, isPackaged: app.isPackaged, windowsStore: process.windowsStore === true };
}

/**
 * Whether the marker is there. It is only looked at, without following a link or waiting; anything
 * planted under its name counts as there, so nothing is turned on and nothing is written over it.
 */
function exists(path: string): boolean {
  const read = readOwnFile(path, { maxBytes: OWN_FILE_MAX_BYTES });
  return read.ok || read.why !== "missing";
}

/**
 * Turns on open-at-login once, on the first start of a packaged direct edition on macOS or
 * Windows. The marker remembers that it was done, so a user who turns it off keeps it off. When
 * the marker cannot be written the default is simply applied again at the next start.
 */
export async function applyDefaultLoginItem(now: () => number = Date.now): Promise<void> {
  const env = loginItemEnv();
  if (!loginItemSupported(env)) return;
  const marker = join(app.getPath("userData"), LOGIN_ITEM_MARKER);
  if (!shouldApplyDefaultLoginItem(env, exists(marker))) return;
  app.setLoginItemSettings({ openAtLogin: true });
  try {
    await writePrivateFileAtomic(marker, loginItemMarkerText(now()));
  } catch {
    // Ignored on purpose: the setting is on, and the next start tries the marker again.
  }
}

/** The "ログイン時に起動" checkbox, ticked as the system's setting is now; nothing where unsupported. */
export function loginItemMenuItems(onChanged: () => void): MenuItemConstructorOptions[] {
  if (!loginItemSupported(loginItemEnv())) return [];
  return [
    {
      label: LOGIN_ITEM_LABEL,
      type: "checkbox",
      checked: app.getLoginItemSettings().openAtLogin,
      click: (item) => {
        app.setLoginItemSettings({ openAtLogin: item.checked });
        onChanged();
      },
    },
  ];
}
