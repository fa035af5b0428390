/*
 * Checks on which platforms and editions a login item exists, when its one-time default applies,
 * and the marker's exact text.
 */
import { expect, test } from "vitest";
import { loginItemMarkerText, loginItemSupported, shouldApplyDefaultLoginItem } from "./loginItem";

test.each([
  { why: "packaged direct edition on macOS", platform: "darwin", isPackaged: true, windowsStore: false, ok: true },
  { why: "packaged direct edition on Windows", platform: "win32", isPackaged: true, windowsStore: false, ok: true },
  { why: "Linux", platform: "linux", isPackaged: true, windowsStore: false, ok: false },
  { why: "the store edition", platform: "win32", isPackaged: true, windowsStore: true, ok: false },
  { why: "a development run", platform: "darwin", isPackaged: false, windowsStore: false, ok: false },
])("login item on $why: $ok", ({ ok, why: _why, ...env }) => {
  expect(loginItemSupported(env)).toBe(ok);
  // With no earlier application the default follows support exactly; with one it stays off, even
  // in the two supported rows.
  expect(shouldApplyDefaultLoginItem(env, false)).toBe(ok);
  expect(shouldApplyDefaultLoginItem(env, true)).toBe(false);
});

test("the marker is one compact JSON object with the UTC time in milliseconds, then a line feed", () => {
  // Date.UTC counts months from 0, so the 0 here comes out as "01" in the text.
  expect(loginItemMarkerText(Date.UTC(2026, 0, 2, 3, 4, 5, 6))).toBe('{"applied_at":"2026-01-02T03:04:05.006Z"}\n');
});
