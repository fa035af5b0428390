// Routing of app URLs (URLs of the application's own protocols) that the operating system hands over.
import { appReturnUrlOf } from "./authReturn";
import { SHARE_PROTOCOL } from "./edition";
import { shareIdOf } from "./share";

export type AppUrlRoute = { kind: "auth"; url: string } | { kind: "share"; id: string };

/**
 * The recognisers of the two kinds of app URL: a login return gives the page to load, a share link
 * gives its share id. Each gives none for a URL that is not of its kind.
 */
export interface AppUrlReaders {
  authReturnUrlOf(url: string, authProtocol: string): string | null | undefined;
  shareIdOf(url: string): string | null | undefined;
}

/** The application's own recognisers: a login return and a share link. */
export const APP_URL_READERS: AppUrlReaders = { authReturnUrlOf: appReturnUrlOf, shareIdOf };

export function routeAppUrl(
  url: string,
  authProtocol: string,
  readers: AppUrlReaders = APP_URL_READERS,
): AppUrlRoute | undefined {
  const returnUrl = readers.authReturnUrlOf(url, authProtocol);
  if (typeof returnUrl === "string") return { kind: "auth", url: returnUrl };
  // Share links exist only in the edition whose protocol they use.
  if (authProtocol !== SHARE_PROTOCOL) return undefined;
  const id = readers.shareIdOf(url);
  return typeof id === "string" ? { kind: "share", id } : undefined;
}

/** The first start argument of the protocol that routes; arguments of other kinds are skipped. */
export function routeAppUrlFromArgv(
  argv: readonly unknown[],
  authProtocol: string,
  readers: AppUrlReaders = APP_URL_READERS,
): AppUrlRoute | undefined {
  const prefix = `${authProtocol}:`;
  for (const arg of argv) {
    if (typeof arg !== "string" || !arg.startsWith(prefix)) continue;
    const route = routeAppUrl(arg, authProtocol, readers);
    if (route) return route;
  }
  return undefined;
}
