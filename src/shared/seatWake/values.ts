// Value rules shared by the whole seat waker: every field of every service
// answer is checked against one of these, and a value that fails counts as absent.
export { isRecord } from "../isRecord";

export const MIN_SLOT = 1;
export const MAX_SLOT = 300;
export const ADD_FOLDER_MAX = 40;
export const SENDER_NAME_MAX = 100;
export const PLACE_KEY_MAX = 100;
export const PLACE_KEYS_MAX = 8;
export const SEAT_KEY_MAX = 200;
export const DISPLAY_NAME_MAX = 200;
export const WAKE_SESSION_PREFIX = "nuvel-wake-";
/** How many characters of the cleaned account id a session name keeps. */
export const SESSION_ID_CHARS = 8;
/** The shape of a seat session name; leftover clean-up touches nothing else. */
export const SESSION_NAME = /^nuvel-wake-[A-Za-z0-9-]{1,8}$/;
/** The shape of an account mark kept with a session. */
export const ACCOUNT_MARK = /^[A-Za-z0-9-]{1,64}$/;

const ID_TEXT = /^[A-Za-z0-9_-]{1,128}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A C0 control character or DEL. */
export const CONTROL_CHAR = /[\u0000-\u001f\u007f]/;
const SEAT_KEY_SUFFIX = /^(.+)#([2-9]|[1-9][0-9]+)$/s;

export type WakePlatform = "darwin" | "win32" | "linux";

/** Length of a text in Unicode code points. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The first `max` code points of a text. */
export function firstCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  // One slice, not a string grown by each character: that would hold a node per character.
  let end = 0;
  let n = 0;
  for (const ch of text) {
    if (n === max) break;
    end += ch.length;
    n++;
  }
  return text.slice(0, end);
}

/** An id: a positive safe integer (as its decimal text) or a short word of letters, digits, "_" and "-". */
export function idOf(value: unknown): string | undefined {
  if (typeof value === "number") {
    return Number.isSafeInteger(value) && value > 0 ? String(value) : undefined;
  }
  if (typeof value === "string" && ID_TEXT.test(value)) return value;
  return undefined;
}

/** A UUID of either letter case, given in lower case. */
export function uuidOf(value: unknown): string | undefined {
  return typeof value === "string" && UUID.test(value) ? value.toLowerCase() : undefined;
}

export function tenantIdOf(value: unknown): string | undefined {
  return uuidOf(value);
}

/** A trimmed, non-empty text of at most `max` code points without control characters. */
export function oneLineOf(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "" || CONTROL_CHAR.test(text) || codePoints(text) > max) return undefined;
  return text;
}

export function isValidSlot(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= MIN_SLOT && value <= MAX_SLOT;
}

/** The name of a seat folder under ~/Ferrowin, or undefined when it could escape or confuse that folder. */
export function addFolderName(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "" || value !== value.trim()) return undefined;
  if (codePoints(value) > ADD_FOLDER_MAX || CONTROL_CHAR.test(value)) return undefined;
  if (/[/\\:]/.test(value) || value.includes("..") || value === ".") return undefined;
  return value;
}

/** The seat key without a "#n" suffix of a second or later seat in one folder. */
export function baseSeatKey(seatKey: string): string {
  const m = SEAT_KEY_SUFFIX.exec(seatKey);
  return m?.[1] ?? seatKey;
}

/** The terminal session name of an account's seat. */
export function wakeSessionName(accountId: string): string {
  return WAKE_SESSION_PREFIX + accountId.replace(/[^A-Za-z0-9-]/g, "").slice(0, SESSION_ID_CHARS);
}

/**
 * What only the system writes in a heading: the owner word and the reply calls. A name that holds
 * them could pass for the owner or add a second, false reply instruction. Compared as an agent
 * would read them: without case, and with compatibility forms (full-width or styled letters) as
 * their plain ones.
 */
export const HEADING_WORDS = ["持ち主", "send_to_owner", "send_message("];
const LONGEST_WORD = Math.max(...HEADING_WORDS.map((w) => w.length));

/**
 * The text without any of the heading words, also those that a removal would join together
 * ("持持ち主ち主"). One pass: each character is appended, and a word that now ends the output is
 * taken off again, with every character that went into it.
 */
export function withoutHeadingWords(text: string): string {
  const out: string[] = [];
  const folds: string[] = [];
  for (const ch of text) {
    out.push(ch);
    folds.push(ch.normalize("NFKC").toLowerCase());
    let tail = "";
    for (let i = folds.length - 1; i >= 0 && tail.length < LONGEST_WORD; i--) tail = folds[i] + tail;
    const word = HEADING_WORDS.find((w) => tail.endsWith(w));
    if (word === undefined) continue;
    let removed = 0;
    while (removed < word.length && out.length > 0) {
      removed += folds.pop()?.length ?? 0;
      out.pop();
    }
  }
  return out.join("");
}

/**
 * A sender name fit for a heading, or undefined when nothing is left of it: no control characters,
 * none of the heading's brackets and none of the words only the system writes there.
 */
export function senderNameOf(name: unknown): string | undefined {
  const raw = typeof name === "string" ? name : "";
  const text = withoutHeadingWords(raw.replace(/[\u0000-\u001f\u007f-\u009f【】\ufe3b\ufe3c]/g, "")).trim();
  if (text === "") return undefined;
  return firstCodePoints(text, SENDER_NAME_MAX);
}

/** A room name fit for the 「」 of a group heading. */
export function roomNameOf(name: unknown): string | undefined {
  return senderNameOf(typeof name === "string" ? name.replace(/[「」]/g, "") : name);
}

export function wakeSupported(platform: string): platform is WakePlatform {
  return platform === "darwin" || platform === "win32" || platform === "linux";
}
