// The wake event stream's messages: the body the client opens with, the server's messages read into
// events, the close-code rule and the retry delay.
import { type JsonRefusal, parseJson, readJson } from "../parseJson";
import { PORTAL_PATHS } from "../service";
import {
  type InboxPage,
  parseAdds,
  parseInboxPage,
  parseWakersPoll,
  type SeatAdd,
  type SeatWake,
  WAKER_CAPS,
  type WakeFailure,
} from "./protocol";
import { isRecord } from "./values";

/** The stream's path below the portal API base. */
export const WS_PATH = PORTAL_PATHS.wakeStream;
/** Limit for the opening handshake. */
export const WS_HANDSHAKE_MS = 10_000;
/** Largest message accepted: bytes at the connection, characters when parsing. */
export const STREAM_EVENT_MAX = 1_000_000;
/**
 * Messages held for a reader that has not taken them yet, at most: past either cap the connection is
 * dropped, and the next one starts again from the seats' cursors.
 */
export const STREAM_QUEUE_MAX_ITEMS = 10_000;
export const STREAM_QUEUE_MAX_CHARS = 16_000_000;
/** Collection cap, in characters, for the body of a refused handshake. */
export const REJECT_BODY_MAX = 64 * 1024;
/** Silence after which an open stream is replaced. */
export const STREAM_IDLE_MS = 60_000;
export const STREAM_RETRY_MIN_MS = 1_000;
export const STREAM_RETRY_MAX_MS = 60_000;
/** Rest after a refusal, and the length of poll mode after a 404. */
export const STREAM_BACKOFF_MS = 600_000;
/** Wait for the first item of a replacement stream. */
export const OVERLAP_FIRST_EVENT_MS = 10_000;
/** At most one line a minute says that messages were refused; the others are counted into it. */
export const STREAM_REFUSAL_LOG_MS = 60_000;
/** Close code that means this computer was removed. */
export const WS_CLOSE_FORBIDDEN = 4403;
/** The bye reason that means this computer was removed. */
export const BYE_FORBIDDEN = "waker_forbidden";

export interface StreamSeat {
  account_id: string;
  /** The seat's inbox cursor: "start" or a message id. */
  after: string;
}

export interface StreamWaker {
  platform: string;
  app_version: string;
  caps: string[];
  device_id?: string;
}

export interface StreamBody {
  seats: StreamSeat[];
  waker: StreamWaker;
}

export interface StreamWakerFacts {
  platform: string;
  appVersion: string;
  deviceId: string | undefined;
}

/** One message of the stream: its event name and its data as JSON text. */
export interface StreamMessage {
  event: string;
  data: string;
  /** Set on the item of a message that was refused: why, for the one log line it gets. */
  refused?: string;
}

/** Why a message of the stream was refused. */
export type StreamRefusal = JsonRefusal | "not_object" | "no_event";

/** Why the service refused a seat's inbox on the stream. */
export type InboxFailCode = WakeFailure;

export type StreamEvent =
  | { kind: "inbox"; accountId: string; page: InboxPage }
  | { kind: "inbox_failed"; accountId: string; code: InboxFailCode }
  | { kind: "wake"; wake: SeatWake }
  | { kind: "add"; add: SeatAdd }
  | { kind: "waker"; deviceId: string | undefined }
  | { kind: "bye"; reason: string }
  | { kind: "ping" };

/** The item a WebSocket ping control frame becomes; JSON "ping" messages never give it. */
export const PING_ITEM: StreamMessage = Object.freeze({ event: "ping", data: "" });
/** The item of a message that could not be read: it counts as traffic and nothing else. */
export const UNREADABLE_ITEM: StreamMessage = Object.freeze({ event: "", data: "" });

export function streamBody(
  seats: ReadonlyArray<{ accountId: string; after: string }>,
  facts: StreamWakerFacts,
): StreamBody {
  const waker: StreamWaker = { platform: facts.platform, app_version: facts.appVersion, caps: [...WAKER_CAPS] };
  if (facts.deviceId !== undefined) waker.device_id = facts.deviceId;
  return { seats: seats.map((s) => ({ account_id: s.accountId, after: s.after })), waker };
}

/** The one message the client sends on a connection, right after it opened. */
export function wsOpenMessage(body: StreamBody): string {
  return JSON.stringify(body);
}

/** The stream's address: the base with "http" turned into "ws", without trailing "/", then the path. */
export function wsUrl(base: string, path: string): string {
  return base.replace(/^http/i, "ws").replace(/\/+$/, "") + path;
}

/** A raw message read: the item, "ping" for a JSON ping (dropped, but traffic), or why it was refused. */
function readMessage(text: string): StreamMessage | "ping" | StreamRefusal {
  // The depth bound is what makes writing `data` back out as text safe: a value nested thousands
  // deep overflows the stack of JSON.stringify.
  const read = readJson(text, STREAM_EVENT_MAX);
  if (!read.ok) return read.refusal;
  const doc = read.value;
  if (!isRecord(doc)) return "not_object";
  const event = doc.event;
  if (typeof event !== "string" || event === "") return "no_event";
  if (event === "ping") return "ping";
  const data = doc.data;
  if (data === undefined) return { event, data: "" };
  return { event, data: typeof data === "string" ? data : JSON.stringify(data) };
}

/** A raw message as an item, or none when it is too long, not a JSON object, or a JSON ping. */
export function wsMessageToEvent(text: string): StreamMessage | undefined {
  const read = readMessage(text);
  return typeof read === "string" ? undefined : read;
}

/** The item of a message that was refused, carrying why. */
export function refusedItem(why: string): StreamMessage {
  return { event: "", data: "", refused: why };
}

/**
 * What the connection queues for a raw message: its item, the unreadable item for a JSON ping, or
 * a refused item that says why. Never throws.
 */
export function wsMessageItem(text: string): StreamMessage {
  const read = readMessage(text);
  if (read === "ping") return UNREADABLE_ITEM;
  return typeof read === "string" ? refusedItem(read) : read;
}

const INBOX_CODES: ReadonlySet<string> = new Set(["unauthorized", "forbidden", "not_found", "invalid"]);

/** The event an item carries, or none when it fails its rule. */
export function parseStreamEvent(message: StreamMessage): StreamEvent | undefined {
  // Only a ping control frame gives an item named "ping": JSON pings are dropped when read.
  if (message.event === "ping") return { kind: "ping" };
  const parsed = parseJson(message.data);
  const obj = isRecord(parsed) ? parsed : undefined;
  if (message.event === "bye") return { kind: "bye", reason: typeof obj?.reason === "string" ? obj.reason : "" };
  if (!obj) return undefined;
  switch (message.event) {
    case "inbox": {
      const accountId = obj.account_id;
      if (typeof accountId !== "string") return undefined;
      if (obj.ok === true) {
        const page = parseInboxPage(200, obj.inbox);
        return typeof page === "string" ? undefined : { kind: "inbox", accountId, page };
      }
      const code = typeof obj.code === "string" && INBOX_CODES.has(obj.code) ? (obj.code as InboxFailCode) : "failed";
      return { kind: "inbox_failed", accountId, code };
    }
    case "wake": {
      const poll = parseWakersPoll(200, { wakes: [obj] });
      if (typeof poll === "string" || poll.wakes.length !== 1) return undefined;
      return { kind: "wake", wake: poll.wakes[0] as SeatWake };
    }
    case "add": {
      const adds = parseAdds([obj]);
      return adds.length === 1 ? { kind: "add", add: adds[0] as SeatAdd } : undefined;
    }
    case "waker": {
      const poll = parseWakersPoll(200, { device_id: obj.device_id, wakes: [] });
      return { kind: "waker", deviceId: typeof poll === "string" ? undefined : (poll.deviceId ?? undefined) };
    }
    default:
      return undefined;
  }
}

/** The bye item a close code gives: only 4403, which says this computer was removed. */
export function wsCloseToEvent(code: number): StreamMessage | undefined {
  return code === WS_CLOSE_FORBIDDEN ? { event: "bye", data: JSON.stringify({ reason: BYE_FORBIDDEN }) } : undefined;
}

export function byeMeansStop(reason: string): boolean {
  return reason === BYE_FORBIDDEN;
}

/** 1 s after the first failure, doubling, at most 60 s. */
export function streamRetryDelayMs(failures: number): number {
  const n = Math.min(16, Math.max(0, Math.floor(failures) - 1));
  return Math.min(STREAM_RETRY_MIN_MS * 2 ** n, STREAM_RETRY_MAX_MS);
}
