/*
 * Checks desktop notifications and the unread badge against test doubles of Electron. A test puts
 * a window or tray into the shared shell state, calls showNotification or setUnread, and reads the
 * effect back from the doubles; a click is simulated on the recorded notification. Expected
 * addresses and bitmaps come from the same shared helpers the application has, so the tests fix
 * which one is chosen and not how it looks.
 */
import type { Tray as ElectronTray } from "electron";
import { afterEach, describe, expect, test } from "vitest";
import { double } from "../../../test/electron";
import { app } from "../../../test/electron/app";
import { Tray } from "../../../test/electron/tray";
import { asDouble, forgetShell } from "../../../test/shellSupport";
import { badgeBitmap } from "../../shared/badgeBitmap";
import type { PlannedNotification } from "../../shared/signals";
import { callUrl, roomUrl } from "../../shared/urls";
import { createMainWindow } from "../mainWindow";
import { shellState } from "../shellState";
import { heldNotifications, setUnread, showNotification } from "./notifications";

// The exact counts below rely on each test starting with an empty holder and no main window.
afterEach(forgetShell);

const roomNote: PlannedNotification = {
  key: "room:r 1",
  title: "Aki",
  body: "hello",
  target: { window: "room", roomId: "r 1" },
};
const callNote: PlannedNotification = {
  key: "call:c1",
  title: "Nuvel",
  body: "Mio から音声通話",
  target: { window: "main", callId: "c1" },
};

describe("showNotification", () => {
  test("shows the plan with sound, holds it, and a click opens the room and leaves the holder", () => {
    shellState.mainWindow = createMainWindow();
    showNotification(roomNote);
    const [note] = double.shownNotifications();
    // The holder size is read here, before the click, because the click takes the notification out
    // again.
    expect([note?.options, heldNotifications.size]).toEqual([{ title: "Aki", body: "hello", silent: false }, 1]);
    note?.clickForTest();
    const win = asDouble(shellState.mainWindow);
    expect([heldNotifications.size, win.webContents.getURL(), win.isVisible(), win.isFocused()]).toEqual([
      0,
      roomUrl("r 1"),
      true,
      true,
    ]);
  });

  test("a call opens the home page with the call, also from a hidden, minimised window", () => {
    shellState.mainWindow = createMainWindow();
    const win = asDouble(shellState.mainWindow);
    // Both states are set, so the click has to restore the window as well as show it.
    win.minimize();
    win.hide();
    showNotification(callNote);
    double.shownNotifications()[0]?.clickForTest();
    expect([win.webContents.getURL(), win.isVisible(), win.isMinimized(), win.isFocused()]).toEqual([
      callUrl("c1"),
      true,
      false,
      true,
    ]);
  });

  test("a click with no main window left makes a new one on the room", () => {
    // No window is created first, so the click itself has to put one into the shell state.
    showNotification(roomNote);
    double.shownNotifications()[0]?.clickForTest();
    expect(asDouble(shellState.mainWindow).webContents.getURL()).toBe(roomUrl("r 1"));
  });

  test("the 101st notification pushes the first out of the holder", () => {
    // Each notification gets its own key, so none can stand in for another. With a limit of 100,
    // number 0 drops out and number 1 is now the oldest one held.
    for (let k = 0; k < 101; k++) showNotification({ ...roomNote, key: `room:${k}` });
    const [first, second] = double.shownNotifications();
    expect([
      heldNotifications.size,
      heldNotifications.has(first as never),
      heldNotifications.has(second as never),
    ]).toEqual([100, false, true]);
  });

  test("without notification support nothing is shown or held", () => {
    double.control.notificationsSupported = false;
    showNotification(roomNote);
    expect([double.shownNotifications().length, heldNotifications.size]).toEqual([0, 0]);
  });
});

describe("setUnread", () => {
  // Returns the tray and window as doubles, whose recorded tooltip and overlay the tests read; the
  // shell state holds the same objects under Electron's types.
  const withTrayAndWindow = () => {
    shellState.tray = new Tray(null) as unknown as ElectronTray;
    shellState.mainWindow = createMainWindow();
    return { tray: shellState.tray as unknown as Tray, win: asDouble(shellState.mainWindow) };
  };

  // Negative and NaN counts must look exactly like zero. Above 99 the text is capped, so 150 gives
  // 99+ in the tooltip, the description and the drawn label alike.
  test.each([
    { count: 0, tooltip: "Nuvel", description: "", label: "" },
    { count: -3, tooltip: "Nuvel", description: "", label: "" },
    { count: Number.NaN, tooltip: "Nuvel", description: "", label: "" },
    { count: 7, tooltip: "Nuvel（未読 7）", description: "未読 7", label: "7" },
    { count: 150, tooltip: "Nuvel（未読 99+）", description: "未読 99+", label: "99+" },
  ])("on Windows, $count: tooltip $tooltip and the drawn overlay", ({ count, tooltip, description, label }) => {
    double.setPlatform("win32");
    const { tray, win } = withTrayAndWindow();
    setUnread(count);
    expect([tray.tooltip, win.overlay?.description]).toEqual([tooltip, description]);
    const drawn = badgeBitmap(label);
    // A label without a drawing must clear the overlay, so the image is expected to be null and
    // there are no pixels to compare.
    if (!drawn) {
      expect(win.overlay?.image).toBeNull();
      return;
    }
    const image = win.overlay?.image;
    expect(image?.getSize()).toEqual({ width: 32, height: 32 });
    // Compares the raw pixel bytes, so a change in size, scale or channel order would fail here.
    expect(image?.toBitmap().equals(Buffer.from(drawn.data))).toBe(true);
  });

  test("on macOS the dock shows the full count and nothing else changes", () => {
    double.setPlatform("darwin");
    const { tray, win } = withTrayAndWindow();
    setUnread(150);
    // The dock gets the uncapped 150, while the empty tooltip and undefined overlay show that
    // neither was touched.
    expect([app.getBadgeCount(), tray.tooltip, win.overlay]).toEqual([150, "", undefined]);
    setUnread(0);
    expect(app.getBadgeCount()).toBe(0);
  });

  test("without a main window only the tooltip changes; without a tray only the overlay", () => {
    double.setPlatform("linux");
    const { tray, win } = withTrayAndWindow();
    win.destroy();
    setUnread(3);
    expect(tray.tooltip).toBe("Nuvel（未読 3）");
    // The local variable still points to the old tray. Its tooltip staying at 3 after a count of 4
    // shows that setUnread goes by the shell state alone.
    shellState.tray = undefined;
    shellState.mainWindow = createMainWindow();
    setUnread(4);
    expect([tray.tooltip, asDouble(shellState.mainWindow).overlay?.description]).toEqual(["Nuvel（未読 3）", "未読 4"]);
  });
});
