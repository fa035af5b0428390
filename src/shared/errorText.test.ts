/*
 * Checks how thrown values become text, how that text is cut to its first line, and which values
 * isRecord takes as plain records.
 */
import { expect, test } from "vitest";
import { errorText, firstLineOf } from "./errorText";
import { isRecord } from "./isRecord";

test.each([
  { why: "an error gives its message", err: new Error("down"), text: "down" },
  { why: "a thrown text is itself", err: "boom", text: "boom" },
  { why: "anything else as text", err: 42, text: "42" },
  { why: "a many-line message whole", err: new Error("one\ntwo"), text: "one\ntwo" },
])("errorText: $why", ({ err, text }) => {
  expect(errorText(err)).toBe(text);
});

test("firstLineOf keeps what comes before the first line break", () => {
  expect(firstLineOf("one\ntwo")).toBe("one");
  expect(firstLineOf("")).toBe("");
});

// An array and null both have the typeof "object", so that test alone would not refuse them.
test.each([
  { v: {}, is: true },
  { v: { a: 1 }, is: true },
  { v: [], is: false },
  { v: null, is: false },
  { v: "x", is: false },
  { v: undefined, is: false },
])("isRecord($v) is $is", ({ v, is }) => {
  expect(isRecord(v)).toBe(is);
});
