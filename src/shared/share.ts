// Formats and checks of sharing into rooms: the share link, the manifest that the macOS share
// extension writes beside the shared files, the service's answers while sending, and the texts of
// the receiver's message boxes. Pure: nothing here touches the file system or the network.
import { SHARE_PROTOCOL } from "./edition";
import { isRecord } from "./isRecord";
import { okSheet, type SheetBox } from "./shellTypes";
import { parseUrlText } from "./urls";

export const SHARE_HOST = "share";
export const SHARE_APP_GROUP = "R7KD2PW9XM.com.selvar.nuvel";
export const SHARE_DIR_NAME = "Share";
export const SHARE_MANIFEST = "manifest.json";
export const SHARE_MANIFEST_MAX_BYTES = 64 * 1024;
export const SHARE_MAX_ITEMS = 10;
export const SHARE_MAX_BYTES = 20 * 1024 * 1024;
/** Longest display name, counted after trimming. */
export const NAME_MAX2 = 255;
/** The same limit under the name that says what it limits. */
export const SHARE_NAME_MAX = NAME_MAX2;
export const MIME_MAX = 127;
export const FILE_MAX = 255;
export const SHARE_STALE_MS = 24 * 60 * 60 * 1000;
/** The app extension that writes share folders. */
export const SHARE_EXTENSION_ID = "com.selvar.nuvel.desktop.share";
export const ROOM_TITLE_MAX = 100;
export const UNNAMED_ROOM = "（名前のない部屋）";
/** Path prefix of the storage provider's signed upload URLs. */
export const SIGNED_UPLOAD_PREFIX = "/storage/v1/object/upload/sign/";

export { SHARE_CHANNELS } from "./bridgeChannels";

/** One shared file: where it is stored, how it is called, what it is, how big it is. */
export interface ShareItem {
  file: string;
  name: string;
  mime: string;
  size: number;
}

export type ManifestResult = { ok: true; items: ShareItem[] } | { ok: false; reason: string; tooLarge?: string };

/** What opening a share folder gives. `denied`: the system refused access. */
export type ShareOpenResult =
  { ok: true; items: ShareItem[] } | { ok: false; reason: string; denied?: boolean; tooLarge?: string };

export interface ShareRoom {
  id: string;
  title: string;
  kind: "group" | "direct" | null;
}

export interface UploadTicket {
  attachmentId: string;
  uploadUrl: string;
}

/** What the picker page receives: no stored file names, only what it shows. */
export interface PickerData {
  items: Array<{ name: string; size: number }>;
  rooms: ShareRoom[];
}

/** The answer to a send request from the picker. */
export type PickerSendAnswer = { ok: true } | { ok: false; message: string };

const SHARE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VOICE_NAME = /^nuvel-voice-(\d{1,9})ms\.[A-Za-z0-9]{1,8}$/;
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;
const LABEL = /^[a-z0-9-]+$/;

/** Length in characters (code points), so a name is never judged or cut inside a surrogate pair. */
function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

function firstChars(s: string, max: number): string {
  return Array.from(s).slice(0, max).join("");
}

function hasExactKeys(v: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(v);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(v, k));
}

export function isShareId(id: unknown): id is string {
  return typeof id === "string" && SHARE_ID.test(id);
}

/** The share id of a share link, or null for anything that is not exactly a share link. */
export function shareIdOf(url: unknown): string | null {
  // An empty fragment leaves no trace in the parsed URL, so the text itself must have none.
  if (typeof url !== "string" || url.includes("#")) return null;
  const u = parseUrlText(url);
  if (!u || u.protocol !== `${SHARE_PROTOCOL}:`) return null;
  if (u.host !== SHARE_HOST || u.port !== "" || u.username !== "" || u.password !== "") return null;
  if (u.pathname !== "" && u.pathname !== "/") return null;
  const params = [...u.searchParams];
  if (params.length !== 1) return null;
  const [key, value] = params[0] ?? ["", ""];
  return key === "id" && isShareId(value) ? value : null;
}

export function isPlainFileName(file: unknown): file is string {
  if (typeof file !== "string") return false;
  const n = charCount(file);
  if (n < 1 || n > FILE_MAX) return false;
  if (/[/\\\0]/.test(file) || file.includes("..") || file.startsWith(".")) return false;
  return file !== SHARE_MANIFEST;
}

export function isAcceptedMime(mime: unknown): mime is string {
  return typeof mime === "string" && mime.length <= MIME_MAX && MIME.test(mime);
}

/** A share folder left for more than a day; only share-id names ever count. */
export function isStaleShare(name: string, mtimeMs: number, now: number): boolean {
  return isShareId(name) && now - mtimeMs > SHARE_STALE_MS;
}

/** Validates a decoded manifest; the first rule that fails names the reason. */
export function parseShareManifest(raw: unknown): ManifestResult {
  if (!isRecord(raw)) return { ok: false, reason: "manifest の形" };
  if (!hasExactKeys(raw, ["v", "items"]) || raw.v !== 1) return { ok: false, reason: "manifest の版" };
  const list = raw.items;
  if (!Array.isArray(list) || list.length === 0 || list.length > SHARE_MAX_ITEMS) {
    return { ok: false, reason: "items の数" };
  }
  const items: ShareItem[] = [];
  const files = new Set<string>();
  for (const entry of list) {
    if (!isRecord(entry) || !hasExactKeys(entry, ["file", "name", "mime", "size"])) {
      return { ok: false, reason: "item の形" };
    }
    const { file, name, mime, size } = entry;
    if (!isPlainFileName(file) || files.has(file)) return { ok: false, reason: "item の file" };
    files.add(file);
    if (typeof name !== "string") return { ok: false, reason: "item の name" };
    const trimmed = name.trim();
    if (trimmed === "" || charCount(trimmed) > SHARE_NAME_MAX) return { ok: false, reason: "item の name" };
    if (VOICE_NAME.test(trimmed)) return { ok: false, reason: "item の name（声の形）" };
    if (!isAcceptedMime(mime)) return { ok: false, reason: "item の mime" };
    if (typeof size !== "number" || !Number.isInteger(size) || size < 1) return { ok: false, reason: "item の size" };
    if (size > SHARE_MAX_BYTES) return { ok: false, reason: "item の size（20 MB 超）", tooLarge: trimmed };
    items.push({ file, name: trimmed, mime, size });
  }
  return { ok: true, items };
}

// ---- the service's answers while sending ----

/** The data of the service's success envelope, or null for any other answer. */
export function dataOf(body: unknown): Record<string, unknown> | null {
  if (!isRecord(body) || body.success !== true || !isRecord(body.data)) return null;
  return body.data;
}

export function isRoomId(id: unknown): id is string {
  return typeof id === "string" && UUID.test(id);
}

function trimmedText(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const t = v.trim();
  return t === "" ? null : t;
}

/** The rooms of a rooms answer, skipping malformed entries; null when the answer has no list. */
export function parseShareRooms(body: unknown): ShareRoom[] | null {
  const rooms = dataOf(body)?.rooms;
  if (!Array.isArray(rooms)) return null;
  const out: ShareRoom[] = [];
  for (const r of rooms) {
    if (!isRecord(r) || !isRoomId(r.id)) continue;
    const counterpart = isRecord(r.counterpart) ? r.counterpart : {};
    const title = trimmedText(r.name) ?? trimmedText(counterpart.display_name) ?? UNNAMED_ROOM;
    const kind = r.kind === "group" || r.kind === "direct" ? r.kind : null;
    out.push({ id: r.id, title: firstChars(title, ROOM_TITLE_MAX), kind });
  }
  return out;
}

/**
 * A URL that the storage provider signed for one upload: https, no user information, no explicit
 * port, one host label in front of the provider's domain, and the signed-upload path. Anything else
 * is refused so that shared bytes only ever go to the storage provider.
 */
export function isSignedUploadUrl(url: unknown, storageDomain: string): boolean {
  if (typeof url !== "string" || storageDomain === "") return false;
  const u = parseUrlText(url);
  if (u?.protocol !== "https:" || u.username !== "" || u.password !== "" || u.port !== "") return false;
  // The parsed port is empty for ":443" too; an explicit port of any value is refused.
  if (/^https:\/\/[^/?#]*:\d*(?:[/?#]|$)/i.test(url)) return false;
  const suffix = `.${storageDomain.toLowerCase()}`;
  if (!u.hostname.endsWith(suffix)) return false;
  const label = u.hostname.slice(0, -suffix.length);
  return LABEL.test(label) && u.pathname.startsWith(SIGNED_UPLOAD_PREFIX);
}

/** The ticket of an upload-URL answer, or null when its id or URL does not pass. */
export function parseUploadTicket(body: unknown, storageDomain: string): UploadTicket | null {
  const data = dataOf(body);
  if (!data) return null;
  const { attachment_id: attachmentId, upload_url: uploadUrl } = data;
  if (!isRoomId(attachmentId) || typeof uploadUrl !== "string" || !isSignedUploadUrl(uploadUrl, storageDomain)) {
    return null;
  }
  return { attachmentId, uploadUrl };
}

/** The service's own message of an error answer: trimmed, at most 200 characters; else null. */
export function errorMessageOf(body: unknown): string | null {
  if (!isRecord(body)) return null;
  const m = trimmedText(body.message);
  return m === null ? null : firstChars(m, 200);
}

// ---- the receiver's boxes and messages ----

export function shareFailedBox(detail: string): SheetBox {
  return okSheet("共有された物を送れませんでした", detail);
}

export const LOGIN_NEEDED_MESSAGE = "ログインしてからもう一度共有してください";

export function loginNeededBox(): SheetBox {
  return okSheet(
    LOGIN_NEEDED_MESSAGE,
    "共有された物は送っていません。ログインした後に、もう一度「共有」から Nuvelを選んでください。",
  );
}

/** What the user is told when a share could not be opened. */
export function shareOpenFailedMessage(failure: { denied?: boolean; tooLarge?: string }): string {
  if (failure.denied) {
    return 'システム設定 > プライバシーとセキュリティ で Nuvelに"ほかのアプリのデータ"を許可してから、もう一度共有してください';
  }
  if (failure.tooLarge !== undefined) return `20MB を超えるファイルは送れません（${failure.tooLarge}）`;
  return "共有された物を読めませんでした。もう一度共有してください。";
}
