// Channels of the main window's page bridge. Kept apart from the rules so that the bridge bundle
// carries nothing but these names.
export const IPC_OPEN_LOGIN_IN_BROWSER = "nuvel-desktop:open-login-in-browser";
export const IPC_WAKER_DEVICE_ID = "nuvel-desktop:waker-device-id";
