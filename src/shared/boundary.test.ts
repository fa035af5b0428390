/*
 * Checks that failing work ends as one log line and never as an exception for the caller, whether
 * it throws or rejects. The causeOf table then fixes how that line words the cause.
 */
import { expect, test } from "vitest";
import { atBoundary, CAUSE_MAX, causeOf } from "./boundary";

test("a throw or a rejection at the boundary is one line with its cause; a clean run none", async () => {
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  atBoundary(log, "seat waker: tick", () => {
    throw new RangeError("Maximum call stack size exceeded");
  });
  atBoundary(log, "seat waker: tick", () => Promise.reject(new Error("portal went away")));
  atBoundary(log, "seat waker: tick", () => Promise.resolve(1));
  atBoundary(log, "seat waker: tick", () => {});
  // Rejections are reported from a promise callback, after atBoundary has returned. Waiting for
  // setImmediate lets those callbacks run before the lines are compared.
  await new Promise((r) => setImmediate(r));
  expect(lines).toEqual([
    "seat waker: tick failed: RangeError: Maximum call stack size exceeded",
    "seat waker: tick failed: portal went away",
  ]);
  // A log that fails itself does not throw out of the boundary either.
  expect(() =>
    atBoundary(
      () => {
        throw new Error("disk full");
      },
      "x",
      () => {
        throw new Error("y");
      },
    ),
  ).not.toThrow();
});

// The capped cause is 301 characters long, as the ellipsis comes on top of CAUSE_MAX.
test.each([
  { why: "the first line only", err: new Error("a\nb"), cause: "a" },
  { why: "a thrown text", err: "plain", cause: "plain" },
  { why: "a long message is capped", err: new Error("x".repeat(5000)), cause: `${"x".repeat(CAUSE_MAX)}…` },
  { why: "the kind of error, once", err: new TypeError("TypeError: twice?"), cause: "TypeError: twice?" },
])("causeOf: $why", ({ err, cause }) => expect(causeOf(err)).toBe(cause));
