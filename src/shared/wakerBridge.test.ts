/*
 * Checks the two filters of the device id question: which page addresses count as the app's, and
 * which values are handed back as an id.
 */
import { expect, test } from "vitest";
import { APP_ORIGIN } from "./urls";
import { deviceIdAnswer, isAppPageUrl } from "./wakerBridge";

test.each([
  { url: `${APP_ORIGIN}/nuvel/rooms/r1`, ok: true },
  { url: `${APP_ORIGIN}/login`, ok: true },
  { url: "https://evil.example/nuvel", ok: false },
  { url: `${APP_ORIGIN.replace("https:", "http:")}/nuvel`, ok: false },
  { url: `${APP_ORIGIN}:8443/nuvel`, ok: false },
  { url: "about:blank", ok: false },
  { url: "", ok: false },
  { url: undefined, ok: false },
])("isAppPageUrl($url) is $ok", ({ url, ok }) => {
  expect(isAppPageUrl(url)).toBe(ok);
});

// Lengths 128 and 129 sit on either side of the limit; 42 fails the type check before the pattern
// could read it as text.
test.each([
  { id: "dev_1-A", answer: "dev_1-A" },
  { id: "x".repeat(128), answer: "x".repeat(128) },
  { id: "x".repeat(129), answer: null },
  { id: "", answer: null },
  { id: "a b", answer: null },
  { id: "a/b", answer: null },
  { id: 42, answer: null },
  { id: undefined, answer: null },
])("deviceIdAnswer($id)", ({ id, answer }) => {
  expect(deviceIdAnswer(id)).toBe(answer);
});
