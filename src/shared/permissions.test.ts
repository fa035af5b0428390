/*
 * Checks which browser permissions are granted, through tables of facts for the two entry points:
 * requests, which carry a list of media kinds, and checks, which carry at most one. Both refuse a
 * foreign origin before looking at the permission, so the refusals by kind use the app's origin to
 * reach the later rules.
 */
import { describe, expect, test } from "vitest";
import { allowPermissionCheck, allowPermissionRequest } from "./permissions";

const APP = "https://nuvel.example";

describe("permission requests", () => {
  // An empty media list needs its own row because "every" is true for an empty array; without the
  // length condition it would be granted. Camera with microphone is refused whole, not cut down to
  // audio. The http row shows that the same host under another scheme is not the app.
  test.each([
    { why: "microphone from the app", permission: "media", origin: `${APP}/nuvel`, media: ["audio"], grant: true },
    { why: "origin text without slash", permission: "media", origin: APP, media: ["audio"], grant: true },
    { why: "camera and microphone", permission: "media", origin: APP, media: ["video", "audio"], grant: false },
    { why: "no media kinds named", permission: "media", origin: APP, media: [], grant: false },
    {
      why: "microphone from another origin",
      permission: "media",
      origin: "https://evil.test",
      media: ["audio"],
      grant: false,
    },
    {
      why: "microphone from the app host over http",
      permission: "media",
      origin: "http://nuvel.example",
      media: ["audio"],
      grant: false,
    },
    { why: "no origin at all", permission: "media", origin: "", media: ["audio"], grant: false },
    {
      why: "sanitised clipboard write",
      permission: "clipboard-sanitized-write",
      origin: APP,
      media: undefined,
      grant: true,
    },
    { why: "clipboard read", permission: "clipboard-read", origin: APP, media: undefined, grant: false },
    { why: "notifications", permission: "notifications", origin: APP, media: undefined, grant: false },
  ])("$why", ({ permission, origin, media, grant }) => {
    expect(allowPermissionRequest({ permission, origin, mediaTypes: media })).toBe(grant);
  });
});

describe("permission checks", () => {
  // Only the exact kind "audio" passes, so "unknown" and a missing kind are refused like video.
  test.each([
    { permission: "media", origin: APP, mediaType: "audio", grant: true },
    { permission: "media", origin: APP, mediaType: "video", grant: false },
    { permission: "media", origin: APP, mediaType: "unknown", grant: false },
    { permission: "media", origin: APP, mediaType: undefined, grant: false },
    { permission: "media", origin: "https://evil.test", mediaType: "audio", grant: false },
    { permission: "clipboard-sanitized-write", origin: APP, mediaType: undefined, grant: true },
    { permission: "geolocation", origin: APP, mediaType: undefined, grant: false },
  ])("$permission $mediaType from $origin", ({ permission, origin, mediaType, grant }) => {
    expect(allowPermissionCheck({ permission, origin, mediaType })).toBe(grant);
  });
});
