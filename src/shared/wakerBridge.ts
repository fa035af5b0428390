// The device id question that the app's pages may ask the seat waker.
import { APP_ORIGIN, parseUrlText } from "./urls";

export { IPC_WAKER_DEVICE_ID } from "./bridgeChannels";

const DEVICE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Whether the asking frame shows a page of the app origin. */
export function isAppPageUrl(url: unknown): boolean {
  return parseUrlText(url)?.origin === APP_ORIGIN;
}

/** The device id as the page may see it, or null for anything that is not a well-formed id. */
export function deviceIdAnswer(id: unknown): string | null {
  return typeof id === "string" && DEVICE_ID.test(id) ? id : null;
}
