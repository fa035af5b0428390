/*
 * Keeps notifications in memory instead of displaying them. Showing one adds it to two module-wide
 * lists and closing takes it out of the live list only, so tests can ask both what was shown and
 * what is still open; a reset empties both.
 */
import { EventEmitter } from "node:events";
import type { NotificationConstructorOptions } from "electron";
import { control, onReset, record } from "./control";

const live: Notification[] = [];
const shown: Notification[] = [];

export class Notification extends EventEmitter {
  closed = false;
  constructor(readonly options: NotificationConstructorOptions = {}) {
    super();
  }
  static isSupported(): boolean {
    return control.notificationsSupported;
  }
  get title(): string {
    return this.options.title ?? "";
  }
  get body(): string {
    return this.options.body ?? "";
  }
  show(): void {
    live.push(this);
    shown.push(this);
    record("Notification.show", { title: this.title, body: this.body });
    this.emit("show", {});
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const i = live.indexOf(this);
    // A notification closed before it was shown is not in the list, and splice(-1, 1) would then
    // remove the last live one.
    if (i >= 0) live.splice(i, 1);
    record("Notification.close", { title: this.title });
    this.emit("close", {});
  }
  /** Test side: the user clicks the notification. */
  clickForTest(): void {
    this.emit("click", {});
  }
}

/** Every notification shown since the last reset, in order. */
export function shownNotifications(): Notification[] {
  return [...shown];
}
/** Notifications shown and not closed. */
export function liveNotifications(): Notification[] {
  return [...live];
}

onReset(() => {
  live.length = 0;
  shown.length = 0;
});
