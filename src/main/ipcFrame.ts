import type { IpcMainEvent, IpcMainInvokeEvent } from "electron";

/**
 * The URL of the frame that sent an IPC message, or none when the frame is gone. Handlers check
 * it by their own rule and refuse when it is none.
 */
export function senderFrameUrl(event: IpcMainInvokeEvent | IpcMainEvent): string | undefined {
  try {
    return event.senderFrame?.url;
  } catch {
    // A frame disposed while the request was under way throws on access.
    return undefined;
  }
}
