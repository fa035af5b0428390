// Requests the seat waker sends to the portal API and the answers it accepts.
import { PORTAL_PATHS } from "../service";
import {
  addFolderName,
  baseSeatKey,
  DISPLAY_NAME_MAX,
  idOf,
  isRecord,
  isValidSlot,
  oneLineOf,
  PLACE_KEY_MAX,
  PLACE_KEYS_MAX,
  roomNameOf,
  SEAT_KEY_MAX,
  senderNameOf,
  tenantIdOf,
  uuidOf,
} from "./values";

export const WAKERS_POLL_PATH = PORTAL_PATHS.wakersPoll;
export const SEATS_PATH = PORTAL_PATHS.seats;
export const WAKERS_FAILED_PATH = PORTAL_PATHS.wakersFailed;
/**
 * Longest portal answer read, in characters. An inbox page fits in one stream message of at most
 * 1,000,000; a longer answer is refused unread, like one that is not JSON.
 */
export const PORTAL_ANSWER_MAX = 4_000_000;
/** What this waker can do beyond the basics: start a seat pinned to a tenant. */
export const WAKER_CAPS: readonly string[] = ["tenant_pin"];

/**
 * Besides naming refused statuses, "failed" also stands for an accepted status whose body does not
 * have the needed shape.
 */
export type WakeFailure = "unauthorized" | "forbidden" | "not_found" | "invalid" | "failed";

export type WakeFailCode =
  | "folder"
  | "no_record"
  | "launcher_missing"
  | "tmux_missing"
  | "start_failed"
  | "trust"
  | "login_expired"
  | "usage_limit"
  | "launcher_exited"
  | "not_ready";

/**
 * Both members are set together or both are absent. A null nearSeatKey means a key list came
 * without a usable neighbour.
 */
export interface PlacePart {
  placeKeys?: string[];
  nearSeatKey?: string | null;
}

/**
 * slot, folder and the place members appear only when the folder and slot are valid and the seat
 * key agrees with the placement; otherwise the wake stands without them.
 */
export interface SeatWake extends PlacePart {
  accountId: string;
  seatKey: string;
  displayName: string;
  /** "start" or a cursor id. */
  inboxAfter: string;
  placementId: string | null;
  tenantId?: string;
  slot?: number;
  folder?: string;
}

export interface SeatAdd extends PlacePart {
  accountId: string;
  seatKey: string;
  displayName: string;
  placementId: string;
  slot: number;
  folder: string;
  tenantId?: string;
}

export interface WakersPoll {
  deviceId: string | null;
  wakes: SeatWake[];
  adds: SeatAdd[];
}

export interface Registration {
  accountId: string;
  ownerAccountId: string;
}

export type SenderKind = "owner" | "agent" | "member";

/**
 * roomId and roomName are filled only for "member" senders and are null for the others. Names are
 * kept as received here and checked when a heading is built.
 */
export interface InboxMessage {
  id: string;
  senderAccountId: string;
  body: string;
  senderKind: SenderKind | null;
  senderName: string | null;
  roomId: string | null;
  roomName: string | null;
  replyQuote?: string;
  /** Absent: the service sent no context, so the reply quote is used. null: the service chose no context. */
  pasteContext?: string | null;
}

export interface InboxPage {
  ownerAccountId: string | null;
  messages: InboxMessage[];
  cursor: string | null;
}

export interface GroupFields {
  roomId: string;
  messageId: string;
  roomName: string;
  senderName: string;
}

type Json = Record<string, unknown>;

/** The payload of an answer: its `data` object when it has one, else the body object itself. */
export function payloadOf(body: unknown): Json | undefined {
  if (!isRecord(body)) return undefined;
  // A body whose `data` is missing, null or an array is read as the payload itself, so wrapped and
  // bare answers both work.
  return isRecord(body.data) ? body.data : body;
}

export function failureOf(status: number): WakeFailure {
  switch (status) {
    case 401:
      return "unauthorized";
    case 403:
      return "forbidden";
    case 404:
      return "not_found";
    case 400:
      return "invalid";
    default:
      return "failed";
  }
}

export function wakersPollBody(
  platform: string,
  appVersion: string,
): { platform: string; app_version: string; caps: string[] } {
  // The list is copied so that a caller changing the body cannot change WAKER_CAPS.
  return { platform, app_version: appVersion, caps: [...WAKER_CAPS] };
}

export function registerBody(wake: SeatWake): { seat_key: string; display_name: string; placement_id?: string } {
  const body: { seat_key: string; display_name: string; placement_id?: string } = {
    seat_key: wake.seatKey,
    display_name: wake.displayName,
  };
  // A null or empty placement id leaves the member out of the request instead of sending null.
  if (wake.placementId) body.placement_id = wake.placementId;
  return body;
}

export function wakeFailedBody(
  accountId: string,
  code: WakeFailCode,
  exitCode?: number | null,
): { account_id: string; code: WakeFailCode; exit_code?: number } {
  const body: { account_id: string; code: WakeFailCode; exit_code?: number } = { account_id: accountId, code };
  // An exit code goes along only with "launcher_exited". Exit code 0 is sent, while null,
  // fractions and codes given with another failure are left out.
  if (code === "launcher_exited" && typeof exitCode === "number" && Number.isSafeInteger(exitCode)) {
    body.exit_code = exitCode;
  }
  return body;
}

export function readBody(messageIds: readonly string[]): { message_ids: string[] } {
  return { message_ids: [...messageIds] };
}

/** The path of one seat, for its removal (DELETE). */
export function seatPath(accountId: string): string {
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" and cannot reach another
  // path.
  return SEATS_PATH + "/" + encodeURIComponent(accountId);
}

export function inboxPath(accountId: string, after: string): string {
  return seatPath(accountId) + "/inbox?after=" + encodeURIComponent(after);
}

export function readPath(accountId: string): string {
  return seatPath(accountId) + "/read";
}

/** The placement keys and the neighbour seat of a wake or add, only when the service sent a key list. */
export function placePart(element: unknown): PlacePart {
  // Without a key list the result is empty, so Object.assign adds no members and a near_seat_key
  // sent alone is ignored.
  if (!isRecord(element) || !Array.isArray(element.place_keys)) return {};
  const placeKeys: string[] = [];
  for (const item of element.place_keys) {
    // The limit counts accepted keys, so duplicates and unusable items do not use it up. Order is
    // kept because placement tries the keys in turn.
    if (placeKeys.length >= PLACE_KEYS_MAX) break;
    const key = oneLineOf(item, PLACE_KEY_MAX);
    if (key !== undefined && !placeKeys.includes(key)) placeKeys.push(key);
  }
  return { placeKeys, nearSeatKey: oneLineOf(element.near_seat_key, SEAT_KEY_MAX) ?? null };
}

function inboxAfterOf(value: unknown): string | undefined {
  return value === "start" ? "start" : idOf(value);
}

/**
 * Account, seat key, display name and inbox position are required, and a wake lacking one is
 * dropped. Faults in the other members only leave those members out, so the seat can still be
 * woken.
 */
function wakeOf(element: unknown): SeatWake | undefined {
  if (!isRecord(element)) return undefined;
  const accountId = idOf(element.account_id);
  const seatKey = oneLineOf(element.seat_key, SEAT_KEY_MAX);
  const displayName = oneLineOf(element.display_name, DISPLAY_NAME_MAX);
  const inboxAfter = inboxAfterOf(element.inbox_after);
  if (accountId === undefined || seatKey === undefined || displayName === undefined || inboxAfter === undefined) {
    return undefined;
  }
  const placementId = uuidOf(element.placement_id) ?? null;
  const wake: SeatWake = { accountId, seatKey, displayName, inboxAfter, placementId };
  const tenantId = tenantIdOf(element.tenant_id);
  if (tenantId !== undefined) wake.tenantId = tenantId;
  const folder = addFolderName(element.folder);
  const slot = element.slot;
  // The placement members are taken as a group, and only if the base of the seat key is the
  // placement id, a colon and the folder. With folder "web", a key whose base ends in ":docs"
  // gives a wake with neither slot nor folder.
  if (
    placementId !== null &&
    folder !== undefined &&
    isValidSlot(slot) &&
    baseSeatKey(seatKey) === `${placementId}:${folder}`
  ) {
    wake.slot = slot;
    wake.folder = folder;
    Object.assign(wake, placePart(element));
  }
  return wake;
}

/**
 * Stricter than wakeOf: an add also needs its placement, folder and slot, and one unusable value
 * drops it.
 */
function addOf(element: unknown): SeatAdd | undefined {
  if (!isRecord(element)) return undefined;
  const accountId = idOf(element.account_id);
  const seatKey = oneLineOf(element.seat_key, SEAT_KEY_MAX);
  const displayName = oneLineOf(element.display_name, DISPLAY_NAME_MAX);
  const placementId = uuidOf(element.placement_id);
  const folder = addFolderName(element.folder);
  const slot = element.slot;
  if (
    accountId === undefined ||
    seatKey === undefined ||
    displayName === undefined ||
    placementId === undefined ||
    folder === undefined
  ) {
    return undefined;
  }
  // The whole seat key must match here, whereas wakeOf compares only what baseSeatKey returns.
  if (!isValidSlot(slot) || seatKey !== `${placementId}:${folder}`) return undefined;
  const add: SeatAdd = { accountId, seatKey, displayName, placementId, slot, folder };
  const tenantId = tenantIdOf(element.tenant_id);
  if (tenantId !== undefined) add.tenantId = tenantId;
  Object.assign(add, placePart(element));
  return add;
}

/** Valid elements in order, the first valid element of each account winning. */
function firstPerAccount<T extends { accountId: string }>(
  list: readonly unknown[],
  read: (e: unknown) => T | undefined,
): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const element of list) {
    const item = read(element);
    // An account is marked as seen only after its element was read successfully, so a malformed
    // first entry does not block a valid later one. For valid A, invalid B, valid B, valid A the
    // result is the first A and the second B.
    if (item === undefined || seen.has(item.accountId)) continue;
    seen.add(item.accountId);
    out.push(item);
  }
  return out;
}

export function parseAdds(value: unknown): SeatAdd[] {
  // A missing or malformed list counts as no adds, so an answer without this member still delivers
  // its wakes.
  return Array.isArray(value) ? firstPerAccount(value, addOf) : [];
}

export function parseWakersPoll(status: number, body: unknown): WakersPoll | WakeFailure {
  if (status !== 200) return failureOf(status);
  const payload = payloadOf(body);
  // The wakes list is required, unlike adds: an empty array is a good answer, a missing one a
  // failure. Duplicates are removed within each list separately, so one account may appear in
  // both.
  if (payload === undefined || !Array.isArray(payload.wakes)) return "failed";
  return {
    deviceId: idOf(payload.device_id) ?? null,
    wakes: firstPerAccount(payload.wakes, wakeOf),
    adds: parseAdds(payload.adds),
  };
}

export function parseRegistration(status: number, body: unknown): Registration | WakeFailure {
  if (status !== 200 && status !== 201) return failureOf(status);
  const payload = payloadOf(body);
  const accountId = idOf(payload?.account_id);
  const ownerAccountId = idOf(payload?.owner_account_id);
  // The seat and its owner must be different accounts, because the paste rules tell the owner's
  // messages from the seat's own by comparing these ids.
  if (accountId === undefined || ownerAccountId === undefined || accountId === ownerAccountId) return "failed";
  return { accountId, ownerAccountId };
}

function senderKindOf(value: unknown): SenderKind | null {
  // An unknown kind becomes null instead of rejecting the message. The paste rules still accept
  // null from the owner's account but not from other accounts.
  return value === "owner" || value === "agent" || value === "member" ? value : null;
}

function messageOf(element: unknown): InboxMessage | undefined {
  if (!isRecord(element)) return undefined;
  const id = idOf(element.id);
  const senderAccountId = idOf(element.sender_account_id);
  const body = element.body;
  // An empty body passes here; pageToPaste skips messages whose cleaned body is empty.
  if (id === undefined || senderAccountId === undefined || typeof body !== "string") return undefined;
  const senderKind = senderKindOf(element.sender_kind);
  const member = senderKind === "member";
  const message: InboxMessage = {
    id,
    senderAccountId,
    body,
    senderKind,
    senderName: typeof element.sender_name === "string" ? element.sender_name : null,
    roomId: member ? (idOf(element.room_id) ?? null) : null,
    roomName: member && typeof element.room_name === "string" ? element.room_name : null,
  };
  const quote = element.reply_quote;
  // A blank quote is left out, and a kept one stays untrimmed because replyQuoteLineOf cleans it.
  if (typeof quote === "string" && quote.trim() !== "") message.replyQuote = quote;
  // Presence of the member matters, not just its value: contextLinesOf uses the reply quote only
  // when pasteContext is absent. Setting it to null for a non-string value therefore suppresses
  // the quote, and assigning it unconditionally would do so for every message.
  if ("paste_context" in element) {
    message.pasteContext = typeof element.paste_context === "string" ? element.paste_context : null;
  }
  return message;
}

export function parseInboxPage(status: number, body: unknown): InboxPage | WakeFailure {
  if (status !== 200) return failureOf(status);
  const payload = payloadOf(body);
  if (payload === undefined || !Array.isArray(payload.messages)) return "failed";
  const messages: InboxMessage[] = [];
  for (const element of payload.messages) {
    const message = messageOf(element);
    // One malformed message is skipped without failing the page. It is not counted in the
    // `dropped` total of pageToPaste, which sees only the parsed messages.
    if (message !== undefined) messages.push(message);
  }
  return { ownerAccountId: idOf(payload.owner_account_id) ?? null, messages, cursor: idOf(payload.cursor) ?? null };
}

/** The room, message and names a group heading needs, or undefined when any is missing. */
export function groupFieldsOf(message: InboxMessage): GroupFields | undefined {
  // Other sender kinds have no group heading, and pastePrefixOf then uses the direct one. For a
  // member, undefined keeps the message out of the seat, since isPastableSender asks for these
  // fields.
  if (message.senderKind !== "member") return undefined;
  const roomId = idOf(message.roomId);
  const messageId = idOf(message.id);
  const roomName = roomNameOf(message.roomName);
  const senderName = senderNameOf(message.senderName);
  if (roomId === undefined || messageId === undefined || roomName === undefined || senderName === undefined) {
    return undefined;
  }
  return { roomId, messageId, roomName, senderName };
}
