/*
 * Runs the one-time login default against a double of Electron and a real temporary folder. Each
 * case sets the platform, packaging and store flags through `runAs`, calls `applyDefaultLoginItem`
 * once per simulated start, then checks both the setting calls the double recorded and the marker
 * on disk. The marker is the only memory between two starts, so tests that call twice keep the
 * same folder.
 */
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { app, double } from "../../test/electron";
import { applyDefaultLoginItem } from "./loginItem";

let home: string;
/**
 * A function, because `home` is assigned only before each test; `marker` is one for the same
 * reason.
 */
const userData = (): string => join(home, "userData");
const marker = (): string => join(userData(), "login-item-default.json");
/**
 * Months count from zero, so 4 is May and the marker reads 2026-05-06T07:08:09.010Z.
 */
const NOW = Date.UTC(2026, 4, 6, 7, 8, 9, 10);

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "nuvel-login-"));
  // Only the path is set. The folder does not exist yet, so the marker's writer has to create it.
  double.control.paths.userData = userData();
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function runAs(platform: "darwin" | "win32" | "linux", packaged: boolean, store = false): void {
  double.setPlatform(platform);
  double.control.isPackaged = packaged;
  double.control.windowsStore = store;
}

describe("the default login item", () => {
  test.each(["darwin", "win32"] as const)(
    "first start of a packaged direct edition on %s turns it on and writes the marker",
    async (platform) => {
      runAs(platform, true);
      await applyDefaultLoginItem(() => NOW);
      expect(app.getLoginItemSettings().openAtLogin).toBe(true);
      expect(readFileSync(marker(), "utf8")).toBe('{"applied_at":"2026-05-06T07:08:09.010Z"}\n');
      expect(statSync(marker()).mode & 0o777).toBe(0o600);
    },
  );

  test("is applied once: a user who turned it off keeps it off at the next start", async () => {
    runAs("darwin", true);
    await applyDefaultLoginItem(() => NOW);
    // Plays the user turning the setting off between two starts.
    app.setLoginItemSettings({ openAtLogin: false });
    const before = readFileSync(marker(), "utf8");
    // A second later, so a marker written again would hold 07:08:10.010Z and differ from `before`.
    await applyDefaultLoginItem(() => NOW + 1000);
    expect(app.getLoginItemSettings().openAtLogin).toBe(false);
    expect(double.eventsOf("app.setLoginItemSettings")).toEqual([{ openAtLogin: true }, { openAtLogin: false }]);
    expect(readFileSync(marker(), "utf8")).toBe(before);
  });

  test.each([
    { why: "Linux", platform: "linux", packaged: true, store: false },
    { why: "the store edition", platform: "win32", packaged: true, store: true },
    { why: "a development run", platform: "darwin", packaged: false, store: false },
  ] as const)("is never applied on $why", async ({ platform, packaged, store }) => {
    runAs(platform, packaged, store);
    await applyDefaultLoginItem(() => NOW);
    expect(double.eventsOf("app.setLoginItemSettings")).toEqual([]);
    // `statSync` throws for a missing file, which shows that no marker was left where the default
    // does not apply.
    expect(() => statSync(marker())).toThrow();
  });

  test.each(["fifo", "link"] as const)(
    "a %s planted as the marker is looked at without waiting or following: nothing is turned on or written over it",
    { timeout: 20_000 },
    async (kind) => {
      runAs("darwin", true);
      mkdirSync(userData(), { recursive: true });
      // Opening a FIFO for reading normally waits for a writer, and none ever comes here. The link
      // points at nothing, so a check that followed it would report the marker missing and turn
      // the setting on.
      if (kind === "fifo") execFileSync("mkfifo", [marker()]);
      else symlinkSync(join(home, "elsewhere"), marker());
      await applyDefaultLoginItem(() => NOW);
      expect(double.eventsOf("app.setLoginItemSettings")).toEqual([]);
      // A marker renamed into place would have replaced the planted entry with a regular file.
      expect(lstatSync(marker()).isFile()).toBe(false);
    },
  );

  test("a marker that cannot be written leaves the setting on and is tried again next start", async () => {
    runAs("win32", true);
    // With a file in the folder's place the marker counts as missing, so the setting is turned on,
    // but creating the folder then fails.
    writeFileSync(userData(), "a file where the folder should be");
    await expect(applyDefaultLoginItem(() => NOW)).resolves.toBeUndefined();
    expect(app.getLoginItemSettings().openAtLogin).toBe(true);

    rmSync(userData());
    await applyDefaultLoginItem(() => NOW);
    // One call for each start: without a marker, the second start applies the default again.
    expect(double.eventsOf("app.setLoginItemSettings")).toHaveLength(2);
    expect(statSync(marker()).isFile()).toBe(true);
  });
});
