// The updater as the shell starts it: a development run offers no updates; a packaged build checks
// the stand-in's feed at start-up with electron-updater's real client, offers the downloaded version
// in its menus, and the menu's restart item closes the open seats before quit-and-install.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { main, shellState } from "../../src/main/main";
import { double, Menu } from "../electron/index";
import type { Menu as DoubleMenu, MenuItem } from "../electron/menu";
import { flush, forgetShell, TestWaker } from "../shellSupport";
import { type Standin, startStandin } from "../standin/server";
import { publishRelease, updateFeedUrl } from "../standin/updateFeed";

let s: Standin;
let dir: string;
beforeAll(async () => {
  s = await startStandin();
  dir = mkdtempSync(join(tmpdir(), "nuvel-update-start-"));
});
afterEach(forgetShell);
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

async function start(packaged: boolean): Promise<void> {
  double.setPlatform("linux");
  double.control.isPackaged = packaged;
  double.control.version = "1.4.0";
  const resources = join(dir, "resources");
  mkdirSync(resources, { recursive: true });
  // electron-updater takes the feed address from this file in the resources folder.
  writeFileSync(join(resources, "app-update.yml"), `provider: generic\nurl: ${updateFeedUrl(s)}\n`);
  writeFileSync(join(resources, "tray.png"), "");
  double.control.paths.resources = resources;
  double.control.paths.userData = join(dir, "userData");
  // The Linux installer replaces the file that APPIMAGE names, so a real file has to stand there.
  const image = join(dir, "Nuvel-1.4.0.AppImage");
  writeFileSync(image, "running image", { mode: 0o755 });
  vi.stubEnv("APPIMAGE", image);
  vi.stubEnv("XDG_CACHE_HOME", join(dir, "cache"));
  // The double, the files and the environment are all in place before this call, since start-up
  // reads them; only then is the ready event fired.
  main();
  double.fireReady();
  await flush();
}

function fileMenuItems(): MenuItem[] {
  const menu = Menu.getApplicationMenu() as unknown as DoubleMenu | null;
  return menu?.items[0]?.submenu?.items ?? [];
}
const fileMenu = () => fileMenuItems().map((i) => (i.type === "separator" ? "-" : i.label));
const trayMenu = () => (double.allTrays()[0]?.contextMenu?.items ?? []).map((i) => i.label);

test("a development run shows no update items and asks no feed", async () => {
  await start(false);
  expect(fileMenu()).toEqual(["終了"]);
  // The extra flush gives a wrongly started check time to send its request before the log is read.
  await flush();
  expect(s.requests("GET").filter((r) => r.path.startsWith("/desktop/updates"))).toEqual([]);
});

test("a packaged build checks at start-up, offers the downloaded version, and restarts into it after the seats close", async () => {
  publishRelease(s, { version: "1.3.2", artifact: Buffer.from("#!/bin/sh\n") });
  await start(true);
  expect(fileMenu()).toEqual(["更新を確かめる", "-", "終了"]);

  // An older version on the feed is an update too (a rollback).
  await vi.waitFor(() => expect(double.shownNotifications()).toHaveLength(1), { timeout: 10_000 });
  expect(double.shownNotifications()[0]?.body).toBe(
    "新しい版（v1.3.2）の準備ができました。押すと『再起動して更新』を確かめられます。",
  );
  // The restart item comes first, and the click below relies on that position.
  expect(fileMenu()).toEqual(["再起動して更新（v1.3.2）", "更新を確かめる", "-", "終了"]);
  expect(trayMenu()).toContain("再起動して更新（v1.3.2）");

  // The test waker keeps the seats open until closed() is called, which makes the middle state
  // visible: the phase is "closing" and no quit has happened yet.
  const waker = new TestWaker();
  shellState.waker = waker;
  double.clickItem(fileMenuItems()[0]);
  expect(shellState.quitPhase).toBe("closing");
  expect(double.eventsOf("app.quit")).toEqual([]);
  waker.closed();
  // electron-updater's quit-and-install replaces the image, then quits the application.
  await vi.waitFor(() => expect(double.eventsOf("app.quit").length).toBeGreaterThan(0));
  expect(double.exitCode()).toBe(0);
  // The running image's name carries its version, so the installer writes the new one under its
  // own name beside it and removes the old file.
  expect(existsSync(join(dir, "Nuvel-1.3.2.AppImage"))).toBe(true);
  expect(existsSync(join(dir, "Nuvel-1.4.0.AppImage"))).toBe(false);
});
