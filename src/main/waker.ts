// The shell's seat waker: started once the platform is ready, and its side of token trouble: one
// desktop notification per trouble and token, and while the trouble lasts an item in the
// application menu, the tray menu and the dock menu that explains what to do.
import { type MenuItemConstructorOptions, Notification } from "electron";
import { SEPARATOR } from "../shared/menuJa";
import { type WakeTrouble, wakeAuthNotice, wakeAuthPrompt } from "../shared/seatWake";
import { warn } from "./debugLog";
import { showSheet } from "./mainWindow";
import { refreshMenus } from "./menus";
import { type StartedSeatWaker, startSeatWaker, windowsServices } from "./seatWaker";
import { onShellReset, shellState } from "./shellState";
import { heldNotifications } from "./signals";
import { logDoctorReport } from "./supportLog/appLog";

let current: WakeTrouble | undefined;
let shown: Notification | undefined;
let started: StartedSeatWaker | undefined;
onShellReset(() => {
  current = undefined;
  shown = undefined;
  started?.dispose();
  started = undefined;
});

/** Starts the seat waker and hands its handle to the shell. */
export function startWaker(): void {
  started?.dispose();
  started = startSeatWaker(warn, onWakeAuthTrouble, windowsServices(warn));
  shellState.waker = started;
  // The doctor's report goes into the support log file, a little after start-up's own work.
  setTimeout(() => void logDoctorReport(), DOCTOR_DELAY_MS).unref?.();
}

/** How long after the seat waker starts the doctor's report is written to the support log file. */
export const DOCTOR_DELAY_MS = 5_000;

function showPrompt(trouble: WakeTrouble): void {
  void showSheet(wakeAuthPrompt(trouble)).catch(() => {});
}

/** The seat waker's report: the trouble now (or none) and whether to tell the user. */
export function onWakeAuthTrouble(trouble: WakeTrouble | undefined, notify: boolean): void {
  current = trouble;
  const old = shown;
  if (old) {
    shown = undefined;
    heldNotifications.remove(old);
    old.close();
  }
  refreshMenus();
  if (trouble === undefined || !notify || !Notification.isSupported()) return;
  const notice = wakeAuthNotice(trouble);
  const note = new Notification({ title: notice.title, body: notice.body, silent: false });
  heldNotifications.add(note);
  shown = note;
  note.on("click", () => {
    heldNotifications.remove(note);
    if (shown === note) shown = undefined;
    showPrompt(trouble);
  });
  note.show();
}

/** The trouble's item and a separator, or nothing while there is no trouble. */
export function wakeAuthMenuItems(): MenuItemConstructorOptions[] {
  const trouble = current;
  if (trouble === undefined) return [];
  return [{ label: wakeAuthNotice(trouble).menuLabel, click: () => showPrompt(trouble) }, SEPARATOR];
}
