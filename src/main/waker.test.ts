// Token trouble as the user meets it: one notification per trouble and token, the explaining
// item in every menu, and the sheet from either.
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import * as electron from "../../test/electron/index";
import { double } from "../../test/electron/index";
import type { Menu, MenuShape } from "../../test/electron/menu";
import { flush, forgetShell } from "../../test/shellSupport";
import { wakeAuthNotice } from "../shared/seatWake";
import * as menus from "./menus";
import { heldNotifications } from "./signals";
import { onWakeAuthTrouble, wakeAuthMenuItems } from "./waker";

afterEach(forgetShell);

/**
 * A menu that does not exist yields an empty list, so a test fails on the comparison instead of
 * throwing.
 */
const labels = (shape: MenuShape | undefined): string[] =>
  (shape ?? []).map((i) => (i.type === "separator" ? "-" : i.label));

function startMenus(platform: "linux" | "darwin") {
  double.setPlatform(platform);
  double.control.paths.resources = join(import.meta.dirname, "../../resources");
  menus.provideWakeTroubleMenuItems(wakeAuthMenuItems);
  menus.setupMenu();
  menus.setupTray();
  menus.refreshDockMenu();
  // Looked up again on each call, as are the tray and dock menus below, so the readers also see a
  // menu that was set after startMenus returned.
  const appMenu = () => electron.Menu.getApplicationMenu() as unknown as Menu;
  return {
    first: () => labels(appMenu().items[0]?.submenu?.template).slice(0, 2),
    // The trouble item and its separator come third and fourth in the tray, but lead the first
    // submenu on Linux and the dock menu.
    tray: () => labels(double.allTrays()[0]?.contextMenu?.template).slice(2, 4),
    dock: () => labels(electron.app.dock?.getMenu()?.template).slice(0, 2),
    appMenu,
  };
}

test("a trouble is notified with sound, shown in the menus, and its sheet opens from the notification", async () => {
  const m = startMenus("linux");
  onWakeAuthTrouble("rejected", true);
  const rejected = wakeAuthNotice("rejected");
  const [note] = double.liveNotifications();
  expect(note?.options).toEqual({ title: rejected.title, body: rejected.body, silent: false });
  expect(heldNotifications.size).toBe(1);
  expect(m.first()).toEqual([rejected.menuLabel, "-"]);
  expect(m.tray()).toEqual([rejected.menuLabel, "-"]);

  // The click also releases the notification from the holder, which had kept it until then.
  note?.clickForTest();
  await flush();
  expect(heldNotifications.size).toBe(0);
  expect(double.messageBoxes()).toEqual([
    expect.objectContaining({
      type: "info",
      title: "Nuvel",
      message: rejected.title,
      detail: rejected.detail,
      buttons: ["OK"],
    }),
  ]);

  // The other trouble: the old notification goes, a new one comes, the item is relabelled.
  onWakeAuthTrouble("rejected", false);
  onWakeAuthTrouble("removed", true);
  // Three reports but two notifications: the repeat of "rejected" passed false as its second
  // argument and showed nothing new.
  expect(double.shownNotifications()).toHaveLength(2);
  // (The clicked one is the platform's to dismiss; the double keeps it.)
  expect(double.liveNotifications().map((n) => n.body)).toEqual([rejected.body, wakeAuthNotice("removed").body]);
  expect(m.first()).toEqual([wakeAuthNotice("removed").menuLabel, "-"]);
  // The item opens the sheet of the current trouble. The earlier sheet stays in the double's list,
  // hence the look at the last one.
  electron.double.clickItem(m.appMenu().items[0]?.submenu?.items[0]);
  await flush();
  expect(double.messageBoxes().at(-1)?.detail).toBe(wakeAuthNotice("removed").detail);

  // Over: the notification closes and the items are gone.
  onWakeAuthTrouble(undefined, false);
  // Ending the trouble closes the "removed" notification; the clicked one remains, as above.
  expect(double.liveNotifications().map((n) => n.body)).toEqual([rejected.body]);
  expect(heldNotifications.size).toBe(0);
  // Ordinary items may move up into these two positions, so the test asks for the label's absence
  // and not for an empty list.
  expect(m.first()).not.toContain(wakeAuthNotice("removed").menuLabel);
  expect(m.tray()).not.toContain(wakeAuthNotice("removed").menuLabel);
});

test("the dock menu carries the item on macOS; without notifications the item still shows", () => {
  // Turning notifications off must cost the user nothing but the notification: the report still
  // asks for one, and the menus carry the item regardless.
  double.control.notificationsSupported = false;
  const m = startMenus("darwin");
  onWakeAuthTrouble("removed", true);
  expect(double.shownNotifications()).toEqual([]);
  expect(m.dock()).toEqual([wakeAuthNotice("removed").menuLabel, "-"]);
  // On macOS the pair sits at indexes 2 and 3 of the first submenu, so the `first` reader, which
  // takes 0 and 1, would miss it.
  expect(labels(m.appMenu().items[0]?.submenu?.template).slice(2, 4)).toEqual([
    wakeAuthNotice("removed").menuLabel,
    "-",
  ]);
});
