import { describe, expect, test } from "vitest";
import {
  manualCheckOutcome,
  normalizeVersion,
  restartOffer,
  restartRoute,
  sameVersion,
  shouldSelfUpdate,
  showUpdateMenu,
  updateChannel,
} from "./updatePolicy";

const SELF = { packaged: true, store: false };

describe("update channel", () => {
  test.each([
    { why: "packaged direct edition", env: SELF, channel: "self" },
    { why: "development run", env: { packaged: false, store: false }, channel: "none" },
    { why: "store edition", env: { packaged: true, store: true }, channel: "store" },
    { why: "store flag wins over an unpackaged run", env: { packaged: false, store: true }, channel: "store" },
  ])("$why → $channel", ({ env, channel }) => {
    expect(updateChannel(env)).toBe(channel);
    expect(shouldSelfUpdate(env)).toBe(channel === "self");
    expect(showUpdateMenu(env)).toBe(channel === "self");
  });
});

describe("versions", () => {
  test.each([
    [" V2.0.1 ", "2.0.1"],
    ["v1.2.3", "1.2.3"],
    ["vv1", "v1"],
    ["1.0.0-beta.v2", "1.0.0-beta.v2"],
  ])("normalizeVersion(%j) = %j", (raw, norm) => expect(normalizeVersion(raw)).toBe(norm));

  test.each([
    { a: "V2.0.1", b: " 2.0.1", same: true },
    { a: "2.0.1", b: "2.0.2", same: false },
    { a: "2.0.10", b: "2.0.1", same: false },
    { a: undefined, b: "2.0.1", same: false },
    { a: undefined, b: undefined, same: false },
  ])("sameVersion($a, $b) = $same", ({ a, b, same }) => expect(sameVersion(a, b)).toBe(same));
});

describe("restart offer", () => {
  test.each([
    { why: "a new download", env: SELF, dl: "2.0.0", prompted: undefined, menu: true, notify: true },
    { why: "already offered", env: SELF, dl: "2.0.0", prompted: "v2.0.0", menu: true, notify: false },
    { why: "a further version after an offer", env: SELF, dl: "2.1.0", prompted: "2.0.0", menu: true, notify: true },
    { why: "an older version counts", env: SELF, dl: "0.9.0", prompted: undefined, menu: true, notify: true },
    { why: "the running version", env: SELF, dl: "V1.0.0", prompted: undefined, menu: false, notify: false },
    { why: "nothing downloaded", env: SELF, dl: undefined, prompted: undefined, menu: false, notify: false },
    {
      why: "store edition",
      env: { packaged: true, store: true },
      dl: "2.0.0",
      prompted: undefined,
      menu: false,
      notify: false,
    },
    {
      why: "development run",
      env: { packaged: false, store: false },
      dl: "2.0.0",
      prompted: undefined,
      menu: false,
      notify: false,
    },
  ])("$why", ({ env, dl, prompted, menu, notify }) => {
    expect(restartOffer(env, " 1.0.0", dl, prompted)).toEqual({ menu, notify });
  });

  test.each([
    { trigger: "auto", supported: true, route: "notification" },
    { trigger: "auto", supported: false, route: "menu-only" },
    { trigger: "notice-click", supported: true, route: "sheet" },
    { trigger: "hand", supported: false, route: "sheet" },
  ] as const)("route of $trigger (notifications $supported) is $route", ({ trigger, supported, route }) => {
    expect(restartRoute(trigger, supported)).toBe(route);
  });
});

describe("manual check outcome", () => {
  const current = "1.0.0";
  test.each([
    {
      why: "a failure's message wins",
      input: { answer: { isUpdateAvailable: true, version: "2.0.0" }, readyVersion: undefined, error: "net::ERR" },
      out: { kind: "failed", reason: "net::ERR" },
    },
    {
      why: "no answer from the client",
      input: { answer: undefined, readyVersion: "2.0.0" },
      out: { kind: "failed", reason: "更新の確かめを始められませんでした" },
    },
    {
      why: "nothing available",
      input: { answer: { isUpdateAvailable: false, version: "1.0.0" }, readyVersion: undefined },
      out: { kind: "latest" },
    },
    {
      why: "the feed offers the running version",
      input: { answer: { isUpdateAvailable: true, version: "v1.0.0" }, readyVersion: undefined },
      out: { kind: "latest" },
    },
    {
      why: "already downloaded",
      input: { answer: { isUpdateAvailable: true, version: "V2.0.0" }, readyVersion: "2.0.0" },
      out: { kind: "ready", version: "2.0.0" },
    },
    {
      why: "a download of another version finished earlier",
      input: { answer: { isUpdateAvailable: true, version: " v2.1.0" }, readyVersion: "2.0.0" },
      out: { kind: "downloading", version: "2.1.0" },
    },
  ])("$why", ({ input, out }) => {
    expect(manualCheckOutcome({ current, ...input })).toEqual(out);
  });
});
