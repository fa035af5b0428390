// Formats of the seat waker's files: seat records, tenant configurations, the
// tmux session list of leftover seats and the Windows seats file.
import { createHash } from "node:crypto";
import { parseJson } from "../parseJson";
import type { SeatEngine } from "./launch";
import type { SeatAdd } from "./protocol";
import {
  ACCOUNT_MARK,
  CONTROL_CHAR,
  DISPLAY_NAME_MAX,
  isRecord,
  isValidSlot,
  oneLineOf,
  SESSION_NAME,
  tenantIdOf,
  uuidOf,
  type WakePlatform,
  wakeSessionName,
} from "./values";

/** The seat record folder, under the home folder of the side the seats run on. */
export const SEAT_RECORD_DIR = ".ferrowin/nuvel-seats";
/** Seats that the seat waker adds live in folders under this one in the home folder. */
export const ADD_FOLDER_ROOT = "Ferrowin";
export const WIN_SEATS_FILE = "nuvel-wake-seats.json";
export const SEAT_RECORD_FILE = /^[0-9a-f]{16}\.json$/;
export const TENANT_CONFIG_FILE = /^tenant-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;
export const CWD_MAX = 4_096;
/** A process whose start time is this close to the recorded one is taken as the same process. */
export const PID_START_TOLERANCE_MS = 60_000;

export interface SeatRecord {
  seatKey: string;
  slot: number;
  cwd: string;
  displayName: string;
  placementId: string | null;
  engine: SeatEngine;
}

export interface LeftoverSeat {
  session: string;
  accountId: string | null;
}

export interface WinSeatEntry {
  session: string;
  accountId: string | null;
  pid: number;
  startedAt: number;
}

/** The record file of a seat key: 16 hex digits of its SHA-256. */
export function seatRecordFileName(seatKey: string): string {
  return createHash("sha256").update(seatKey, "utf8").digest("hex").slice(0, 16) + ".json";
}

export function tenantConfigFileName(tenantId: string): string | undefined {
  const id = tenantIdOf(tenantId);
  return id === undefined ? undefined : `tenant-${id}.json`;
}

/** The tool server configuration that pins a seat's agent to one tenant. */
export function tenantMcpConfig(tenantId: string): string {
  return JSON.stringify({ mcpServers: { ferrowin: { env: { ONDRAK_TENANT_ID: tenantId } } } });
}

export function isAbsoluteCwd(platform: WakePlatform | string, path: string): boolean {
  if (platform !== "win32") return path.startsWith("/");
  return /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\/]+[\\/][^\\/]+/.test(path);
}

export function lastNameOfCwd(platform: WakePlatform | string, path: string): string {
  const parts = path.split(platform === "win32" ? /[\\/]/ : "/").filter((p) => p !== "");
  return parts.at(-1) ?? "";
}

/** Folder names that Windows cannot create or would treat as a device. */
export function isWinSafeFolderName(name: string): boolean {
  if (/[<>"|?*]/.test(name) || name.endsWith(".")) return false;
  return !/^(CON|PRN|AUX|NUL|COM[1-9¹²³]|LPT[1-9¹²³])(\..*)?$/is.test(name);
}

/** The record the seat waker writes for a seat it adds, or undefined for a folder it must not record. */
export function addSeatRecordJson(
  add: Pick<SeatAdd, "seatKey" | "slot" | "displayName" | "placementId">,
  folder: string,
  time: number,
  platform: WakePlatform | string,
): string | undefined {
  if (!isAbsoluteCwd(platform, folder) || CONTROL_CHAR.test(folder)) return undefined;
  const record = {
    seat_key: add.seatKey,
    slot: add.slot,
    cwd: folder,
    display_name: add.displayName,
    placement_id: add.placementId.toLowerCase(),
    updated_at: new Date(time).toISOString(),
  };
  return JSON.stringify(record, null, 2) + "\n";
}

/** A seat record as read against the seat key it was looked up by, or undefined when unusable. */
export function parseSeatRecord(
  text: string,
  seatKey: string,
  platform: WakePlatform | string,
): SeatRecord | undefined {
  const value = parseJson(text);
  if (!isRecord(value) || value.seat_key !== seatKey || !isValidSlot(value.slot)) return undefined;
  const cwd = oneLineOf(value.cwd, CWD_MAX);
  if (cwd === undefined || !isAbsoluteCwd(platform, cwd)) return undefined;
  return {
    seatKey,
    slot: value.slot,
    cwd,
    displayName: oneLineOf(value.display_name, DISPLAY_NAME_MAX) ?? seatKey,
    placementId: uuidOf(value.placement_id) ?? null,
    engine: value.engine === "codex" ? "codex" : "claude",
  };
}

/** The account a session's mark names, only if the mark is well formed and belongs to that very session. */
export function accountOfMark(session: string, mark: unknown): string | null {
  if (typeof mark !== "string" || !ACCOUNT_MARK.test(mark)) return null;
  return wakeSessionName(mark) === session ? mark : null;
}

/** Seat sessions in tmux's "name<TAB>mark" list; every other session is left out. */
export function parseLeftoverSeats(output: string): LeftoverSeat[] {
  const seen = new Set<string>();
  const seats: LeftoverSeat[] = [];
  for (const line of output.split("\n")) {
    const tab = line.indexOf("\t");
    const session = (tab < 0 ? line : line.slice(0, tab)).trim();
    if (!SESSION_NAME.test(session) || seen.has(session)) continue;
    seen.add(session);
    const mark = tab < 0 ? "" : line.slice(tab + 1).trim();
    seats.push({ session, accountId: accountOfMark(session, mark) });
  }
  return seats;
}

export function serializeWinSeats(entries: readonly WinSeatEntry[]): string {
  const seats = entries.map((e) => ({
    session: e.session,
    account_id: e.accountId,
    pid: e.pid,
    started_at: e.startedAt,
  }));
  return JSON.stringify({ v: 1, seats }) + "\n";
}

export function parseWinSeats(text: string | null | undefined): WinSeatEntry[] {
  if (typeof text !== "string") return [];
  const value = parseJson(text);
  if (!isRecord(value) || !Array.isArray(value.seats)) return [];
  const seen = new Set<string>();
  const entries: WinSeatEntry[] = [];
  for (const item of value.seats) {
    if (!isRecord(item)) continue;
    const { session, pid, started_at: startedAt } = item;
    if (typeof session !== "string" || !SESSION_NAME.test(session) || seen.has(session)) continue;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid < 1) continue;
    if (typeof startedAt !== "number" || !Number.isFinite(startedAt)) continue;
    seen.add(session);
    entries.push({ session, accountId: accountOfMark(session, item.account_id), pid, startedAt });
  }
  return entries;
}

/** Whether the process that now has the entry's id is the one that was started for the seat. */
export function isSamePidProcess(entry: WinSeatEntry, startTime: number | null | undefined): boolean {
  return (
    typeof startTime === "number" &&
    Number.isFinite(startTime) &&
    Math.abs(startTime - entry.startedAt) <= PID_START_TOLERANCE_MS
  );
}
