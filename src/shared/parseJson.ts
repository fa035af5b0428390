// Reading a JSON text from outside, where a malformed one is an answer like any other. A text nested
// deeper than any answer of ours is refused before it is parsed: the value it would give could not be
// written out again or walked by a recursive function without overflowing the stack.

/** Deepest nesting of arrays and objects accepted; the service's answers need fewer than ten levels. */
export const JSON_DEPTH_MAX = 64;

/** Why a text gave no value. */
export type JsonRefusal = "too_long" | "too_deep" | "not_json";

export type JsonRead = { ok: true; value: unknown } | { ok: false; refusal: JsonRefusal };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;

/** The index of the quote that closes the text opened at `open`, or -1 when it is not closed. */
function closingQuote(text: string, open: number): number {
  let from = open + 1;
  for (;;) {
    const q = text.indexOf('"', from);
    if (q < 0) return -1;
    // Escaped when an odd number of backslashes stands right before it.
    let slashes = 0;
    for (let b = q - 1; b > open && text.charCodeAt(b) === BACKSLASH; b--) slashes++;
    if (slashes % 2 === 0) return q;
    from = q + 1;
  }
}

/**
 * Whether no array or object in `text` lies deeper than `maxDepth`. One pass: the contents of texts
 * are skipped by the engine's own search for their closing quote.
 */
export function jsonDepthWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = closingQuote(text, i);
      // An open text: nothing after it nests, and the parse refuses it anyway.
      if (i < 0) return true;
    } else if (c === OPEN_SQUARE || c === OPEN_CURLY) {
      if (++depth > maxDepth) return false;
    } else if (c === CLOSE_SQUARE || c === CLOSE_CURLY) {
      depth--;
    }
  }
  return true;
}

/** The value of a JSON text within the bounds, or why there is none. Never throws. */
export function readJson(text: string, maxChars = Number.POSITIVE_INFINITY, maxDepth = JSON_DEPTH_MAX): JsonRead {
  if (text.length > maxChars) return { ok: false, refusal: "too_long" };
  if (!jsonDepthWithin(text, maxDepth)) return { ok: false, refusal: "too_deep" };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, refusal: "not_json" };
  }
}

/** The value of a JSON text, or undefined when the text is not JSON or is nested too deep. */
export function parseJson(text: string): unknown {
  const read = readJson(text);
  return read.ok ? read.value : undefined;
}
