// The room picker's bridge: three requests to the main process, and nothing else of Electron.
import { contextBridge, ipcRenderer } from "electron";
import { SHARE_CHANNELS } from "../shared/bridgeChannels";

contextBridge.exposeInMainWorld("nuvelShare", {
  rooms: (): Promise<unknown> => ipcRenderer.invoke(SHARE_CHANNELS.rooms),
  send: (roomId: unknown): Promise<unknown> => ipcRenderer.invoke(SHARE_CHANNELS.send, String(roomId)),
  cancel: (): Promise<unknown> => ipcRenderer.invoke(SHARE_CHANNELS.cancel),
});
