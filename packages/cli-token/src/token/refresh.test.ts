/*
 * Checks the pure steps of the token refresh: reading an expiry time, deciding which records are
 * due, and choosing the portal base. The clock value and the environment are passed in as
 * arguments, so no case depends on the machine's time, its variables, a token file or the network.
 */
import { FLEET_DEFAULT_BASE, needsRefresh, parseExpiresAt, portalBase } from "cli-token";
import { describe, expect, test } from "vitest";

test.each([
  { v: 1_700_000_000, want: 1_700_000_000_000, why: "seconds" },
  { v: 1_700_000_000_000, want: 1_700_000_000_000, why: "milliseconds" },
  { v: 999_999_999_999, want: 999_999_999_999_000, why: "just below 10^12 is still seconds" },
  { v: "2030-01-01T00:00:00Z", want: Date.UTC(2030, 0, 1), why: "ISO 8601" },
  { v: 0, want: undefined, why: "zero" },
  { v: -5, want: undefined, why: "negative" },
  { v: Number.POSITIVE_INFINITY, want: undefined, why: "not finite" },
  { v: "", want: undefined, why: "empty text" },
  { v: "soon", want: undefined, why: "not a date" },
  { v: null, want: undefined, why: "null" },
])("expires_at $why", ({ v, want }) => {
  expect(parseExpiresAt(v)).toBe(want);
});

describe("which records are refreshed", () => {
  const now = 1_000_000;
  const MIN = 60_000;
  // The limit is inclusive: with now at 1,000,000, an expiry of 1,900,000 is due and 1,900,001 is
  // not. A token already past its expiry stays due, but only while the record names a device.
  test.each([
    { rec: { expiresAt: now + 15 * MIN, deviceId: "d" }, want: true },
    { rec: { expiresAt: now + 15 * MIN + 1, deviceId: "d" }, want: false },
    { rec: { expiresAt: now - MIN, deviceId: "d" }, want: true },
    { rec: { expiresAt: now - MIN, deviceId: "" }, want: false },
    { rec: { expiresAt: now - MIN }, want: false },
    { rec: { deviceId: "d" }, want: false },
  ])("%j", ({ rec, want }) => {
    expect(needsRefresh({ token: "t", version: "1.0", ...rec }, now)).toBe(want);
  });
});

// Empty text counts as not given, so the third case falls through to PORTAL_URL.
test.each([
  { given: "http://x/api//", env: { FERROWIN_PORTAL_API_BASE_URL: "http://env" }, want: "http://x/api" },
  {
    given: undefined,
    env: { FERROWIN_PORTAL_API_BASE_URL: "http://env/", PORTAL_URL: "http://p" },
    want: "http://env",
  },
  { given: "", env: { FERROWIN_PORTAL_API_BASE_URL: "", PORTAL_URL: "not-checked/" }, want: "not-checked" },
  { given: undefined, env: {}, want: FLEET_DEFAULT_BASE },
])("portal base from $given and $env", ({ given, env, want }) => {
  expect(portalBase(given, env)).toBe(want);
});

test("the default portal base is an https origin with the portal path", () => {
  expect(FLEET_DEFAULT_BASE).toMatch(/^https:\/\/[^/]+\/api\/ferrowin$/);
});
