// Routes app URLs that the operating system hands over (the open-URL event on macOS, start
// arguments elsewhere) to their receivers.
import { app } from "electron";
import { type AppUrlReaders, type AppUrlRoute, routeAppUrl, routeAppUrlFromArgv } from "../shared/appUrl";
import { authProtocol } from "./runningEdition";
import { onShellReset } from "./shellState";

interface Receiver<T> {
  read: (url: string, authProtocol: string) => T | null | undefined;
  hand: (value: T) => void;
}

let authReturns: Receiver<string> | undefined;
let shareLinks: Receiver<string> | undefined;
onShellReset(() => {
  authReturns = undefined;
  shareLinks = undefined;
});

/** Login returns: the recogniser of a return URL and the receiver of the page it gives. */
export function receiveAuthReturns(
  returnUrlOf: (url: string, authProtocol: string) => string | null | undefined,
  hand: (returnUrl: string) => void,
): void {
  authReturns = { read: returnUrlOf, hand };
}

/** Share links: the recogniser of a share link and the receiver of its share id. */
export function receiveShareLinks(
  shareIdOf: (url: string) => string | null | undefined,
  hand: (id: string) => void,
): void {
  shareLinks = { read: (url) => shareIdOf(url), hand };
}

// A kind of app URL with no receiver yet is not recognised at all.
const readers: AppUrlReaders = {
  authReturnUrlOf: (url, protocol) => authReturns?.read(url, protocol),
  shareIdOf: (url) => shareLinks?.read(url, ""),
};

/** Hands a route to its receiver; true when there was a route. */
function dispatchRoute(route: AppUrlRoute | undefined): boolean {
  if (!route) return false;
  if (route.kind === "auth") authReturns?.hand(route.url);
  else shareLinks?.hand(route.id);
  return true;
}

function routeUrl(url: string): AppUrlRoute | undefined {
  return routeAppUrl(url, authProtocol(), readers);
}

export function setupAppUrlRouter(): void {
  app.on("open-url", (event, url) => {
    event.preventDefault();
    dispatchRoute(routeUrl(url));
  });
  dispatchRoute(routeAppUrlFromArgv(process.argv, authProtocol(), readers));
}

/** Routes the app URL among a second instance's arguments; true when one was found and handed on. */
export function takeAppUrlFromArgv(argv: readonly unknown[]): boolean {
  return dispatchRoute(routeAppUrlFromArgv(argv, authProtocol(), readers));
}
