// The signals feed: the service's answer envelope, the signal records, and the rules that turn new
// signals into desktop notifications. Pure; the poller (src/main/poller) does the requests.
import { stripFormat } from "nuvel-body-format";
import { isRecord } from "./isRecord";
import { APP_PATHS } from "./service";
import { API_BASE, APP_ORIGIN, parseUrlText } from "./urls";

export const SIGNALS_PATH = APP_PATHS.signals;
export const SIGNALS_PAGE = 200;
/** The value of "after" that asks only for the current end of the feed. */
export const LATEST = "latest";
export const UNREAD_REFRESH_MS = 60_000;
export const UNREAD_COALESCE_MS = 300;
/** Longest notification body in UTF-16 code units, the ellipsis included. */
export const BODY_MAX = 100;
export const FALLBACK_NAME = "Nuvel";

export type Json = Record<string, unknown>;

/** An object that is not an array, or none. */
export function obj(v: unknown): Json | undefined {
  return isRecord(v) ? (v as Json) : undefined;
}

/** A text of at least one character, or none. */
export function str(v: unknown): string | undefined {
  return typeof v === "string" && v.length > 0 ? v : undefined;
}

/** The payload of an API answer: "data" of a successful envelope, or a bare body as it is. */
export function unwrap(body: unknown): unknown {
  const o = obj(body);
  if (o && "success" in o) {
    if (o.success !== true) return undefined;
    return o.data ?? undefined;
  }
  return body ?? undefined;
}

const DIGITS = /^[0-9]+$/;

/** A cursor as canonical decimal text: a safe whole number or a text of ASCII digits. */
export function cursorOf(v: unknown): string | undefined {
  if (typeof v === "number") {
    return Number.isSafeInteger(v) && v >= 0 ? String(v) : undefined;
  }
  if (typeof v === "string" && DIGITS.test(v)) {
    const trimmed = v.replace(/^0+/, "");
    return trimmed === "" ? "0" : trimmed;
  }
  return undefined;
}

/** Numeric order of two canonical cursors, without converting them (they may exceed 2^53). */
export function compareCursor(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface Signal {
  cursor: string;
  kind: string;
  roomId?: string;
  callId?: string;
  senderName?: string;
  body?: string;
}

/** The greatest cursor of `prev` and the signals; a `prev` of none (null or undefined) is no cursor. */
export function latestCursor(signals: readonly Signal[], prev: string | null | undefined): string | undefined {
  let best = typeof prev === "string" ? prev : undefined;
  for (const s of signals) {
    if (best === undefined || compareCursor(s.cursor, best) > 0) best = s.cursor;
  }
  return best;
}

export function parseSignal(v: unknown): Signal | undefined {
  const o = obj(v);
  if (!o) return undefined;
  // A present "id" decides, even when it is invalid and "cursor" would be valid.
  const cursor = o.id !== undefined && o.id !== null ? cursorOf(o.id) : cursorOf(o.cursor);
  if (cursor === undefined) return undefined;
  const kind = str(o.kind) ?? "";
  const call = obj(o.call);
  const message = obj(o.message);
  const sender = kind === "call" ? obj(call?.caller) : obj(message?.sender);
  const signal: Signal = { cursor, kind };
  const roomId = str(o.room_id);
  const callId = str(call?.id) ?? str(o.call_id);
  const senderName = str(sender?.display_name);
  if (roomId !== undefined) signal.roomId = roomId;
  if (callId !== undefined) signal.callId = callId;
  if (senderName !== undefined) signal.senderName = senderName;
  if (typeof message?.body === "string") signal.body = message.body;
  return signal;
}

export interface SignalsAnswer {
  signals: Signal[];
  nextCursor: string | undefined;
}

export function parseSignalsResponse(body: unknown): SignalsAnswer | undefined {
  const payload = unwrap(body);
  const o = obj(payload);
  const list = Array.isArray(payload) ? payload : Array.isArray(o?.signals) ? (o?.signals as unknown[]) : undefined;
  if (!list) return undefined;
  const signals: Signal[] = [];
  for (const v of list) {
    const s = parseSignal(v);
    if (s) signals.push(s);
  }
  return { signals, nextCursor: latestCursor(signals, o ? cursorOf(o.next_cursor) : undefined) };
}

export type SignalRoute = "message" | "call" | "ignore";

export function routeSignal(s: Signal): SignalRoute {
  if ((s.kind === "message" || s.kind === "mention") && s.roomId !== undefined) return "message";
  if (s.kind === "call" && s.callId !== undefined) return "call";
  return "ignore";
}

export function needsUnreadRefresh(signals: readonly Signal[]): boolean {
  return signals.some((s) => routeSignal(s) !== "ignore" || s.kind === "contact_accepted");
}

export type NotificationTarget = { window: "room"; roomId: string } | { window: "main"; callId: string };

export interface PlannedNotification {
  key: string;
  title: string;
  body: string;
  target: NotificationTarget;
}

export interface PlanContext {
  viewingRoomId: string | null | undefined;
}

/** One notification per room (its latest message, moved to the end) and per call (in its first place). */
export function planNotifications(signals: readonly Signal[], ctx: PlanContext): PlannedNotification[] {
  const plan = new Map<string, PlannedNotification>();
  for (const s of signals) {
    const route = routeSignal(s);
    if (route === "message" && s.roomId !== undefined) {
      if (s.roomId === ctx.viewingRoomId) continue;
      const key = `room:${s.roomId}`;
      const name = s.senderName ?? FALLBACK_NAME;
      plan.delete(key);
      plan.set(key, {
        key,
        title: s.kind === "mention" ? `${name}（あなた宛て）` : name,
        body: oneLine(s.body) || "新しいメッセージ",
        target: { window: "room", roomId: s.roomId },
      });
    } else if (route === "call" && s.callId !== undefined) {
      const key = `call:${s.callId}`;
      plan.set(key, {
        key,
        title: FALLBACK_NAME,
        body: `${s.senderName ?? "相手"} から音声通話`,
        target: { window: "main", callId: s.callId },
      });
    }
  }
  return [...plan.values()];
}

/** A message body as one short line for a notification. */
export function oneLine(text: string | null | undefined): string {
  const line = stripFormat(text ?? "")
    .replace(/\s+/g, " ")
    .trim();
  if (line.length <= BODY_MAX) return line;
  let cut = BODY_MAX - 1;
  // Never end on the first half of a surrogate pair: that would show as a broken character.
  const last = line.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return `${line.slice(0, cut)}…`;
}

/** The feed's path; `after` none (null or undefined) asks from the start, never "after=null". */
export function signalsPath(after: string | null | undefined): string {
  const q = new URLSearchParams({ limit: String(SIGNALS_PAGE) });
  if (typeof after === "string") q.set("after", after);
  return `${SIGNALS_PATH}?${q.toString()}`;
}

/** Patterns for the session's request observer: the room-read endpoint, with or without a query. */
export const ROOM_READ_URL_FILTERS: readonly string[] = [
  `${API_BASE}/nuvel/rooms/*/read`,
  `${API_BASE}/nuvel/rooms/*/read?*`,
];
export const ROOM_READ_PATH = /^\/api\/nuvel\/rooms\/[^/]+\/read$/;

export interface CompletedRequest {
  method: string;
  statusCode: number;
  url: string;
}

/** A completed request that marked a room as read. */
export function isRoomReadSuccess(r: CompletedRequest): boolean {
  if (r.method.toUpperCase() !== "POST") return false;
  if (!(r.statusCode >= 200 && r.statusCode <= 299)) return false;
  const u = parseUrlText(r.url);
  return u !== undefined && u.origin === APP_ORIGIN && ROOM_READ_PATH.test(u.pathname);
}
