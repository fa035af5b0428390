// Sending a share into a room: list the rooms the user can post to, upload each item through a
// signed upload URL, and post one message carrying all attachments. Service calls go through the
// application's session (they need the login cookies); the upload goes straight to the storage
// provider without them.

import { boundedText } from "cli-token";
import { readJson } from "../../shared/parseJson";
import { APP_ANSWER_MAX, APP_API_HEADERS, APP_PATHS, isSignedOut } from "../../shared/service";
import {
  errorMessageOf,
  isRoomId,
  parseShareRooms,
  parseUploadTicket,
  type ShareItem,
  type ShareRoom,
} from "../../shared/share";

const DEFAULT_STORAGE_DOMAIN = "supabase.co";

// A build setting: scripts/build.mjs replaces process.env.NUVEL_STORAGE_DOMAIN with the value it was
// built with (empty for the default), so the place that shared bytes may go is fixed in the build.
const configuredDomain = process.env.NUVEL_STORAGE_DOMAIN;

/** The storage provider's domain: signed upload URLs must be on one label in front of it. */
export const STORAGE_DOMAIN: string = (configuredDomain ? configuredDomain : DEFAULT_STORAGE_DOMAIN).toLowerCase();

export interface ApiAnswer {
  status: number;
  /** The parsed JSON answer, or null when it is not JSON. */
  body: unknown;
}

export interface SendDeps {
  api(method: "GET" | "POST", pathAndQuery: string, value?: unknown): Promise<ApiAnswer>;
  /** A plain PUT of the bytes; answers the HTTP status. */
  put(url: string, mime: string, bytes: Uint8Array<ArrayBuffer>): Promise<number>;
  read(item: ShareItem): Promise<Uint8Array<ArrayBuffer> | null>;
  /** The storage provider's domain; STORAGE_DOMAIN unless a caller names another. */
  storageDomain?: string;
}

export type RoomsOutcome =
  { kind: "rooms"; rooms: ShareRoom[] } | { kind: "failed"; message: string } | { kind: "needs-login" };

export type SendOutcome = { kind: "sent" } | { kind: "failed"; message: string } | { kind: "needs-login" };

/** The service answered 401. */
export class NeedsLogin extends Error {
  constructor() {
    super("needs login");
    this.name = "NeedsLogin";
  }
}

/** A step failed; the message is the one the user sees. */
export class Failed extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Failed";
  }
}

/** One service call: 401 raises NeedsLogin, any other error status raises Failed. */
export async function call(
  deps: SendDeps,
  method: "GET" | "POST",
  path: string,
  value: unknown,
  fallback: string,
): Promise<unknown> {
  let answer: ApiAnswer;
  try {
    answer = await deps.api(method, path, value);
  } catch {
    throw new Failed("通信できませんでした");
  }
  if (isSignedOut(answer.status)) throw new NeedsLogin();
  if (answer.status < 200 || answer.status > 299) {
    throw new Failed(errorMessageOf(answer.body) ?? `${fallback}（${answer.status}）`);
  }
  return answer.body;
}

export function settle(err: unknown): { kind: "failed"; message: string } | { kind: "needs-login" } {
  if (err instanceof NeedsLogin) return { kind: "needs-login" };
  if (err instanceof Failed) return { kind: "failed", message: err.message };
  return { kind: "failed", message: "送れませんでした" };
}

export async function loadShareRooms(deps: SendDeps): Promise<RoomsOutcome> {
  const fallback = "部屋の一覧を読めませんでした";
  try {
    const rooms = parseShareRooms(await call(deps, "GET", APP_PATHS.rooms, undefined, fallback));
    if (rooms === null) return { kind: "failed", message: fallback };
    return { kind: "rooms", rooms };
  } catch (err) {
    return settle(err);
  }
}

/** Uploads one item and confirms it; answers the attachment id. */
export async function uploadOne(deps: SendDeps, roomId: string, item: ShareItem): Promise<string> {
  const prepare = "上げる準備ができませんでした";
  const body = await call(
    deps,
    "POST",
    `/nuvel/rooms/${roomId}/attachments/upload-url`,
    { file_name: item.name, mime_type: item.mime, size_bytes: item.size },
    prepare,
  );
  const ticket = parseUploadTicket(body, deps.storageDomain ?? STORAGE_DOMAIN);
  if (!ticket) throw new Failed(prepare);
  const bytes = await deps.read(item);
  if (bytes === null || bytes.byteLength !== item.size) throw new Failed("送る物を読めませんでした");
  let status: number;
  try {
    status = await deps.put(ticket.uploadUrl, item.mime, bytes);
  } catch {
    throw new Failed("上げられませんでした（通信）");
  }
  if (status < 200 || status > 299) throw new Failed(`上げられませんでした（${status}）`);
  await call(
    deps,
    "POST",
    `/nuvel/attachments/${ticket.attachmentId}/confirm`,
    undefined,
    "上げた物を確かめられませんでした",
  );
  return ticket.attachmentId;
}

/** Uploads the items one after another and posts them as one message. */
export async function sendShare(deps: SendDeps, roomId: string, items: readonly ShareItem[]): Promise<SendOutcome> {
  if (!isRoomId(roomId)) return { kind: "failed", message: "送り先が正しくありません" };
  if (items.length === 0) return { kind: "failed", message: "送る物がありません" };
  try {
    const ids: string[] = [];
    for (const item of items) ids.push(await uploadOne(deps, roomId, item));
    await call(deps, "POST", `/nuvel/rooms/${roomId}/messages`, { body: "", attachment_ids: ids }, "送れませんでした");
    return { kind: "sent" };
  } catch (err) {
    return settle(err);
  }
}

// ---- the real transports ----

/** Service calls wait this long at most; a hung service must not keep the picker busy for ever. */
export const API_TIMEOUT_MS = 30_000;
/** An upload of up to 20 MB gets longer. */
export const UPLOAD_TIMEOUT_MS = 300_000;

export interface SessionFetcher {
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

/** The `api` of SendDeps over a browser session: cookies included, JSON in and out. */
export function sessionApi(session: SessionFetcher, apiBase: string, appOrigin: string): SendDeps["api"] {
  return async (method, pathAndQuery, value) => {
    const headers: Record<string, string> = { ...APP_API_HEADERS };
    const init: RequestInit = { method, headers, credentials: "include", signal: AbortSignal.timeout(API_TIMEOUT_MS) };
    if (method === "POST") {
      headers["Content-Type"] = "application/json";
      headers.Origin = appOrigin;
      if (value !== undefined) init.body = JSON.stringify(value);
    }
    const res = await session.fetch(apiBase + pathAndQuery, init);
    const text = await boundedText(res.body, APP_ANSWER_MAX);
    const read = text === undefined ? undefined : readJson(text);
    return { status: res.status, body: read?.ok ? read.value : null };
  };
}

/** The `put` of SendDeps: outside any browser session, no cookies, a redirect is an error. */
export async function plainPut(url: string, mime: string, bytes: Uint8Array<ArrayBuffer>): Promise<number> {
  const res = await fetch(url, {
    method: "PUT",
    headers: { "Content-Type": mime },
    body: bytes,
    redirect: "error",
    credentials: "omit",
    signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
  });
  // Only the status counts: whatever body the provider sends is not read, so that neither its size
  // nor a slow end can hold up or fail an upload that already succeeded.
  await res.body?.cancel().catch(() => {});
  return res.status;
}
