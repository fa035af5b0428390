/*
 * Tests the depth scan on hand-written texts, then the refusals of readJson and parseJson, and
 * finally compares the scan with a recursive depth count over generated values.
 */
import fc from "fast-check";
import { expect, test } from "vitest";
import { JSON_DEPTH_MAX, jsonDepthWithin, parseJson, readJson } from "./parseJson";

const arrays = (n: number) => "[".repeat(n) + "]".repeat(n);

// The first row nests four levels: object, object, array, object. In the escaped backslash row two
// backslashes precede the quote, an even number, so it closes the text; the three arrays after it
// lie inside the outer one and reach depth 4, over the limit of 3.
test.each([
  { why: "a plain answer", text: '{"data":{"messages":[{"id":"1"}]}}', depth: 4, within: true },
  { why: "exactly at the limit", text: arrays(JSON_DEPTH_MAX), depth: JSON_DEPTH_MAX, within: true },
  { why: "one past the limit", text: arrays(JSON_DEPTH_MAX + 1), depth: JSON_DEPTH_MAX, within: false },
  { why: "brackets inside a text", text: `["${"[".repeat(100)}"]`, depth: 1, within: true },
  { why: "an escaped quote does not end the text", text: `["\\"${"{".repeat(100)}"]`, depth: 1, within: true },
  { why: "an escaped backslash does end it", text: `["\\\\",${arrays(3)}]`, depth: 3, within: false },
  { why: "a text that is never closed", text: `["${"[".repeat(100)}`, depth: 1, within: true },
])("depth scan: $why", ({ text, depth, within }) => expect(jsonDepthWithin(text, depth)).toBe(within));

test("readJson refuses what is too long or too deep before parsing, and says why; parseJson gives undefined", () => {
  expect(readJson('{"a":1}')).toEqual({ ok: true, value: { a: 1 } });
  // The quotes count too: 8 characters against a limit of 5.
  expect(readJson('"abcdef"', 5)).toEqual({ ok: false, refusal: "too_long" });
  expect(readJson(arrays(100_000))).toEqual({ ok: false, refusal: "too_deep" });
  // One open brace is within the depth limit, so the refusal comes from the parser.
  expect(readJson("{")).toEqual({ ok: false, refusal: "not_json" });
  expect(parseJson(arrays(100_000))).toBeUndefined();
  expect(parseJson(arrays(3))).toEqual([[[]]]);
});

/** The nesting of a value, the way the scan counts it in its JSON text. */
function depthOf(v: unknown): number {
  // The 0 gives an empty array depth 1; Math.max without arguments would be -Infinity.
  if (Array.isArray(v)) return 1 + Math.max(0, ...v.map(depthOf));
  if (typeof v === "object" && v !== null) return 1 + Math.max(0, ...Object.values(v).map(depthOf));
  return 0;
}

test("the scan agrees with the real nesting of any JSON value, texts full of quotes and backslashes included", () => {
  // Drawn only from characters that could mislead the scan, plus one plain letter.
  const text = fc.string({ unit: fc.constantFrom('"', "\\", "[", "{", "]", "}", "a") });
  const value = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: "small" },
      text,
      fc.integer(),
      fc.array(tie("node"), { maxLength: 4 }),
      fc.dictionary(text, tie("node"), { maxKeys: 4 }),
    ),
  })).node;
  fc.assert(
    fc.property(value, fc.integer({ min: 0, max: 8 }), (v, max) => {
      // A bare text or number has depth 0 and passes even a limit of 0, while "[]" does not.
      expect(jsonDepthWithin(JSON.stringify(v), max)).toBe(depthOf(v) <= max);
    }),
  );
});
