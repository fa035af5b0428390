// Desktop notifications of the signals feed, and the unread count as a badge: the dock's count on
// macOS; elsewhere the tray icon's tooltip and a drawn disc as the taskbar button's overlay.
import { app, Notification, nativeImage } from "electron";
import { badgeBitmap } from "../../shared/badgeBitmap";
import { Held } from "../../shared/held";
import type { PlannedNotification } from "../../shared/signals";
import { badgeLabel } from "../../shared/unread";
import { callUrl, roomUrl } from "../../shared/urls";
import { showMain } from "../mainWindow";
import { onShellReset, shellState, usable } from "../shellState";

/** Capacity of the holder of live desktop notifications. */
export const NOTIFICATIONS_HELD = 100;

/**
 * The live desktop notifications of the whole application. A notification that nothing references
 * can be collected while it is on screen, and its click then goes nowhere; the holder keeps the
 * newest ones.
 */
export const heldNotifications = new Held<Notification>(NOTIFICATIONS_HELD);
onShellReset(() => heldNotifications.clear());

export function showNotification(n: PlannedNotification): void {
  if (!Notification.isSupported()) return;
  const note = new Notification({ title: n.title, body: n.body, silent: false });
  heldNotifications.add(note);
  note.on("click", () => {
    heldNotifications.remove(note);
    showMain(n.target.window === "room" ? roomUrl(n.target.roomId) : callUrl(n.target.callId));
  });
  note.show();
}

export function setUnread(count: number): void {
  const label = badgeLabel(count);
  if (process.platform === "darwin") {
    // The dock shows the full number; the "99+" cap is only for the drawn badge.
    app.setBadgeCount(Number.isFinite(count) && count > 0 ? Math.floor(count) : 0);
    return;
  }
  usable(shellState.tray)?.setToolTip(label === "" ? "Nuvel" : `Nuvel（未読 ${label}）`);
  const window = usable(shellState.mainWindow);
  if (!window) return;
  const bmp = badgeBitmap(label);
  if (!bmp) {
    window.setOverlayIcon(null, "");
    return;
  }
  const image = nativeImage.createFromBitmap(Buffer.from(bmp.data.buffer, bmp.data.byteOffset, bmp.data.byteLength), {
    width: bmp.width,
    height: bmp.height,
  });
  window.setOverlayIcon(image, `未読 ${label}`);
}
