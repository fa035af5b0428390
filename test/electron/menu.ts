/*
 * Builds menus as plain data so that tests can look items up and click them with no native menu.
 * Templates become `MenuItem` and `Menu` objects recursively, and the `template` getter turns them
 * back into a plain shape for the records. The application menu and the list of shown context
 * menus are shared by the module and cleared on reset.
 */
import type { MenuItemConstructorOptions } from "electron";
import { onReset, record } from "./control";

export class MenuItem {
  readonly label: string;
  readonly role: string | undefined;
  readonly type: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | undefined;
  readonly click: MenuItemConstructorOptions["click"];
  readonly accelerator: string | undefined;
  constructor(readonly options: MenuItemConstructorOptions) {
    this.label = options.label ?? "";
    this.role = options.role;
    // An explicit type wins; otherwise having a `submenu` decides.
    this.type = options.type ?? (options.submenu ? "submenu" : "normal");
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = typeof options.accelerator === "string" ? options.accelerator : undefined;
    this.click = options.click;
    const sub = options.submenu;
    // A ready `Menu` is kept as the same object, while an array is built into a new one, which
    // recurses through this constructor for nested levels.
    this.submenu = sub instanceof Menu ? sub : Array.isArray(sub) ? Menu.buildFromTemplate(sub) : undefined;
  }
}

let applicationMenu: Menu | null = null;
const popped: Menu[] = [];

/** A plain description of a menu, for logs and assertions: labels, roles, types, states. */
export type MenuShape = Array<{
  label: string;
  role?: string;
  type: string;
  enabled: boolean;
  checked?: boolean;
  submenu?: MenuShape;
}>;

export class Menu {
  readonly items: MenuItem[];
  readonly popups: unknown[] = [];
  constructor(items: MenuItem[] = []) {
    this.items = items;
  }
  static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu {
    // Existing items are reused, so a later change to their `enabled` or `checked` shows in this
    // menu.
    return new Menu(template.map((t) => (t instanceof MenuItem ? t : new MenuItem(t))));
  }
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
    record("Menu.setApplicationMenu", menu ? menu.template : null);
  }
  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }
  append(item: MenuItem): void {
    this.items.push(item);
  }
  popup(options: unknown = {}): void {
    this.popups.push(options);
    popped.push(this);
    // Records the shape as it is now; later changes to the items do not alter the record.
    record("Menu.popup", this.template);
  }
  closePopup(): void {}
  /**
   * Computed afresh on each read. Keys that do not apply are left out instead of being set to
   * undefined, and `checked` appears only for checkbox and radio items.
   */
  get template(): MenuShape {
    return this.items.map((i) => ({
      label: i.label,
      ...(i.role ? { role: i.role } : {}),
      type: i.type,
      enabled: i.enabled,
      ...(i.type === "checkbox" || i.type === "radio" ? { checked: i.checked } : {}),
      ...(i.submenu ? { submenu: i.submenu.template } : {}),
    }));
  }
  /** Test side: finds an item by its label path, e.g. find("ファイル", "終了"). */
  find(...labels: string[]): MenuItem | undefined {
    let menu: Menu | undefined = this;
    let found: MenuItem | undefined;
    for (const label of labels) {
      // For `find("A", "B")`, the first pass finds A and steps into its submenu, and the second
      // looks for B there. A missing label leaves `menu` undefined, so the remaining passes also
      // give undefined. The first match wins among equal labels.
      found = menu?.items.find((i) => i.label === label);
      menu = found?.submenu;
    }
    return found;
  }
}

/** Test side: clicks a menu item as the platform would. */
export function clickItem(item: MenuItem | undefined): void {
  if (!item) throw new Error("no such menu item");
  if (!item.enabled) return;
  // Toggled before the handler runs, so `click` sees the new state. Radio items keep their state
  // here.
  if (item.type === "checkbox") item.checked = !item.checked;
  item.click?.(item as never, undefined, {} as never);
}

/** Test side: the context menus shown so far, oldest first. */
export function poppedMenus(): Menu[] {
  return [...popped];
}

onReset(() => {
  applicationMenu = null;
  popped.length = 0;
});
