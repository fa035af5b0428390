// Rest files: an agent's hook writes one when the agent has to stop for a while (a usage limit, an
// expired login, billing trouble, an overloaded service). These rules read them, pick a seat's
// current rest, say how long it holds pastes, and decide which notice the service gets.
import { parseJson } from "../parseJson";
import { seatPath } from "./protocol";
import { baseSeatKey, codePoints, isRecord, SEAT_KEY_MAX } from "./values";

/** The rest folder, relative to the home folder of the side where the seats run. */
export const REST_DIR_REL = ".ferrowin/nuvel-rest";
export const REST_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.json$/;
/** Bytes on disk when reading, characters when parsing. */
export const REST_FILE_MAX_BYTES = 4_096;
export const REST_FILES_MAX = 200;
export const REST_CODES = [
  "weekly_limit",
  "session_limit",
  "usage_limit",
  "login_expired",
  "billing",
  "overloaded",
] as const;
export type RestCode = (typeof REST_CODES)[number];
/** The codes that hold pastes until the rest ends. */
export const LIMIT_CODES: readonly RestCode[] = ["weekly_limit", "session_limit", "usage_limit"];
/** How long a limit rest without an end holds, counted from its start. */
export const REST_UNKNOWN_HOLD_MS = 3_600_000;

const SID_MAX = 128;
const TIME_TEXT_MAX = 64;
// ISO 8601 calendar dates with an optional time and zone, as Date.parse reads them.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

export interface RestFile {
  sid: string;
  seatKey: string;
  code: RestCode;
  /** When the rest ends; undefined when the file gives no end. */
  until: number | undefined;
  at: number;
}

export interface RestBody {
  code: RestCode;
  until: string | null;
  session_id: string;
}

export type RestStep = { kind: "none" } | { kind: "delete" } | { kind: "post"; body: RestBody; mark: string };

/** A time: milliseconds since the epoch, or an ISO 8601 text. */
function timeOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) && value > 0 ? value : undefined;
  if (typeof value !== "string" || value.length === 0 || value.length > TIME_TEXT_MAX) return undefined;
  if (!ISO_TIME.test(value)) return undefined;
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : undefined;
}

function textOf(value: unknown, max: number): string | undefined {
  if (typeof value !== "string" || value === "" || codePoints(value) > max) return undefined;
  return value;
}

function isRestCode(value: unknown): value is RestCode {
  return typeof value === "string" && (REST_CODES as readonly string[]).includes(value);
}

export function parseRestFile(text: string): RestFile | undefined {
  if (text.length > REST_FILE_MAX_BYTES) return undefined;
  const value = parseJson(text);
  if (!isRecord(value) || value.v !== 1) return undefined;
  const sid = textOf(value.sid, SID_MAX);
  const seatKey = textOf(value.seat_key, SEAT_KEY_MAX);
  const at = timeOf(value.at);
  if (sid === undefined || seatKey === undefined || !isRestCode(value.code) || at === undefined) return undefined;
  let until: number | undefined;
  if (value.until !== undefined && value.until !== null) {
    until = timeOf(value.until);
    // An end that is there but unreadable makes the whole file untrustworthy.
    if (until === undefined) return undefined;
  }
  return { sid, seatKey, code: value.code, until, at };
}

/** The valid rest files among the first `REST_FILES_MAX` texts, in their order. */
export function parseRestFiles(texts: readonly string[]): RestFile[] {
  const out: RestFile[] = [];
  for (const text of texts.slice(0, REST_FILES_MAX)) {
    const file = parseRestFile(text);
    if (file) out.push(file);
  }
  return out;
}

/**
 * A seat's current rest: the newest file for its base seat key written since the seat started (a
 * file from before belongs to an earlier agent); on equal times the first listed wins.
 */
export function pickRest(files: readonly RestFile[], seatKey: string, startedAt: number): RestFile | undefined {
  const base = baseSeatKey(seatKey);
  let best: RestFile | undefined;
  for (const file of files) {
    if (file.seatKey !== base || file.at < startedAt) continue;
    if (!best || file.at > best.at) best = file;
  }
  return best;
}

export function isLimitRest(file: RestFile | undefined): boolean {
  return file !== undefined && LIMIT_CODES.includes(file.code);
}

/** When a limit rest ends: its `until`, or an hour after it began when it gives none. */
export function limitRestEnd(file: RestFile): number {
  return file.until ?? file.at + REST_UNKNOWN_HOLD_MS;
}

/** Until when pastes are held, or undefined when they are not. */
export function restHoldUntil(file: RestFile | undefined, now: number): number | undefined {
  if (!file || !isLimitRest(file)) return undefined;
  const end = limitRestEnd(file);
  return end > now ? end : undefined;
}

/** The notice body, or undefined when the end cannot be written as a date (far beyond any real end). */
export function restBody(file: RestFile): RestBody | undefined {
  let until: string | null = null;
  if (file.until !== undefined) {
    const date = new Date(file.until);
    if (Number.isNaN(date.getTime())) return undefined;
    until = date.toISOString();
  }
  return { code: file.code, until, session_id: file.sid };
}

export function restMark(body: RestBody): string {
  return `${body.code}|${body.until ?? ""}|${body.session_id}`;
}

/**
 * Which notice brings the service up to date with the current rest. A file whose end cannot be
 * written gives no notice at all: what the service was told last stays.
 */
export function restStep(sent: string | undefined, file: RestFile | undefined): RestStep {
  if (!file) return sent === undefined ? { kind: "none" } : { kind: "delete" };
  const body = restBody(file);
  if (!body) return { kind: "none" };
  const mark = restMark(body);
  return mark === sent ? { kind: "none" } : { kind: "post", body, mark };
}

/** The rest notice path of a registered account. */
export function restPath(accountId: string): string {
  return seatPath(accountId) + "/rest";
}
