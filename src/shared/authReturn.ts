// The two URLs of the browser sign-in: the hand-off page the login page asks us to open in the
// system browser, and the return URL of our own protocol that carries the code back.
import { APP_ORIGIN, parseUrlText } from "./urls";

export const HANDOFF_PATH = "/login/app-handoff";
export const RETURN_PATH = "/login/app-return";
/** A challenge or a code: 43 characters of URL-safe base64, unpadded. */
export const TOKEN_43 = /^[A-Za-z0-9_-]{43}$/;
export { IPC_OPEN_LOGIN_IN_BROWSER } from "./bridgeChannels";

// URL's `hash` is empty for a bare "#", but the serialised form keeps it.
function hasFragment(u: URL): boolean {
  return u.href.includes("#");
}

function params(u: URL): Array<[string, string]> {
  return [...u.searchParams];
}

/** The app's return page for a return URL of `authProtocol`, or none. */
export function appReturnUrlOf(url: unknown, authProtocol: string): string | undefined {
  const u = parseUrlText(url);
  if (!u || u.protocol !== `${authProtocol}:` || u.host !== "auth") return undefined;
  if (u.username !== "" || u.password !== "" || u.port !== "") return undefined;
  if ((u.pathname !== "" && u.pathname !== "/") || hasFragment(u)) return undefined;
  const all = params(u);
  const only = all[0];
  if (all.length !== 1 || !only || only[0] !== "code" || !TOKEN_43.test(only[1])) return undefined;
  return `${APP_ORIGIN}${RETURN_PATH}?code=${only[1]}`;
}

/** Whether `url` is the app's hand-off page naming `handoffApp` with a well-formed challenge. */
export function isHandoffLaunchUrl(url: unknown, handoffApp: string): boolean {
  const u = parseUrlText(url);
  if (!u || u.origin !== APP_ORIGIN || u.pathname !== HANDOFF_PATH) return false;
  if (hasFragment(u) || u.username !== "" || u.password !== "") return false;
  const all = params(u);
  if (all.length !== 2) return false;
  const app = all.filter(([k]) => k === "app");
  const challenge = all.filter(([k]) => k === "challenge");
  return (
    app.length === 1 && challenge.length === 1 && app[0]?.[1] === handoffApp && TOKEN_43.test(challenge[0]?.[1] ?? "")
  );
}

/** Whether `url` shows one of the app's login pages. */
export function isLoginPageUrl(url: unknown): boolean {
  const u = parseUrlText(url);
  return !!u && u.origin === APP_ORIGIN && (u.pathname === "/login" || u.pathname.startsWith("/login/"));
}
