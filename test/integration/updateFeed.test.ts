// electron-updater's real check, download and install on the Electron double, against the feed of
// the stand-in service, driven through the shell's updater.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { autoUpdater } from "electron-updater";
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { shellState } from "../../src/main/shellState";
import { createUpdater, shellUpdaterDeps } from "../../src/main/update";
import { double } from "../electron/index";
import { forgetShell } from "../shellSupport";
import { type Standin, startStandin } from "../standin/server";
import { publishRelease, updateFeedUrl } from "../standin/updateFeed";

let s: Standin;
let dir: string;

beforeAll(async () => {
  s = await startStandin();
  dir = mkdtempSync(join(tmpdir(), "nuvel-update-"));
});
afterEach(() => {
  forgetShell();
  // The client is one per process: a test's updater must not hear the next test's downloads.
  autoUpdater.removeAllListeners("update-downloaded");
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
  // electron-updater may still be writing its cache from a download it began by itself; whatever
  // it writes after this goes when the test process ends.
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
});

/** A packaged Linux build of version 0.1.0 on the double, and the shell's updater over electron-updater. */
function packagedBuild() {
  // What a packaged Linux build has: app-update.yml in its resources (written by electron-builder
  // from the publish settings), and APPIMAGE naming the running image.
  const resources = join(dir, "resources");
  mkdirSync(resources, { recursive: true });
  writeFileSync(
    join(resources, "app-update.yml"),
    `provider: generic\nurl: ${updateFeedUrl(s)}\nupdaterCacheDirName: nuvel-desktop-updater\n`,
  );
  double.control.paths.resources = resources;
  const running = join(dir, "Nuvel-0.1.0.AppImage");
  writeFileSync(running, "old image", { mode: 0o755 });
  vi.stubEnv("APPIMAGE", running);
  vi.stubEnv("XDG_CACHE_HOME", join(dir, "cache"));
  double.control.isPackaged = true;
  double.control.version = "0.1.0";
  double.control.paths.userData = join(dir, "userData");
  double.fireReady();

  const log: string[] = [];
  // The shell's own updater wiring, with the log kept and no 4-hour timer.
  const updater = createUpdater({
    ...shellUpdaterDeps,
    log: (line) => log.push(line),
    setInterval: () => undefined,
  });
  return { updater, log };
}

test("a feed without a release: the manual check reports the client's failure", async () => {
  const { updater, log } = packagedBuild();
  await updater.checkByHand();
  expect(double.messageBoxes().map((b) => [b.message, b.detail])).toEqual([
    [
      "更新を確かめられませんでした",
      '通信をご確認のうえ、しばらくしてからもう一度お試しください。（Cannot find channel "latest-linux.yml" update info: HttpError: 404 Not Found）',
    ],
  ]);
  expect(log).toEqual([]);
});

test("an install that fails (the running image is gone) is logged, and the application stays", async () => {
  publishRelease(s, { version: "2.1.0", artifact: Buffer.from("#!/bin/sh\n") });
  const { updater, log } = packagedBuild();
  updater.setupUpdater();
  await vi.waitFor(() => expect(double.shownNotifications()).toHaveLength(1), { timeout: 10_000 });
  const running = process.env.APPIMAGE ?? "";
  unlinkSync(running);
  updater.updateMenuItems()[0]?.click?.({} as never, undefined, {} as never);
  await new Promise((resolve) => setImmediate(resolve));
  expect(log).toEqual([`update install failed: ENOENT: no such file or directory, unlink '${running}'`]);
  expect(double.eventsOf("app.quit")).toEqual([]);
});

test("a packaged build checks the feed, downloads the offered version, offers the restart and installs it", async () => {
  // The release is an AppImage stand-in that leaves a mark when the installer starts it.
  const marker = join(dir, "started-new-version");
  publishRelease(s, {
    version: "2.0.0",
    artifact: Buffer.from(`#!/bin/sh\necho "$0" > '${marker}'\n`),
    redirectArtifacts: true,
  });
  const { updater, log } = packagedBuild();
  updater.setupUpdater();
  await updater.checkByHand();
  expect(log).toEqual([]);
  expect(double.messageBoxes().map((b) => b.message)).toEqual(["新しい版（v2.0.0）を落としています"]);
  expect(s.requests("GET", "/desktop/updates/latest-linux.yml").length).toBeGreaterThan(0);

  await vi.waitFor(() => expect(double.shownNotifications()).toHaveLength(1), { timeout: 10_000 });
  expect(double.shownNotifications()[0]?.body).toBe(
    "新しい版（v2.0.0）の準備ができました。押すと『再起動して更新』を確かめられます。",
  );
  expect(updater.updateMenuItems().map((i) => i.label)).toEqual(["再起動して更新（v2.0.0）", "更新を確かめる"]);
  // Through Electron's net, following the host's redirect to the stored file.
  expect(s.requests("GET", "/desktop/updates/Nuvel-2.0.0.AppImage").map((r) => r.status)).toEqual([302]);
  expect(s.requests("GET", "/desktop/updates/blobs/Nuvel-2.0.0.AppImage").map((r) => r.status)).toEqual([200]);
  expect(double.eventsOf("net.request")).toContainEqual({
    method: "GET",
    url: `${updateFeedUrl(s)}/Nuvel-2.0.0.AppImage`,
  });

  // A second check finds the download finished: the restart prompt, and "再起動して更新" installs.
  double.control.messageBoxAnswers.push(0);
  await updater.checkByHand();
  expect(double.messageBoxes().at(-1)?.message).toBe("新しい版（v2.0.0）の準備ができました");
  expect(shellState.quitting).toBe(true);
  await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 10_000 });
  expect(readFileSync(marker, "utf8").trim()).toBe(join(dir, "Nuvel-2.0.0.AppImage"));
  // The client announces its quit on the native updater, then quits the application.
  await vi.waitFor(() => expect(double.eventsOf("app.quit")).toHaveLength(1));
  expect(log).toEqual([]);
});
