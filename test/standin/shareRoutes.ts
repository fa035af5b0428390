// Sharing into rooms: upload tickets, the storage provider's signed upload, attachment
// confirmation and the message that carries the attachments. The rooms are the app area's room
// list (GET "/nuvel/rooms"), so a share goes into the same rooms that the signals talk about.
import { randomBytes, randomUUID } from "node:crypto";
import { appControl, type StandinRoom } from "./appRoutes";
import type { Standin, StandinAnswer } from "./server";

/** A room as the service lists it for sharing: a name (or none), its kind, a direct room's counterpart. */
export interface ShareRoomRecord {
  id: string;
  name?: string | null;
  kind?: string;
  counterpart?: { display_name?: string };
}

/** Puts rooms into the service's room list, in this order, after the rooms it already has. */
export function addRooms(s: Standin, ...rooms: ShareRoomRecord[]): void {
  const list = appControl(s).rooms;
  for (const r of rooms) list.set(r.id, { unread_count: 0, ...r } as unknown as StandinRoom);
}

export interface StandinAttachment {
  id: string;
  roomId: string;
  fileName: string;
  mime: string;
  size: number;
  token: string;
  bytes: Buffer | null;
  /** Content-Type of the upload. */
  uploadedAs: string | null;
  confirmed: boolean;
}

export interface StandinMessage {
  roomId: string;
  body: string;
  attachmentIds: string[];
}

export interface ShareArea {
  attachments: Map<string, StandinAttachment>;
  messages: StandinMessage[];
  /** The storage provider's domain in the upload URLs the service hands out. */
  storageDomain: string;
  /** Lets a test hand out another upload URL than the signed one. */
  uploadUrlOf: (signed: string, a: StandinAttachment) => string;
}

export const STANDIN_STORAGE_DOMAIN = "storage.test";
const SIGN_PREFIX = "/storage/v1/object/upload/sign/attachments/";

export function shareArea(s: Standin): ShareArea {
  return s.area<ShareArea>("share", () => ({
    attachments: new Map(),
    messages: [],
    storageDomain: STANDIN_STORAGE_DOMAIN,
    uploadUrlOf: (signed) => signed,
  }));
}

const bad = (status: number, message: string): StandinAnswer => ({ status, body: { success: false, message } });
const ok = (data: unknown, status = 200): StandinAnswer => ({ status, body: { success: true, data } });

function record(v: unknown): Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function registerShare(s: Standin): void {
  const area = () => shareArea(s);
  const room = (id: string | undefined) =>
    [...appControl(s).rooms.values()].find((r) => r.id.toLowerCase() === id?.toLowerCase());

  s.route("POST", "/api/nuvel/rooms/:roomId/attachments/upload-url", "session", (req) => {
    const r = room(req.params.roomId);
    if (!r) return bad(404, "部屋が見つかりません");
    const b = record(req.json);
    const { file_name: fileName, mime_type: mime, size_bytes: size } = b;
    if (typeof fileName !== "string" || typeof mime !== "string" || typeof size !== "number" || size < 1) {
      return bad(400, "ファイルの情報が正しくありません");
    }
    const a: StandinAttachment = {
      id: randomUUID(),
      roomId: r.id,
      fileName,
      mime,
      size,
      token: randomBytes(12).toString("hex"),
      bytes: null,
      uploadedAs: null,
      confirmed: false,
    };
    area().attachments.set(a.id, a);
    const signed = `https://proj-${a.id.slice(0, 8)}.${area().storageDomain}${SIGN_PREFIX}${a.id}?token=${a.token}`;
    return ok({ attachment_id: a.id, upload_url: area().uploadUrlOf(signed, a) });
  });

  // The storage provider: the signed URL's token is the only credential; cookies mean nothing here.
  s.route("PUT", "/storage/v1/object/upload/sign/attachments/:id", "none", (req) => {
    const a = area().attachments.get(req.params.id ?? "");
    if (!a || req.query.get("token") !== a.token) return { status: 403, body: { error: "invalid signature" } };
    if (req.raw.length !== a.size) return { status: 400, body: { error: "size mismatch" } };
    a.bytes = req.raw;
    a.uploadedAs = String(req.headers["content-type"] ?? "");
    return { status: 200, body: { Key: `attachments/${a.id}` } };
  });

  s.route("POST", "/api/nuvel/attachments/:id/confirm", "session", (req) => {
    const a = area().attachments.get(req.params.id ?? "");
    if (!a) return bad(404, "添付が見つかりません");
    if (!a.bytes) return bad(409, "まだ上がっていません");
    a.confirmed = true;
    return ok({ attachment: { id: a.id } });
  });

  s.route("POST", "/api/nuvel/rooms/:roomId/messages", "session", (req) => {
    const r = room(req.params.roomId);
    if (!r) return bad(404, "部屋が見つかりません");
    const b = record(req.json);
    const ids = b.attachment_ids;
    if (typeof b.body !== "string" || !Array.isArray(ids)) return bad(400, "メッセージが正しくありません");
    for (const id of ids) {
      const a = area().attachments.get(String(id));
      if (!a?.confirmed || a.roomId !== r.id) return bad(400, "添付が正しくありません");
    }
    area().messages.push({ roomId: r.id, body: b.body, attachmentIds: ids.map(String) });
    return ok({ message: { id: randomUUID() } }, 201);
  });
}
