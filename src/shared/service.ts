// The Nuvel service as every caller sees it: two bases, two kinds of credentials, and what the
// statuses mean at each. Bodies and answers belong to the modules that make each exchange.

/** Which base a request goes to. */
export type ServiceBase = "app" | "portal";

/** The answer record every service fetch gives (status, and the JSON body of a 2xx answer). */
export type { JsonResponse } from "./shellTypes";

// App API: API_BASE, through the persistent session with its login cookies.
export const APP_API_HEADERS: Readonly<Record<string, string>> = { Accept: "application/json" };
/** Longest app API answer read, in characters; a longer one is refused unread, like one that is not JSON. */
export const APP_ANSWER_MAX = 4_000_000;
export const APP_SIGNED_OUT = 401;
/** The signals feed and the unread list also answer 403 when signed out. */
export const APP_FEED_SIGNED_OUT = 403;

/** The "limit" of the room lists: the unread rooms and the room picker's rooms. */
export const ROOMS_LIMIT = 200;

export const APP_PATHS = {
  signals: "/nuvel/signals",
  unreadRooms: `/nuvel/rooms?unread=1&limit=${ROOMS_LIMIT}`,
  rooms: `/nuvel/rooms?limit=${ROOMS_LIMIT}`,
} as const;

/** Whether an app API status means the user is signed out; `feed` for the signals feed and unread list. */
export function isSignedOut(status: number, feed = false): boolean {
  return status === APP_SIGNED_OUT || (feed && status === APP_FEED_SIGNED_OUT);
}

// Portal API: the base chosen by `cliApiBase`, every request carrying the agent CLI token.
export const CLI_TOKEN_HEADER = "X-CLI-Token";
export const PORTAL_TOKEN_REFUSED = 401;
export const PORTAL_COMPUTER_REMOVED = 403;
export const PORTAL_NOT_OFFERED = 404;

export const PORTAL_PATHS = {
  tokenRefresh: "/cli/token/refresh",
  wakersPoll: "/nuvel/wakers/poll",
  seats: "/nuvel/seats",
  wakersFailed: "/nuvel/wakers/failed",
  wakeStream: "/nuvel/ws",
  wakersRekey: "/nuvel/wakers/rekey",
  wakersNoPlace: "/nuvel/wakers/no-place",
  contextStoreCall: "/mcp/context-store/call",
} as const;

/** What a portal status tells the caller. */
export type PortalStatus = "ok" | "token-refused" | "computer-removed" | "not-offered" | "failed";

export function portalStatusOf(status: number): PortalStatus {
  if (status >= 200 && status < 300) return "ok";
  if (status === PORTAL_TOKEN_REFUSED) return "token-refused";
  if (status === PORTAL_COMPUTER_REMOVED) return "computer-removed";
  if (status === PORTAL_NOT_OFFERED) return "not-offered";
  return "failed";
}
