// When a page left alone for long is reloaded as the user comes back to the window.
import { HOME_PATH, parseUrlText } from "./urls";

/** A page older than this is stale. */
export const STALE_MS = 21_600_000;
/** The user must have been away this long before a stale page is reloaded under their eyes. */
export const AWAY_MS = 600_000;

/** None (null or undefined) for a time that is not known: never read as the time 0. */
export interface ReturnFacts {
  loadedAt: number | null | undefined;
  awaySince: number | null | undefined;
  now: number;
  url: string;
}

export function shouldReloadOnReturn(f: ReturnFacts): boolean {
  if (typeof f.loadedAt !== "number" || typeof f.awaySince !== "number") return false;
  if (f.now - f.awaySince < AWAY_MS) return false;
  if (f.now - f.loadedAt < STALE_MS) return false;
  return isQuietNuvelPage(f.url);
}

/** A chat page that a reload does not disturb: under the home path and not showing a call. */
export function isQuietNuvelPage(url: string): boolean {
  const u = parseUrlText(url);
  if (!u) return false;
  const underHome = u.pathname === HOME_PATH || u.pathname.startsWith(`${HOME_PATH}/`);
  return underHome && !u.searchParams.has("call");
}
