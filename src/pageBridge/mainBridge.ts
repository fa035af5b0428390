// The main window's page bridge: runs before each page's own scripts, in its isolated world, and
// gives the page exactly two operations. The page never sees ipcRenderer or an IPC event.
import { contextBridge, ipcRenderer } from "electron";
import { IPC_OPEN_LOGIN_IN_BROWSER, IPC_WAKER_DEVICE_ID } from "../shared/bridgeChannels";

contextBridge.exposeInMainWorld("nuvelDesktop", {
  /** Asks the application to open the hand-off page in the system browser; true when it did. */
  openLoginInBrowser: async (url: unknown): Promise<boolean> =>
    (await ipcRenderer.invoke(IPC_OPEN_LOGIN_IN_BROWSER, String(url))) === true,
  /** The seat waker's device id, or null. */
  wakerDeviceId: async (): Promise<string | null> => {
    try {
      const answer: unknown = await ipcRenderer.invoke(IPC_WAKER_DEVICE_ID);
      return typeof answer === "string" ? answer : null;
    } catch {
      return null;
    }
  },
});
