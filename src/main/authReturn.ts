// The browser sign-in, main side: our protocol registered with the system, the login page's
// request to open the hand-off page in the browser, and the return URL carried to the window.
import { resolve } from "node:path";
import { app, ipcMain, shell } from "electron";
import { IPC_OPEN_LOGIN_IN_BROWSER, isHandoffLaunchUrl, isLoginPageUrl } from "../shared/authReturn";
import { EDITIONS, type EditionInfo } from "../shared/edition";
import { parseUrlText } from "../shared/urls";
import { senderFrameUrl } from "./ipcFrame";
import { runningEdition } from "./runningEdition";
import { onShellReset } from "./shellState";

export type AuthReturnReceiver = (returnUrl: string) => void;

let receiver: AuthReturnReceiver | undefined;
let held: string | undefined;
onShellReset(() => {
  receiver = undefined;
  held = undefined;
});

function registerProtocol(protocol: string): void {
  const script = process.argv[1];
  if (process.defaultApp && script !== undefined) {
    // A development run is the runtime started with our script: the system must start the same.
    app.setAsDefaultProtocolClient(protocol, process.execPath, [resolve(script)]);
  } else {
    app.setAsDefaultProtocolClient(protocol);
  }
}

/** Once, before the platform is ready: the protocol registration and the hand-off request. */
export function setupAuthReturn(edition: EditionInfo = EDITIONS[runningEdition()]): void {
  registerProtocol(edition.authProtocol);
  ipcMain.handle(IPC_OPEN_LOGIN_IN_BROWSER, async (event, url: unknown): Promise<boolean> => {
    if (!isLoginPageUrl(senderFrameUrl(event))) return false;
    if (typeof url !== "string" || !isHandoffLaunchUrl(url, edition.handoffApp)) return false;
    // The URL as it was read for the check: the parser drops tabs, line breaks and outer blanks,
    // which the raw text would carry on to the browser's command line.
    const checked = parseUrlText(url);
    if (!checked) return false;
    await shell.openExternal(checked.href);
    return true;
  });
}

/** A return page URL from the router: to the receiver, or held (the latest one) until there is one. */
export function handAuthReturn(url: string): void {
  if (receiver) receiver(url);
  else held = url;
}

/** Sets the receiver and hands it the URL that arrived before, if any. */
export function startDeliveringAuthReturn(r: AuthReturnReceiver): void {
  receiver = r;
  const early = held;
  held = undefined;
  if (early !== undefined) r(early);
}
