/*
 * Checks that request paths and answers are reduced to a few label texts without account names,
 * and that a --metrics value is read into host and port. Seat paths mostly come from seatWake's
 * own builders, so a path shape that portalRoute does not recognise fails here.
 */
import { expect, test } from "vitest";
import { inboxPath, readPath, restPath, seatPath } from "./seatWake";
import { parseMetricsAddress } from "./wakerArgs";
import { answerLabel, portalRoute } from "./wakerMetrics";

test.each([
  { method: "POST", path: "/nuvel/wakers/poll", route: "POST /nuvel/wakers/poll" },
  { method: "POST", path: "/nuvel/seats", route: "POST /nuvel/seats" },
  { method: "DELETE", path: seatPath("acct-secret"), route: "DELETE /nuvel/seats/:account" },
  { method: "GET", path: inboxPath("acct-secret", "c1"), route: "GET /nuvel/seats/:account/inbox" },
  { method: "POST", path: readPath("a/b?c"), route: "POST /nuvel/seats/:account/read" },
  { method: "POST", path: restPath("acct"), route: "POST /nuvel/seats/:account/rest" },
  { method: "GET", path: "/nuvel/seats/acct/else", route: "other" },
  { method: "GET", path: "/somewhere/acct-secret", route: "other" },
] as const)("the route of $method $path is $route", ({ method, path, route }) => {
  expect(portalRoute(method, path)).toBe(route);
  // The placeholder ":account" does not contain "acct", so this fails only when part of a real
  // path slips into the label, also for paths that end as "other".
  expect(portalRoute(method, path)).not.toContain("acct");
});

test.each([
  [200, "200"],
  [503, "503"],
  [42, "other"],
  ["unreachable", "unreachable"],
  ["no_token", "no_token"],
] as const)("the answer %s is labelled %s", (status, label) => {
  expect(answerLabel(status)).toBe(label);
});

// "0" and "65536" fit the digit pattern and fall to the range check, while "host:" has no digits
// to match. A host without brackets may hold no colon, so "::1:9464" is refused and "[::1]:9464"
// is read, its brackets removed.
test.each([
  { text: "9464", address: { host: "127.0.0.1", port: 9464 } },
  { text: ":9464", address: { host: "127.0.0.1", port: 9464 } },
  { text: "127.0.0.1:9464", address: { host: "127.0.0.1", port: 9464 } },
  { text: "0.0.0.0:9464", address: { host: "0.0.0.0", port: 9464 } },
  { text: "[::1]:9464", address: { host: "::1", port: 9464 } },
  { text: "metrics.local:80", address: { host: "metrics.local", port: 80 } },
  { text: "0", address: undefined },
  { text: "65536", address: undefined },
  { text: "host:", address: undefined },
  { text: "::1:9464", address: undefined },
  { text: "a b:1", address: undefined },
])("the metrics address $text", ({ text, address }) => {
  expect(parseMetricsAddress(text)).toEqual(address);
});
