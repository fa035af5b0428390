import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { double } from "../../../test/electron/index";
import { forgetShell } from "../../../test/shellSupport";
import { warn } from "../debugLog";
import { APP_LOG_FILE, logDoctorReport } from "./appLog";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nuvel-applog-"));
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});
afterEach(() => {
  forgetShell();
  rmSync(dir, { recursive: true, force: true });
});

test("the application's log lines also go to a private nuvel.log in its logs folder, scrubbed", () => {
  double.control.paths.logs = join(dir, "logs");
  const token = `CLI_${"7".repeat(64)}`;
  warn(`seat waker: poll failed: sent ${token}`);
  const path = join(dir, "logs", APP_LOG_FILE);
  const text = readFileSync(path, "utf8");
  expect(text).toMatch(/^\S+Z seat waker: poll failed: sent token:[0-9a-f]{8}\n$/);
  expect(text).not.toContain(token);
  expect(statSync(path).mode & 0o777).toBe(0o600);
});

test("without a logs folder the lines go to standard error only", () => {
  delete double.control.paths.logs;
  warn("seat waker: 一行");
  expect(process.stderr.write).toHaveBeenCalledWith("seat waker: 一行\n");
});

test("the doctor's report is written to the file only", async () => {
  double.control.paths.logs = join(dir, "logs");
  vi.stubEnv("HOME", dir);
  vi.stubEnv("TMUX_TMPDIR", dir);
  vi.stubEnv("FERROWIN_ONDRAK_DIR", "");
  await logDoctorReport();
  const text = readFileSync(join(dir, "logs", APP_LOG_FILE), "utf8");
  expect(text).toMatch(/ doctor: ✗ トークンフォルダ: .*\/\.ondrak がない（ホームの既定の場所: /);
  expect(text).toMatch(/ doctor: - ポータル: 使えるトークンがないので問い合わせない\n/);
  expect(process.stderr.write).not.toHaveBeenCalled();
});
