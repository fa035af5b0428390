// Addresses of the service and the navigation verdicts that decide what the application shows.

/** Longest URL text that is parsed at all; longer texts are refused as they are. */
export const URL_TEXT_MAX = 2048;

const DEFAULT_APP_ORIGIN = "https://nuvel.example";

// A build setting: scripts/build.mjs replaces process.env.NUVEL_APP_ORIGIN with the value it was
// built with (empty for the default).
const configuredOrigin = process.env.NUVEL_APP_ORIGIN;

/** The origin of the service's web app (scheme, host and, when not the default, the port). */
export const APP_ORIGIN: string = new URL(configuredOrigin ? configuredOrigin : DEFAULT_APP_ORIGIN).origin;
export const APP_HOST: string = new URL(APP_ORIGIN).host;
export const API_BASE = `${APP_ORIGIN}/api`;
export const HOME_PATH = "/nuvel";
export const START_URL = `${APP_ORIGIN}/login?next=${HOME_PATH}`;
export const ROOM_PREFIX = "/nuvel/rooms/";

export type NavigationVerdict = "inside" | "external" | "deny";

/** Parses an absolute URL text; none for a non-text, an over-long text or one that does not parse. */
export function parseUrlText(text: unknown): URL | undefined {
  if (typeof text !== "string" || text.length > URL_TEXT_MAX) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** An https URL on the app host; a non-default port makes it another host. */
export function isAppUrl(url: unknown): boolean {
  const u = parseUrlText(url);
  return u !== undefined && u.protocol === "https:" && u.host === APP_HOST;
}

const OPENABLE_SCHEMES = new Set(["https:", "http:", "mailto:"]);

export function isExternalOpenable(url: unknown): boolean {
  const u = parseUrlText(url);
  return u !== undefined && OPENABLE_SCHEMES.has(u.protocol);
}

export function classifyNavigation(url: unknown): NavigationVerdict {
  if (isAppUrl(url)) return "inside";
  if (isExternalOpenable(url)) return "external";
  return "deny";
}

// encodeURIComponent throws on a lone surrogate; such a half character becomes U+FFFD instead.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

export function roomPath(roomId: string): string {
  return ROOM_PREFIX + encodeURIComponent(wellFormed(roomId));
}

export function roomUrl(roomId: string): string {
  return APP_ORIGIN + roomPath(roomId);
}

export function callUrl(callId: string): string {
  return `${APP_ORIGIN}${HOME_PATH}?call=${encodeURIComponent(wellFormed(callId))}`;
}

/** The room id that a page path shows, or none. */
export function roomIdFromPath(pathname: string): string | undefined {
  if (!pathname.startsWith(ROOM_PREFIX)) return undefined;
  const rest = pathname.slice(ROOM_PREFIX.length);
  const slash = rest.indexOf("/");
  const raw = slash < 0 ? rest : rest.slice(0, slash);
  if (raw === "") return undefined;
  try {
    const id = decodeURIComponent(raw);
    return id === "" ? undefined : id;
  } catch {
    return undefined;
  }
}

/** The portal API base of the service (the token package's FLEET_DEFAULT_BASE is the same value). */
export const CLI_API_DEFAULT = "https://portal.nuvel.example/api/ferrowin";

/** The portal API base: FERROWIN_PORTAL_API_BASE_URL when it is an http(s) URL, else the default; no trailing "/". */
export function cliApiBase(env: Record<string, string | undefined>): string {
  const v = env.FERROWIN_PORTAL_API_BASE_URL;
  const base = v !== undefined && /^https?:\/\//.test(v) ? v : CLI_API_DEFAULT;
  return base.replace(/\/+$/, "");
}
