// What only the system may write in a pasted heading, and the one pass that takes it out of
// everything else: sender names, room names, and the bodies, reply quotes and context lines of
// anyone but the owner.
//
// Texts are compared as an agent reads them, not as they are stored: invisible characters count for
// nothing, compatibility forms (full-width, styled, vertical) count as their plain letters, case
// does not count, and a letter of another script that looks like a Latin one counts as that letter
// (Unicode's confusables table, as the unhomoglyph package ships it). That reading is used only to
// find what to take out; every character that stays is the one that was written, so ordinary names
// in any script read exactly as they were given.
import unhomoglyph from "unhomoglyph";

/**
 * What only the system writes in a heading: the owner word and the reply calls. A name that holds
 * them could pass for the owner or add a second, false reply instruction.
 */
export const HEADING_WORDS = ["持ち主", "send_to_owner", "send_message("];

/** What an agent does not see: default-ignorable code points, format characters, white space. */
const UNSEEN = /[\p{Default_Ignorable_Code_Point}\p{Cf}\s]/gu;

/** The heading's brackets and their lenticular relatives (white and black, any form that folds to them). */
const OPENERS = /[【〖]/u;
const CLOSERS = /[】〗]/u;
/** The brackets of a group heading's room name. */
const ROOM_QUOTES = /[「」]/u;

function foldOfCodePoint(ch: string): string {
  return unhomoglyph(ch.normalize("NFKC").toLowerCase()).toLowerCase().replace(UNSEEN, "");
}

/** The folds of the ASCII characters, worked out once: they are most of what passes through. */
const ASCII_FOLDS = Array.from({ length: 128 }, (_, c) => foldOfCodePoint(String.fromCharCode(c)));

/**
 * One code point as an agent reads it: invisible characters and white space give "", the rest its
 * compatibility form in lower case with look-alike letters as their base letters ("О" and "ｏ" give
 * "o"). The result is for comparing only; it is never shown.
 */
export function readingFoldOf(ch: string): string {
  const c = ch.charCodeAt(0);
  return ch.length === 1 && c < 128 ? (ASCII_FOLDS[c] ?? "") : foldOfCodePoint(ch);
}

/** A whole text as an agent reads it (see readingFoldOf). */
export function readingFold(text: string): string {
  let out = "";
  for (const ch of text) out += readingFoldOf(ch);
  return out;
}

const WORD_FOLDS = HEADING_WORDS.map(readingFold);
const LONGEST_WORD = Math.max(...WORD_FOLDS.map((w) => w.length));
/** The last characters of the words: only a fold that holds one of them can end a word. */
const WORD_ENDS = [...new Set(WORD_FOLDS.map((w) => w.at(-1) ?? ""))];
const mayEndWord = (fold: string): boolean => WORD_ENDS.some((c) => fold.includes(c));

export interface HeadingCleaning {
  /** What stands for a character that reads as an opening heading bracket: "" removes it. */
  opener: string;
  /** What stands for a character that reads as a closing heading bracket. */
  closer: string;
  /** Whether a character is dropped before anything else is looked at. */
  drop?: (ch: string, fold: string) => boolean;
  /** How many code points of the text are read at most; the rest is never looked at. */
  maxCodePoints?: number;
}

export interface HeadingCleaned {
  text: string;
  /** Whether anything an agent can see is left (white space and invisible characters are not). */
  visible: boolean;
}

/** What the pass makes of one character; worked out once for each distinct character of a text. */
interface Reading {
  /** What stands in the output: the character, its bracket stand-in, or "" when it goes. */
  piece: string;
  fold: string;
  /** Whether its fold can be the end of a heading word. */
  ends: boolean;
}

function readingIn(ch: string, how: HeadingCleaning, openerFold: string, closerFold: string): Reading {
  const fold = readingFoldOf(ch);
  if (how.drop?.(ch, fold)) return { piece: "", fold: "", ends: false };
  const opens = OPENERS.test(fold);
  const closes = CLOSERS.test(fold);
  if (!opens && !closes) return { piece: ch, fold, ends: mayEndWord(fold) };
  const bracketFold = (opens ? openerFold : "") + (closes ? closerFold : "");
  return {
    piece: (opens ? how.opener : "") + (closes ? how.closer : ""),
    fold: bracketFold,
    ends: mayEndWord(bracketFold),
  };
}

/**
 * The text without the heading words and with its heading brackets replaced, in one pass over at
 * most `maxCodePoints` code points. Each character is appended; when the characters that an agent
 * sees now end in a heading word (white space and invisible characters inside it count for nothing),
 * the word is taken off again with everything written inside it. Words that a removal joins
 * ("持持ち主ち主") go too, since their end comes later.
 */
export function cleanForHeading(text: string, how: HeadingCleaning): HeadingCleaned {
  const openerFold = readingFold(how.opener);
  const closerFold = readingFold(how.closer);
  const limit = how.maxCodePoints ?? Number.POSITIVE_INFINITY;
  const out: string[] = [];
  // The output's characters that an agent sees: where each stands in `out`, and its fold.
  const seenAt: number[] = [];
  const seenFold: string[] = [];
  // A text repeats few characters many times.
  const readings = new Map<string, Reading>();
  let read = 0;
  for (const ch of text) {
    if (read++ >= limit) break;
    let reading = readings.get(ch);
    if (reading === undefined) {
      reading = readingIn(ch, how, openerFold, closerFold);
      readings.set(ch, reading);
    }
    const { piece, fold } = reading;
    if (piece === "") continue;
    out.push(piece);
    if (fold === "") continue;
    seenAt.push(out.length - 1);
    seenFold.push(fold);
    if (!reading.ends) continue;
    // The folds of the last few seen characters: enough for a word that ends in this one.
    let tail = "";
    let first = seenFold.length;
    while (first > 0 && tail.length < LONGEST_WORD - 1 + fold.length) tail = (seenFold[--first] ?? "") + tail;
    let start = -1;
    for (const word of WORD_FOLDS) {
      const i = tail.lastIndexOf(word);
      if (i >= 0 && i + word.length > tail.length - fold.length) start = start < 0 ? i : Math.min(start, i);
    }
    if (start < 0) continue;
    // Take off the seen character in which the word begins, and everything after it.
    let from = first;
    for (let pos = seenFold[from]?.length ?? 0; pos <= start; pos += seenFold[from]?.length ?? 0) from++;
    out.length = seenAt[from] ?? out.length;
    seenAt.length = from;
    seenFold.length = from;
  }
  return { text: out.join(""), visible: seenFold.length > 0 };
}

/** Whether a character reads as one of the 「」 around a room name. */
export function isRoomQuote(_ch: string, fold: string): boolean {
  return ROOM_QUOTES.test(fold);
}
