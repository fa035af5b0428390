import { describe, expect, test } from "vitest";
import {
  addFolderName,
  baseSeatKey,
  firstCodePoints,
  idOf,
  isValidSlot,
  oneLineOf,
  roomNameOf,
  senderNameOf,
  uuidOf,
  wakeSessionName,
  wakeSupported,
} from "./index";

describe("idOf", () => {
  test.each([
    { v: 42, want: "42" },
    { v: Number.MAX_SAFE_INTEGER, want: "9007199254740991" },
    { v: Number.MAX_SAFE_INTEGER + 1, want: undefined },
    { v: 0, want: undefined },
    { v: -1, want: undefined },
    { v: 1.5, want: undefined },
    { v: "ab_C-9", want: "ab_C-9" },
    { v: "a".repeat(128), want: "a".repeat(128) },
    { v: "a".repeat(129), want: undefined },
    { v: "", want: undefined },
    { v: "a b", want: undefined },
    { v: "a/b", want: undefined },
    { v: null, want: undefined },
  ])("$v", ({ v, want }) => expect(idOf(v)).toBe(want));
});

test("uuids are taken in either case and given in lower case", () => {
  expect(uuidOf("7F3A9C21-AAAA-4BBB-8CCC-0123456789AB")).toBe("7f3a9c21-aaaa-4bbb-8ccc-0123456789ab");
  expect(uuidOf("7f3a9c21-aaaa-4bbb-8ccc-0123456789a")).toBeUndefined();
  expect(uuidOf(" 7f3a9c21-aaaa-4bbb-8ccc-0123456789ab")).toBeUndefined();
});

describe("oneLineOf", () => {
  test.each([
    { why: "trimmed", v: "  hi  ", max: 10, want: "hi" },
    { why: "blank only", v: "   ", max: 10, want: undefined },
    { why: "counts code points, not UTF-16 units", v: "😀😀", max: 2, want: "😀😀" },
    { why: "too long", v: "abc", max: 2, want: undefined },
    { why: "inner line feed", v: "a\nb", max: 10, want: undefined },
    { why: "DEL", v: "a\u007fb", max: 10, want: undefined },
    { why: "not a text", v: 5, max: 10, want: undefined },
  ])("$why", ({ v, max, want }) => expect(oneLineOf(v, max)).toBe(want));
});

test.each([
  [1, true],
  [300, true],
  [0, false],
  [301, false],
  [2.5, false],
  ["3", false],
])("slot %s valid: %s", (v, want) => expect(isValidSlot(v)).toBe(want));

describe("addFolderName", () => {
  test.each([
    { v: "api", ok: true },
    { v: "my app", ok: true },
    { v: "a".repeat(40), ok: true },
    { v: "a".repeat(41), ok: false },
    { v: " api", ok: false },
    { v: "api ", ok: false },
    { v: "a/b", ok: false },
    { v: "a\\b", ok: false },
    { v: "c:", ok: false },
    { v: "..", ok: false },
    { v: "a..b", ok: false },
    { v: ".", ok: false },
    { v: "", ok: false },
    { v: "a\tb", ok: false },
  ])("$v → $ok", ({ v, ok }) => expect(addFolderName(v)).toBe(ok ? v : undefined));
});

test.each([
  ["K#2", "K"],
  ["K#10", "K"],
  ["K#99", "K"],
  ["K#1", "K#1"],
  ["K#01", "K#01"],
  ["K#", "K#"],
  ["#2", "#2"],
  ["P:api#2", "P:api"],
  ["P:api", "P:api"],
])("baseSeatKey(%s) = %s", (key, want) => expect(baseSeatKey(key)).toBe(want));

test.each([
  ["ab_cd-12345678", "nuvel-wake-abcd-123"],
  ["7f3a9c21-aaaa", "nuvel-wake-7f3a9c21"],
  ["42", "nuvel-wake-42"],
])("wakeSessionName(%s) = %s", (id, want) => expect(wakeSessionName(id)).toBe(want));

describe("sender and room names", () => {
  test.each([
    { why: "absent", v: undefined, want: undefined },
    { why: "not a text", v: 3, want: undefined },
    { why: "controls, C1 and heading brackets removed", v: " 【Ha\u0007na\u0085】 ", want: "Hana" },
    { why: "only brackets, also their vertical forms", v: "【】︻︼", want: undefined },
    { why: "cut to 100 code points without a mark", v: "😀".repeat(101), want: "😀".repeat(100) },
    { why: "the owner word removed, the rest kept", v: "持ち主・Hana", want: "・Hana" },
    {
      why: "reply calls removed in any case or width",
      v: "a SEND_TO_OWNER b ｓｅｎｄ＿ｍｅｓｓａｇｅ（c",
      want: "a  b c",
    },
    { why: "a word that a removal joins is removed too", v: "持持ち主ち主X", want: "X" },
    { why: "a word split by brackets or controls", v: "send_【to\u0007_owner", want: undefined },
    { why: "only system words", v: "持ち主 send_message(", want: undefined },
  ])("sender: $why", ({ v, want }) => expect(senderNameOf(v)).toBe(want));

  test("room names also lose 「」", () => {
    expect(roomNameOf("「開発」【部屋】")).toBe("開発部屋");
    expect(roomNameOf("「」")).toBeUndefined();
  });
});

test.each([
  ["darwin", true],
  ["win32", true],
  ["linux", true],
  ["freebsd", false],
])("wakeSupported(%s)", (p, want) => expect(wakeSupported(p)).toBe(want));

describe("firstCodePoints", () => {
  test.each([
    { text: "abcdef", max: 3, want: "abc" },
    { why: "a character outside the BMP is one", text: "😀😀a", max: 2, want: "😀😀" },
    { text: "あい", max: 5, want: "あい" },
    { text: "abc", max: 0, want: "" },
  ])("$text to $max", ({ text, max, want }) => {
    expect(firstCodePoints(text, max)).toBe(want);
  });
});
