import fc from "fast-check";
import { expect, test } from "vitest";
import { cleanForHeading, HEADING_WORDS, readingFold } from "./index";

const piece = fc.oneof(
  fc.constantFrom(
    ...HEADING_WORDS,
    "持ち",
    "主",
    "send_",
    "_owner",
    "message",
    "send_message",
    "(",
    "（",
    "〔",
    "⑴",
    "ｍ",
  ),
  fc.constantFrom("\u200B", "\u200D", "\u2060", "\u00AD", "\uFE0F", "\u{E0020}", " ", "\n", "\u3000"),
  fc.constantFrom("о", "е", "ѕ", "0", "Ｓ", "𝐬", "【", "】", "︻", "︼", "〖", "〗", "Дмитрий", "😀", "👨‍👩‍👧"),
  fc.string({ maxLength: 2 }),
);
const text = fc.array(piece, { maxLength: 12 }).map((ps) => ps.join(""));

/** Whether `part` is `whole` with some code points left out, the rest in order and unchanged. */
function isSubsequence(part: string, whole: string): boolean {
  const rest = [...whole];
  let i = 0;
  for (const ch of part) {
    while (i < rest.length && rest[i] !== ch) i++;
    if (i++ >= rest.length) return false;
  }
  return true;
}

test("what is left reads as no heading word and no heading bracket, and only removes what was written", () => {
  const words = HEADING_WORDS.map(readingFold);
  fc.assert(
    fc.property(text, (t) => {
      const name = cleanForHeading(t, { opener: "", closer: "" }).text;
      const body = cleanForHeading(t, { opener: "〔", closer: "〕" }).text;
      for (const out of [name, body]) {
        const read = readingFold(out);
        expect(words.filter((w) => read.includes(w))).toEqual([]);
        expect(read).not.toMatch(/[【】〖〗]/);
      }
      expect(isSubsequence(name, t)).toBe(true);
    }),
    { numRuns: 3000 },
  );
});
