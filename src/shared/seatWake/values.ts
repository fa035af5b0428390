// Value rules shared by the whole seat waker: every field of every service
// answer is checked against one of these, and a value that fails counts as absent.
import { cleanForHeading, isRoomQuote } from "./headingText";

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
 * How many code points of a sender or room name are read at most: room for the longest name a
 * heading holds after its controls, brackets and system words are gone. The rest of a longer name
 * is never looked at, so a hostile megabyte of name costs no more than this.
 */
export const SENDER_NAME_SCAN_MAX = 4 * SENDER_NAME_MAX;

const CONTROL_OR_C1 = /[\u0000-\u001f\u007f-\u009f]/;
const dropControl = (ch: string): boolean => CONTROL_OR_C1.test(ch);
const dropControlOrRoomQuote = (ch: string, fold: string): boolean => dropControl(ch) || isRoomQuote(ch, fold);

function nameOf(name: unknown, drop: (ch: string, fold: string) => boolean): string | undefined {
  if (typeof name !== "string") return undefined;
  const cleaned = cleanForHeading(name, { opener: "", closer: "", drop, maxCodePoints: SENDER_NAME_SCAN_MAX });
  const text = cleaned.text.trim();
  if (text === "" || !cleaned.visible) return undefined;
  return firstCodePoints(text, SENDER_NAME_MAX);
}

/**
 * A sender name fit for a heading, or undefined when nothing an agent can see is left of it: no
 * control characters, nothing that reads as a heading bracket and none of the words only the system
 * writes there, however they are spelled (see headingText.ts).
 */
export function senderNameOf(name: unknown): string | undefined {
  return nameOf(name, dropControl);
}

/** A room name fit for the 「」 of a group heading: as a sender name, and nothing that reads as 「 or 」. */
export function roomNameOf(name: unknown): string | undefined {
  return nameOf(name, dropControlOrRoomQuote);
}

export function wakeSupported(platform: string): platform is WakePlatform {
  return platform === "darwin" || platform === "win32" || platform === "linux";
}
