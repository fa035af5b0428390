/*
 * Models a tray icon as plain state and events. Each Tray joins a module-wide list on
 * construction, which tests read as a copy and a reset empties.
 */
import { EventEmitter } from "node:events";
import { onReset, record } from "./control";
import type { Menu } from "./menu";

const trays: Tray[] = [];

export class Tray extends EventEmitter {
  tooltip = "";
  contextMenu: Menu | null = null;
  destroyed = false;
  constructor(readonly image: unknown) {
    super();
    trays.push(this);
    record("Tray.new");
  }
  setToolTip(text: string): void {
    this.tooltip = text;
    record("Tray.setToolTip", text);
  }
  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
    record("Tray.setContextMenu", menu ? menu.template : null);
  }
  setImage(_image: unknown): void {}
  destroy(): void {
    // Only the flag changes: the tray stays in allTrays, so a test can still find it after its
    // destruction.
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Test side: the user clicks the tray icon. */
  clickForTest(): void {
    this.emit("click", {}, {}, {});
  }
}

export function allTrays(): Tray[] {
  return [...trays];
}

onReset(() => {
  trays.length = 0;
});
