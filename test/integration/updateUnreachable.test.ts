// A packaged build whose feed cannot be reached (the default feed address resolves to nothing here):
// the background check writes its warning and shows the user nothing.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, expect, test, vi } from "vitest";
import { main } from "../../src/main/main";
import { double } from "../electron/index";
import { eventually, forgetShell } from "../shellSupport";

/**
 * Sets the double up as a packaged Linux build, runs main() and collects what goes to standard
 * error until the failed check appears. The single folder serves as the resources folder and holds
 * the user data.
 */
const dir = mkdtempSync(join(tmpdir(), "nuvel-update-off-"));
afterEach(forgetShell);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test("an unreachable feed: 'update check failed' on standard error, no box, no notification", async () => {
  double.setPlatform("linux");
  double.control.isPackaged = true;
  double.control.paths.resources = dir;
  double.control.paths.userData = join(dir, "userData");
  writeFileSync(join(dir, "app-update.yml"), "provider: generic\nurl: https://nuvel.example/desktop/updates\n");
  writeFileSync(join(dir, "tray.png"), "");
  vi.stubEnv("APPIMAGE", join(dir, "Nuvel.AppImage"));
  const lines: string[] = [];
  // Installed before main() so that no early line is missed.
  vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    lines.push(String(chunk));
    return true;
  });
  main();
  double.fireReady();
  // The match is on a whole write, line feed included. Waiting for it first gives the two empty
  // checks below their meaning, as they would also pass before the check had failed.
  await eventually(() => expect(lines).toContain("update check failed: net::ERR_NAME_NOT_RESOLVED\n"));
  expect(double.messageBoxes()).toEqual([]);
  expect(double.shownNotifications()).toEqual([]);
});
