// Start at login: when the application offers it, and the marker of the one-time default.
import { editionOf } from "./edition";

export const LOGIN_ITEM_LABEL = "ログイン時に起動";
/** In the per-user data folder; its presence means the default was applied once. */
export const LOGIN_ITEM_MARKER = "login-item-default.json";

/** What decides whether the login item exists: the platform, a packaged run, the store flag. */
export interface LoginItemEnv {
  platform: string;
  isPackaged: boolean;
  windowsStore: boolean;
}

/** Only a packaged direct edition on macOS or Windows has a login item. */
export function loginItemSupported(env: LoginItemEnv): boolean {
  return (
    env.isPackaged &&
    (env.platform === "darwin" || env.platform === "win32") &&
    editionOf({ windowsStore: env.windowsStore }) === "direct"
  );
}

export function shouldApplyDefaultLoginItem(env: LoginItemEnv, appliedBefore: boolean): boolean {
  return loginItemSupported(env) && !appliedBefore;
}

/** The marker's content: one compact JSON object and a line feed. */
export function loginItemMarkerText(now: number): string {
  return `${JSON.stringify({ applied_at: new Date(now).toISOString() })}\n`;
}
