// Channels of the page bridges (the main window's and the room picker's). Kept apart from the rules
// so that a bridge bundle carries nothing but these names.
export const IPC_OPEN_LOGIN_IN_BROWSER = "nuvel-desktop:open-login-in-browser";
export const IPC_WAKER_DEVICE_ID = "nuvel-desktop:waker-device-id";

/** Between the room picker and the main process. */
export const SHARE_CHANNELS = {
  rooms: "nuvel-share:rooms",
  send: "nuvel-share:send",
  cancel: "nuvel-share:cancel",
} as const;
