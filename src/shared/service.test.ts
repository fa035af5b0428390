/*
 * Pins how HTTP statuses are read on the two bases: a signed-out flag for the app, a named meaning
 * for the portal.
 */
import { expect, test } from "vitest";
import { isSignedOut, portalStatusOf } from "./service";

test.each([
  { status: 200, feed: false, out: false },
  { status: 401, feed: false, out: true },
  { status: 403, feed: false, out: false },
  { status: 403, feed: true, out: true },
  { status: 500, feed: true, out: false },
])("app status $status (feed $feed) signed out: $out", ({ status, feed, out }) => {
  // A 403 counts as signed out only when the feed flag is set.
  expect(isSignedOut(status, feed)).toBe(out);
});

test.each([
  { status: 200, meaning: "ok" },
  { status: 204, meaning: "ok" },
  { status: 299, meaning: "ok" },
  { status: 300, meaning: "failed" },
  { status: 401, meaning: "token-refused" },
  { status: 403, meaning: "computer-removed" },
  { status: 404, meaning: "not-offered" },
  { status: 500, meaning: "failed" },
])("portal status $status means $meaning", ({ status, meaning }) => {
  // 299 and 300 mark the upper edge of the success range.
  expect(portalStatusOf(status)).toBe(meaning);
});
