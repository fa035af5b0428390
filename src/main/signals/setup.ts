// Wiring of the signals poller into the shell: its collaborators, and the room reads of the web app
// that ask for a prompt unread refresh.
import { isRoomReadSuccess, ROOM_READ_URL_FILTERS } from "../../shared/signals";
import { warn } from "../debugLog";
import { viewingRoomId } from "../mainWindow";
import { appSession, fetchJson } from "../session";
import { shellState } from "../shellState";
import { setUnread, showNotification } from "./notifications";
import { Poller } from "./poller";

export function createPoller(): Poller {
  const poller = new Poller({ fetchJson, notify: showNotification, setUnread, viewingRoomId, log: warn });
  shellState.poller = poller;
  return poller;
}

/** A room the user read in the web app changes the unread count: re-read it soon. */
export function watchRoomReads(): void {
  appSession().webRequest.onCompleted({ urls: [...ROOM_READ_URL_FILTERS] }, (details) => {
    if (isRoomReadSuccess(details)) void shellState.poller?.requestUnreadRefresh();
  });
}
