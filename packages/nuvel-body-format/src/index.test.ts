/*
 * Checks the body parser in two ways: tables of hand-worked cases fix the rule for links, spans
 * and quotation marks, and random texts compare the fast code with the plain one in
 * test/reference. The tables use compact strings, made by two small helpers, so that a whole
 * result fits on one line. The reference takes its link ranges and quotation stripping from the
 * package itself, so a change there moves both sides of a comparison alike. Only the tables and
 * the trimUrlTail property hold those parts in place.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { referenceFormat, referenceStripFormat, referenceTrimUrlTail } from "../test/reference";
import { formatSpans, type Span, splitLinks, stripFormat, stripQuoteMarks, trimUrlTail } from "./index";

/** Spans written compactly: "b:" bold, "a:" alert, "ba:" both, ":" plain; a link adds " -> href". */
const compact = (spans: Span[]) =>
  spans.map((s) => `${s.bold ? "b" : ""}${s.alert ? "a" : ""}:${s.text}${s.href ? ` -> ${s.href}` : ""}`);
/** Link parts written compactly: "t:" text, "L:" link (text and address are always equal). */
const parts = (body: string) =>
  splitLinks(body).map((p) => {
    if (p.kind === "link") {
      // Checked here because the compact form prints the text alone and would hide a differing
      // address.
      expect(p.href).toBe(p.text);
      return `L:${p.text}`;
    }
    return `t:${p.text}`;
  });

const linkCases = [
  { body: "see https://x.example/a.", want: ["t:see ", "L:https://x.example/a", "t:."] },
  { body: "(https://x.example/x_(y))", want: ["t:(", "L:https://x.example/x_(y)", "t:)"] },
  { body: "https://x.example/x)", want: ["L:https://x.example/x", "t:)"] },
  { body: "https://。", want: ["t:https://。"] },
  { body: "http://", want: ["t:http://"] },
  { body: "http://ab", want: ["L:http://ab"] },
  { body: "http://a", want: ["t:http://a"] },
  { body: "https://x.example/a b", want: ["L:https://x.example/a", "t: b"] },
  { body: "https://x.example/a「本」", want: ["L:https://x.example/a", "t:「本」"] },
  { body: "https://x.example/a（注）", want: ["L:https://x.example/a", "t:（注）"] },
  { body: "https://x.example/a、次", want: ["L:https://x.example/a", "t:、次"] },
  { body: "https://x.example/a。", want: ["L:https://x.example/a", "t:。"] },
  // A too-short match leaves its characters to the next text part, which then runs on.
  { body: "https://. and http://ab", want: ["t:https://. and ", "L:http://ab"] },
  { body: "a https://x.example/**a**", want: ["t:a ", "L:https://x.example/**a", "t:**"] },
];

/**
 * A closer must start at least 3 after its opener, which is why "****" stays plain: the second
 * pair starts at 2. In "***a***" the opener is at 0 and the first usable closer at 4, giving bold
 * "*a" and a leftover star. In "**a **b** c" the marker at 4 follows a space and cannot close, so
 * the one at 7 does.
 */
const spanCases = [
  { why: "a pair of stars", body: "**bold**", want: ["b:bold"] },
  { why: "a word character before the opener", body: "a**b**", want: [":a**b**"] },
  { why: "a word character after the closer", body: "**b**c", want: [":**b**c"] },
  { why: "white space after the opener", body: "** b**", want: [":** b**"] },
  { why: "white space before the closer", body: "**b **", want: [":**b **"] },
  { why: "a pair never spans a line feed", body: "**a\nb**", want: [":**a\nb**"] },
  { why: "the content must not be empty", body: "****", want: [":****"] },
  { why: "alert, plain and bold in a row", body: "==warn== **x**", want: ["a:warn", ": ", "b:x"] },
  { why: "nested pairs combine", body: "**a ==b== c**", want: ["b:a ", "ba:b", "b: c"] },
  {
    why: "stars inside an address are not markers",
    body: "https://x.example/**a**",
    want: [":https://x.example/**a -> https://x.example/**a", ":**"],
  },
  {
    why: "a bold link",
    body: "**https://x.example**",
    want: ["b:https://x.example -> https://x.example"],
  },
  { why: "three stars: the first two open", body: "***a***", want: ["b:*a", ":*"] },
  { why: "an opener takes the first closer, past another opener", body: "**a **b** c", want: ["b:a **b", ": c"] },
  { why: "an opener without a closer stays", body: "**a ==b==", want: [":**a ", "a:b"] },
];

/**
 * Quotation marks come off before the markers are parsed. In the third case ">>x" and ">x" keep
 * their marks, as no space follows the first one, while "> >" loses one level and then the lone
 * ">", leaving an empty line.
 */
const stripCases = [
  { body: "> > **hi** ==there==", want: "hi there" },
  { body: "> quoted\nplain", want: "quoted\nplain" },
  { body: ">\n>>x\n>x\n> >", want: "\n>>x\n>x\n" },
  { body: "****", want: "****" },
];

describe("links", () => {
  test.each(linkCases)("$body", ({ body, want }) => {
    expect(parts(body)).toEqual(want);
  });

  // The first case needs both punctuation passes: ";" goes, then the unbalanced ")", and only then
  // is the "." at the end. The second has one "(" against two ")", so exactly one is dropped.
  test.each([
    { url: "https://x.example/a.);", want: "https://x.example/a" },
    { url: "https://x.example/(a))", want: "https://x.example/(a)" },
    { url: "https://x.example/?!*", want: "https://x.example/" },
  ])("trimUrlTail $url", ({ url, want }) => {
    expect(trimUrlTail(url)).toBe(want);
  });
});

describe("spans", () => {
  test.each(spanCases)("$why: $body", ({ body, want }) => {
    expect(compact(formatSpans(body))).toEqual(want);
  });

  test.each(stripCases)("stripFormat of $body", ({ body, want }) => {
    expect(stripFormat(body)).toBe(want);
  });

  test("quotation marks come off only as '> ' or a lone '>'", () => {
    expect(stripQuoteMarks("> > a\n>b\n> \n>")).toBe("a\n>b\n\n");
  });
});

// Texts built from the pieces that matter to the rules: both markers, word and space characters,
// line feeds, Unicode white space, parentheses, punctuation and the start of addresses.
const piece = fc.constantFrom(
  "*",
  "**",
  "=",
  "==",
  "a",
  "_",
  " ",
  "\n",
  "\u3000",
  "(",
  ")",
  ".",
  "、",
  "http://",
  "https://x",
  "あ",
  "> ",
);
const body = fc.array(piece, { maxLength: 40 }).map((a) => a.join(""));

describe("properties", () => {
  test("formatSpans gives the plain rules' result", () => {
    fc.assert(
      fc.property(body, (text) => {
        expect(formatSpans(text)).toEqual(referenceFormat(text).spans);
      }),
      { numRuns: 3000 },
    );
  });

  // Catches text that is lost, doubled or moved, whatever the styles. The pairs come from the
  // reference, so the parser must have removed the same markers.
  test("the spans spell the text less exactly the matched markers, in order", () => {
    fc.assert(
      fc.property(body, (text) => {
        const { pairs } = referenceFormat(text);
        const removed = new Set<number>();
        for (const [i, j] of pairs) {
          const m = text.slice(i, i + 2);
          expect(["**", "=="]).toContain(m);
          expect(text.slice(j, j + 2)).toBe(m);
          // Two marker characters plus at least one of content.
          expect(j - i).toBeGreaterThanOrEqual(3);
          expect(text.slice(i, j)).not.toContain("\n");
          // Both characters of the opener and of the closer; stars or equals signs that found no
          // partner stay in the expected text.
          for (const p of [i, i + 1, j, j + 1]) removed.add(p);
        }
        let spelled = "";
        for (let p = 0; p < text.length; p++) if (!removed.has(p)) spelled += text.charAt(p);
        expect(
          formatSpans(text)
            .map((s) => s.text)
            .join(""),
        ).toBe(spelled);
      }),
      { numRuns: 2000 },
    );
  });

  test("trimUrlTail gives the plain rules' result", () => {
    // The tail mixes trimmed punctuation and parentheses with "a" and "/", which stop a trailing
    // run, so balanced, unbalanced and interrupted endings all come up.
    const tail = fc.array(fc.constantFrom("(", ")", ".", ",", ";", ":", "!", "?", "*", "a", "/"), { maxLength: 16 });
    fc.assert(
      fc.property(tail, (t) => {
        const url = `https://x.example/${t.join("")}`;
        expect(trimUrlTail(url)).toBe(referenceTrimUrlTail(url));
      }),
      { numRuns: 2000 },
    );
  });

  // Both sides call the same stripQuoteMarks, so this compares the marker handling on text already
  // unquoted; the quotation rule rests on the examples above.
  test("stripFormat gives the plain rules' result", () => {
    fc.assert(
      fc.property(body, (text) => {
        expect(stripFormat(text)).toBe(referenceStripFormat(text));
      }),
      { numRuns: 2000 },
    );
  });
});
