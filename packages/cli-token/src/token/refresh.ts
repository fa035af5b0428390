// Refreshing a device-bound token shortly before it expires, signed with the device key.
import { randomBytes } from "node:crypto";
import { assertOndrakWritable, getTokenRefreshLockPath, ondrakDir } from "../identity";
import { boundedText } from "./answerText";
import { type DeviceKey, readDeviceKey, signWithDeviceKey, tokenRefreshMessage } from "./deviceKey";
import { validateTokenFormat } from "./encoding";
import { errorMessage } from "./errors";
import { TOKEN_REFRESH_LOCK_STALE_MS, tryLock, unlock } from "./lock";
import { maybeMigrateFrom } from "./migrate";
import { isRecord } from "./record";
import { noteCliTokenResponse } from "./rejection";
import {
  loadPortalTokenQuiet,
  readTokenSnapshot,
  rejectionFor,
  savePortalToken,
  type TokenData,
  tryReadCliToken,
} from "./store";

/**
 * The bound is inclusive: needsRefresh compares with <=, so a token with exactly 900,000 ms left
 * is already due.
 */
export const CLI_TOKEN_REFRESH_BEFORE_MS = 15 * 60_000;
export const TOKEN_REFRESH_LOCK_WAIT_MS = 5_000;
export const LOCK_POLL_MS = 100;
export const TOKEN_REFRESH_TIMEOUT_MS = 10_000;
export const TOKEN_REFRESH_PATH = "/cli/token/refresh";
/** The service's portal API base; src/shared/urls holds the same value as CLI_API_DEFAULT. */
export const FLEET_DEFAULT_BASE = "https://portal.nuvel.example/api/ferrowin";

/**
 * "locked" carries expiresAt only when a changed token was seen during the wait, and detail only
 * when the wait ran out.
 */
export type FreshStatus =
  | { status: "no_token" | "legacy" }
  | { status: "fresh" | "refreshed"; expiresAt: number }
  | { status: "locked"; expiresAt?: number; detail?: string }
  | { status: "rejected" | "device_over_quota" | "error"; detail: string };

/** The part of the platform's fetch that the refresh uses. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; body: ReadableStream<Uint8Array> | null }>;

/** Longest refresh answer read, in characters: a token answer is a few hundred. */
export const REFRESH_ANSWER_MAX = 65_536;

export interface FreshOptions {
  baseUrl?: string;
  now?: () => number;
  refreshBeforeMs?: number;
  lockWaitMs?: number;
  timeoutMs?: number;
  fetch?: FetchLike;
}

function trimSlashes(s: string): string {
  return s.replace(/\/+$/, "");
}

/** The given base, else the environment's, else the service's; no check of its form. */
export function portalBase(baseUrl?: string, env: NodeJS.ProcessEnv = process.env): string {
  // An empty string counts as unset, so an environment variable set to "" falls through to the
  // next candidate.
  const first = [baseUrl, env.FERROWIN_PORTAL_API_BASE_URL, env.PORTAL_URL].find((v) => v !== undefined && v !== "");
  return trimSlashes(first ?? FLEET_DEFAULT_BASE);
}

/** Milliseconds from an "expires_at": seconds below 10^12, milliseconds above, or an ISO 8601 text. */
export function parseExpiresAt(v: unknown): number | undefined {
  if (typeof v === "number") {
    if (!Number.isFinite(v) || v <= 0) return undefined;
    // 1700000000 is below 10^12 and becomes 1700000000000; a value that is already 1700000000000
    // passes unchanged.
    return v < 1e12 ? v * 1000 : v;
  }
  if (typeof v === "string" && v !== "") {
    const t = Date.parse(v);
    return Number.isNaN(t) ? undefined : t;
  }
  return undefined;
}

/**
 * Both members are needed. A record with an expiry but no device id, or the reverse, is treated as
 * legacy and is not refreshed.
 */
function isBound(r: TokenData): r is TokenData & { expiresAt: number; deviceId: string } {
  return typeof r.expiresAt === "number" && typeof r.deviceId === "string" && r.deviceId !== "";
}

export function needsRefresh(r: TokenData, nowMs: number, beforeMs: number = CLI_TOKEN_REFRESH_BEFORE_MS): boolean {
  // An expired token gives a negative difference, so it is due as well; an unbound record is never
  // due.
  return isBound(r) && r.expiresAt - nowMs <= beforeMs;
}

/**
 * Sends one signed request and stores the answer. Timeout, network, HTTP and save failures come
 * back as a status. It takes no lock itself: refreshLocked holds it throughout the call.
 */
export async function postRefresh(
  url: string,
  current: TokenData,
  key: DeviceKey,
  nowMs: number,
  fetch: FetchLike,
  timeoutMs: number,
): Promise<FreshStatus> {
  const deviceId = current.deviceId ?? "";
  // The same seconds value and nonce go into the signed message and the body; if they differed,
  // the signature would not match what was sent.
  const ts = Math.floor(nowMs / 1000);
  const nonce = randomBytes(16).toString("hex");
  const signature = signWithDeviceKey(key, tokenRefreshMessage(deviceId, ts, nonce));
  const body = JSON.stringify({ device_id: deviceId, ts, nonce, signature });
  const abort = new AbortController();
  // The timer is cleared only after the body has been read, so the limit covers a slow body as
  // well as a slow connection.
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  let status: number;
  let text: string | undefined;
  try {
    const res = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-CLI-Token": current.token },
      body,
      signal: abort.signal,
    });
    status = res.status;
    // A longer answer is read no further and counts as one that is not JSON.
    text = await boundedText(res.body, REFRESH_ANSWER_MAX);
  } catch (err) {
    // An abort also surfaces as an exception, so the signal is what tells a timeout from another
    // network failure.
    if (abort.signal.aborted) return { status: "error", detail: `timeout ${timeoutMs}ms` };
    return { status: "error", detail: `network: ${errorMessage(err)}` };
  } finally {
    clearTimeout(timer);
  }
  let answer: unknown;
  try {
    answer = text === undefined ? undefined : JSON.parse(text);
  } catch {
    // A body that does not parse is not a failure yet: a non-2xx status still decides the outcome
    // below, and a 2xx one ends as "invalid response".
    answer = undefined;
  }
  if (status < 200 || status > 299) {
    const code = isRecord(answer) && typeof answer.code === "string" ? answer.code : undefined;
    // For a 401 that refuses the token this writes the rejection mark, so the next ensureFresh
    // stops at the mark instead of sending the token again.
    noteCliTokenResponse(current.token, status, answer);
    // Tested before the 4xx range, which would otherwise report this 409 as "rejected".
    if (status === 409 && code === "device_over_quota") return { status: "device_over_quota", detail: "http 409" };
    if (status >= 400 && status <= 499) {
      return { status: "rejected", detail: code === undefined ? `http ${status}` : `http ${status} ${code}` };
    }
    return { status: "error", detail: `http ${status}` };
  }
  // The members may sit under "data" or at the top level; "data" wins when it is an object.
  const payload = isRecord(answer) && isRecord(answer.data) ? answer.data : answer;
  const token = isRecord(payload) ? payload.token : undefined;
  const expiresAt = isRecord(payload) ? parseExpiresAt(payload.expires_at) : undefined;
  // Token and expiry are both checked before saving, so an incomplete 2xx answer leaves the stored
  // file as it was.
  if (!validateTokenFormat(token) || expiresAt === undefined) return { status: "error", detail: "invalid response" };
  const newId = isRecord(payload) ? payload.device_id : undefined;
  // An answer without a device id keeps the current binding; otherwise the saved record would lose
  // it and count as legacy.
  const boundTo = typeof newId === "string" && newId !== "" ? newId : deviceId;
  try {
    savePortalToken(token, current.userInfo ?? {}, { expiresAt, deviceId: boundTo });
  } catch (err) {
    return { status: "error", detail: `save failed: ${errorMessage(err)}` };
  }
  return { status: "refreshed", expiresAt };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function defaultFetch(): FetchLike | undefined {
  return typeof globalThis.fetch === "function" ? (globalThis.fetch as FetchLike) : undefined;
}

/** Refreshes the stored token when it expires within 15 minutes; never throws. */
export async function ensureFreshCliToken(options: FreshOptions = {}): Promise<FreshStatus> {
  return (await ensureFresh(options)).outcome;
}

/** Refreshes when needed, then gives the usable token: none when there is none or it was refused. */
export async function readFreshCliToken(options: FreshOptions = {}): Promise<string | undefined> {
  const { token } = await ensureFresh(options);
  // No token comes back after a refresh attempt, so the file is read again: that gives the new
  // token after "refreshed", and the stored one after "error" unless a mark is in force.
  return token ?? tryReadCliToken();
}

/**
 * The refresh, with the token that a strict read would give when the outcome came from the file as
 * it was just read and nothing was sent (fresh or legacy): the check before every request then reads
 * and decrypts the token file once.
 */
async function ensureFresh(options: FreshOptions): Promise<{ outcome: FreshStatus; token?: string }> {
  const now = options.now ?? Date.now;
  const before = options.refreshBeforeMs ?? CLI_TOKEN_REFRESH_BEFORE_MS;
  let dir: string;
  try {
    dir = ondrakDir();
  } catch {
    return { outcome: { status: "no_token" } };
  }
  const snap = readTokenSnapshot(dir);
  const record = snap?.record;
  if (!snap || !record) return { outcome: { status: "no_token" } };
  const mark = rejectionFor(record.token, now(), dir);
  if (mark) return { outcome: { status: "rejected", detail: `marked ${mark.reason}` } };
  if (!isBound(record)) {
    // The text just read is passed on to spare a second read for the format check. Migration
    // rewrites the same record, so the token returned below stays right.
    maybeMigrateFrom(dir, snap.text);
    return { outcome: { status: "legacy" }, token: record.token };
  }
  if (!needsRefresh(record, now(), before)) {
    maybeMigrateFrom(dir, snap.text);
    return { outcome: { status: "fresh", expiresAt: record.expiresAt }, token: record.token };
  }
  return { outcome: await refreshLocked(options, record, now, before) };
}

async function refreshLocked(
  options: FreshOptions,
  record: TokenData,
  now: () => number,
  before: number,
): Promise<FreshStatus> {
  let lockPath: string;
  try {
    lockPath = getTokenRefreshLockPath();
    assertOndrakWritable(lockPath);
  } catch (err) {
    return { status: "error", detail: errorMessage(err) };
  }
  if (!tryLock(lockPath, now(), TOKEN_REFRESH_LOCK_STALE_MS)) {
    const wait = Math.max(0, options.lockWaitMs ?? TOKEN_REFRESH_LOCK_WAIT_MS);
    // Counts sleeps, not clock time: 5,000 ms gives 50 polls, 250 ms gives three, and 0 gives up
    // at once.
    for (let waited = 0; waited < wait; waited += LOCK_POLL_MS) {
      await sleep(LOCK_POLL_MS);
      const again = loadPortalTokenQuiet();
      // A different token means the holder has saved its result. An unreadable file gives no
      // record, and polling goes on.
      if (again && again.token !== record.token) {
        return again.expiresAt === undefined ? { status: "locked" } : { status: "locked", expiresAt: again.expiresAt };
      }
    }
    return { status: "locked", detail: "another refresher holds the lock" };
  }
  try {
    // Read again under the lock, because another process may have refreshed between the snapshot
    // and tryLock. The checks below then find the token fresh, and no second request is sent.
    const held = loadPortalTokenQuiet();
    if (!held) return { status: "no_token" };
    if (!isBound(held)) return { status: "legacy" };
    if (!needsRefresh(held, now(), before)) return { status: "fresh", expiresAt: held.expiresAt };
    let key: DeviceKey | undefined;
    try {
      key = readDeviceKey();
    } catch (err) {
      return { status: "error", detail: errorMessage(err) };
    }
    if (!key) return { status: "error", detail: "device key missing" };
    const fetch = options.fetch ?? defaultFetch();
    if (!fetch) return { status: "error", detail: "fetch unavailable" };
    const timeoutMs = options.timeoutMs ?? TOKEN_REFRESH_TIMEOUT_MS;
    // The await matters: returning the bare promise would run the finally block, and release the
    // lock, while the request was still in flight.
    return await postRefresh(portalBase(options.baseUrl) + TOKEN_REFRESH_PATH, held, key, now(), fetch, timeoutMs);
  } finally {
    unlock(lockPath);
  }
}
