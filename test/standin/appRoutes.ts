// The app API of the stand-in: the signals feed, the room list and the room-read mark, behind the
// session cookie. Tests drive it through `appControl(s)`: post messages, mentions, calls and other
// signals, set a room's unread count, and choose how answers are wrapped.
import type { Standin, StandinAnswer } from "./server";

/** How an answer body is written: in the service's envelope, or bare. */
export type Envelope = "enveloped" | "bare";
/** How the feed's payload is written: an object with "signals" and "next_cursor", or a bare list. */
export type FeedShape = "object" | "array";

export interface StandinRoom {
  id: string;
  name: string;
  unread_count: number;
}

export class AppArea {
  /** The feed in cursor order; every signal carries its cursor as "id". */
  readonly signals: Array<Record<string, unknown>> = [];
  readonly rooms = new Map<string, StandinRoom>();
  envelope: Envelope = "enveloped";
  feedShape: FeedShape = "object";
  /** Cursors are sent as numbers unless this is set, then as decimal texts. */
  cursorsAsText = false;
  private lastCursor = 1000;

  /** Appends a raw signal; the stand-in gives it the next cursor. Returns the cursor. */
  pushSignal(signal: Record<string, unknown>): number {
    this.lastCursor += 1;
    const id = this.lastCursor;
    this.signals.push({ ...signal, id: this.cursorsAsText ? String(id) : id });
    return id;
  }

  /** A new message (or mention) in a room; the room's unread count goes up by one. */
  postMessage(
    roomId: string,
    body: string,
    opts: { sender?: string; kind?: "message" | "mention"; messageId?: string } = {},
  ): number {
    const room = this.room(roomId);
    room.unread_count += 1;
    const sender = opts.sender === undefined ? {} : { display_name: opts.sender };
    return this.pushSignal({
      kind: opts.kind ?? "message",
      room_id: roomId,
      message: { id: opts.messageId ?? `m-${this.lastCursor + 1}`, body, sender },
    });
  }

  /** An incoming voice call. */
  ringCall(callId: string, caller?: string): number {
    return this.pushSignal({
      kind: "call",
      call: { id: callId, caller: caller === undefined ? {} : { display_name: caller } },
    });
  }

  room(roomId: string, name = roomId): StandinRoom {
    let r = this.rooms.get(roomId);
    if (!r) {
      r = { id: roomId, name, unread_count: 0 };
      this.rooms.set(roomId, r);
    }
    return r;
  }

  setUnread(roomId: string, count: number): void {
    this.room(roomId).unread_count = count;
  }

  get cursor(): number {
    return this.lastCursor;
  }

  wrap(data: unknown): unknown {
    return this.envelope === "enveloped" ? { success: true, data } : data;
  }
}

export function appControl(s: Standin): AppArea {
  return s.area("app", () => new AppArea());
}

const DIGITS = /^[0-9]+$/;

function limitOf(q: URLSearchParams, max: number): number | undefined {
  const raw = q.get("limit");
  if (raw === null) return max;
  if (!DIGITS.test(raw)) return undefined;
  return Math.min(Number(raw), max);
}

const badRequest = (error: string): StandinAnswer => ({ status: 400, body: { success: false, error } });

export function registerAppRoutes(s: Standin): void {
  const app = () => appControl(s);

  // The feed: "after=latest" answers only the current end (as "next_cursor", or as the last signal
  // in the bare list shape); "after=N" the signals past N, oldest first, at most "limit" of them;
  // without "after" the feed from its start.
  s.route("GET", "/api/nuvel/signals", "session", (req) => {
    const a = app();
    const limit = limitOf(req.query, 200);
    if (limit === undefined) return badRequest("bad_limit");
    const after = req.query.get("after");
    let page: Array<Record<string, unknown>>;
    let next: number;
    if (after === "latest") {
      // A bare list has no room for "next_cursor": the end is told by the last signal itself.
      const last = a.signals[a.signals.length - 1];
      page = a.feedShape === "array" && last ? [last] : [];
      next = a.cursor;
    } else if (after === null || DIGITS.test(after)) {
      const from = after === null ? 0 : Number(after);
      page = a.signals.filter((sig) => Number(sig.id) > from).slice(0, limit);
      const last = page[page.length - 1];
      next = last ? Number(last.id) : from;
    } else {
      return badRequest("bad_after");
    }
    const nextCursor = a.cursorsAsText ? String(next) : next;
    const payload = a.feedShape === "array" ? page : { signals: page, next_cursor: nextCursor };
    return { status: 200, body: a.wrap(payload) };
  });

  // The room list; "unread=1" keeps the rooms with unread messages.
  s.route("GET", "/api/nuvel/rooms", "session", (req) => {
    const a = app();
    const limit = limitOf(req.query, 200);
    if (limit === undefined) return badRequest("bad_limit");
    const unreadOnly = req.query.get("unread") === "1";
    const rooms = [...a.rooms.values()].filter((r) => !unreadOnly || r.unread_count > 0).slice(0, limit);
    return { status: 200, body: a.wrap({ rooms: rooms.map((r) => ({ ...r })) }) };
  });

  // The web app marks a room as read; the desktop only observes this request.
  s.route("POST", "/api/nuvel/rooms/:roomId/read", "session", (req) => {
    const room = app().rooms.get(req.params.roomId ?? "");
    if (!room) return { status: 404, body: { success: false, error: "room_not_found" } };
    room.unread_count = 0;
    return { status: 200, body: app().wrap({ room_id: room.id, unread_count: 0 }) };
  });
}
