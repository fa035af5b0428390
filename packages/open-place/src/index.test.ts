/*
 * Table-driven cases pin down exact answers for the two functions, and fast-check properties then
 * feed them generated input to show that they return instead of throwing. Both tables hold rows of
 * input and expected result, and each row's `why` becomes its test title. One test chains the
 * functions in their working order: a nested value is flattened to lines first, then a key is
 * looked up in those lines.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { CONTEXT_DEPTH_MAX, collectContextText, readEnvPath } from "./index";

/**
 * The notes and several table rows spell this key out literally, so changing it here alone makes
 * their look-ups miss.
 */
const HQ = "経営リポのルート";

// Env texts as members write them: notes with headings, bullets, remarks and stray lines.
const NOTES = [
  "# 環境",
  "",
  "  ・経営リポのルート：`~/repo`（会社の台帳）",
  "- 作業場: /srv/work, 古い方は消した",
  "* 社外秘フォルダ : C:\\Users\\aki\\secret|共有しない",
  "",
].join("\n");

/**
 * Rows differ in where the look-up stops. For "経営リポのルート2: /b" the rest after the key is "2: /b",
 * which has no colon in front, so the search moves on; "経営リポのルート：未定" does have one, so it ends the
 * search with undefined.
 */
const readCases = [
  { why: "bullet ・, full-width colon, backquotes and a remark", text: NOTES, key: HQ, want: "~/repo" },
  { why: "hyphen bullet, ASCII colon, a comma ends the path", text: NOTES, key: "作業場", want: "/srv/work" },
  {
    why: "blank before the colon, a drive path, a bar ends it",
    text: NOTES,
    key: "社外秘フォルダ",
    want: "C:\\Users\\aki\\secret",
  },
  { why: "Windows line ends", text: "メモ\r\n経営リポのルート: /home/a/hq\r\n次: /x\r\n", key: HQ, want: "/home/a/hq" },
  { why: "a key nobody wrote", text: NOTES, key: "家", want: undefined },
  { why: "the key is case-sensitive", text: "Repo: /a", key: "repo", want: undefined },
  {
    why: "a longer word that starts with the key",
    text: "経営リポのルート2: /b\n経営リポのルート: /a",
    key: HQ,
    want: "/a",
  },
  { why: "the key without a colon", text: "経営リポのルート /a\n経営リポのルート：/b", key: HQ, want: "/b" },
  {
    why: "the first line decides, even without a path",
    text: "経営リポのルート：未定\n経営リポのルート：/a",
    key: HQ,
    want: undefined,
  },
  { why: "a relative path is no path", text: "場所: repo/x", key: "場所", want: undefined },
  { why: "~ glued to a name is no home", text: "場所: ~aki/x", key: "場所", want: undefined },
  { why: "~ alone", text: "場所：~", key: "場所", want: "~" },
  { why: "~ with a backslash", text: "場所：~\\proj", key: "場所", want: "~\\proj" },
  { why: "full-width blank ends the path", text: "場所：/a/b\u3000です", key: "場所", want: "/a/b" },
  { why: "quotes and 「」 end the path", text: "場所：/a/b」と「/c", key: "場所", want: "/a/b" },
  { why: "only one backquote is dropped", text: "場所：``/a``", key: "場所", want: undefined },
  { why: "Japanese inside the path stays", text: "場所：/Users/あき/本部。", key: "場所", want: "/Users/あき/本部" },
  { why: "a drive letter needs its separator", text: "場所：C:repo", key: "場所", want: undefined },
  { why: "an empty key reads nothing", text: ": /a", key: "", want: undefined },
  { why: "no text", text: undefined, key: HQ, want: undefined },
];

describe("readEnvPath", () => {
  test.each(readCases)("$why", ({ text, key, want }) => {
    // `toBe` keeps undefined apart from an empty string, so a missing path cannot pass as an empty
    // one.
    expect(readEnvPath(text, key)).toBe(want);
  });
});

/** A value nested `levels` deep in arrays, holding one text. */
const nested = (levels: number, text: string): unknown => {
  let v: unknown = text;
  // Each pass adds one array, and so one recursion step: 8 levels put the text at depth 8, which
  // is still read, while 9 put it past the limit. Zero levels return the bare text.
  for (let i = 0; i < levels; i++) v = [v];
  return v;
};

/**
 * In the unfolding row the text sits at depth 1 and its parsed object at depth 2, so unfolding
 * JSON uses up a level just as an array does. "[未定] メモ" is tried as JSON because of its bracket,
 * fails to parse and comes back whole.
 */
const collectCases = [
  { why: "a plain text stays as it is, untrimmed", value: "  a\n", want: "  a\n" },
  { why: "object values in order, empty ones dropped", value: { a: "x", b: "", c: 3, d: null, e: "y" }, want: "x\ny" },
  { why: "arrays join with line feeds", value: ["x", ["y", true], "z"], want: "x\ny\nz" },
  {
    why: "JSON inside a text is unfolded",
    value: { content: ' {"env": ["経営リポのルート：/a", {"x": "作業場: /b"}]}' },
    want: "経営リポのルート：/a\n作業場: /b",
  },
  { why: "a text that only looks like JSON stays", value: "[未定] メモ", want: "[未定] メモ" },
  { why: "the deepest text still counts", value: nested(CONTEXT_DEPTH_MAX, "deep"), want: "deep" },
  { why: "one level past the limit is dropped", value: nested(CONTEXT_DEPTH_MAX + 1, "deep"), want: "" },
  // At the limit a text is not parsed again, so the JSON comes back as its text.
  { why: "JSON text at the limit stays text", value: nested(CONTEXT_DEPTH_MAX, '["x"]'), want: '["x"]' },
  { why: "numbers and booleans give nothing", value: [1, false], want: "" },
  { why: "nothing gives nothing", value: undefined, want: "" },
];

describe("collectContextText", () => {
  test.each(collectCases)("$why", ({ value, want }) => {
    expect(collectContextText(value)).toBe(want);
  });

  test("what the context store answers reads back the member's lines", () => {
    // `section` is flattened too, so "env" becomes the first line; the look-up passes over it
    // because it does not start with the key.
    const data = { section: "env", content: JSON.stringify({ notes: NOTES.split("\n") }) };
    expect(readEnvPath(collectContextText(data), HQ)).toBe("~/repo");
  });
});

describe("never throws", () => {
  // The empty separator yields lines that may name a key without a colon.
  const envLine = fc
    .tuple(
      fc.constantFrom("", " ", "・", "- ", "* "),
      fc.constantFrom(HQ, "場所", "x"),
      fc.constantFrom(":", "：", " : ", ""),
      fc.string({ unit: "grapheme" }),
    )
    .map((parts) => parts.join(""));
  const envText = fc
    .array(fc.oneof(envLine, fc.string()), { maxLength: 8 })
    .chain((lines) => fc.constantFrom("\n", "\r\n").map((end) => lines.join(end)));

  test("readEnvPath gives a path token or none for any text and key", () => {
    fc.assert(
      fc.property(envText, fc.oneof(fc.string(), fc.constantFrom(HQ, "場所")), (text, key) => {
        const path = readEnvPath(text, key);
        // Only the start of the path is checked here; where it ends is left to the table.
        expect(path === undefined || /^(~|\/|[A-Za-z]:)/.test(path)).toBe(true);
      }),
    );
  });

  test("collectContextText gives a text for any JSON value, and for texts holding JSON", () => {
    const json = fc.jsonValue({ depthSize: "large" });
    const value = fc.oneof(
      json,
      json.map((v) => JSON.stringify(v)),
      fc.array(json.map((v) => ` ${JSON.stringify(v)}`)),
    );
    fc.assert(fc.property(value, (v) => typeof collectContextText(v) === "string"));
  });

  test("a text nested far past the limit costs nothing", () => {
    // This is valid JSON. A failed parse would return the 200,000 characters unchanged, so the
    // empty result shows that the text was parsed and then dropped.
    const deep = "[".repeat(100_000) + "]".repeat(100_000);
    expect(collectContextText(deep)).toBe("");
  });
});
