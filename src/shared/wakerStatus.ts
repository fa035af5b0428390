// The status file that the waker holding the lock keeps (`nuvel-waker run`, or the desktop
// application's seat waker) and `nuvel-waker status` reads: who keeps it, the seats running now,
// the wake link, the token state and the last failure per account. Its text is JSON; reading it
// never throws (a file that is not a status gives none).
import { isRecord } from "./isRecord";
import type { WakerMessages } from "./wakerText";

export const WAKER_STATUS_FILE = "nuvel-waker-status.json";

export const TOKEN_STATE_WORDS = ["ok", "none", "invalid_token", "device_registration_required", "removed"] as const;
export type TokenStateWord = (typeof TOKEN_STATE_WORDS)[number];

export interface SeatStatus {
  account: string;
  session: string;
  folder: string;
  since: number;
  delivered: number;
}

/** Which program keeps the file: the desktop application's seat waker, or nuvel-waker. */
export type WakerKindWord = "app" | "nuvel-waker";

export type LinkMode = "connecting" | "stream" | "polling" | "no_token";
/** Why there is no stream: the service offers none, it refused the token, or it failed and waits. */
export type LinkWhy = "not_offered" | "refused" | "backoff";

export interface LinkStatus {
  mode: LinkMode;
  /** When the link came to this mode (and reason). */
  since: number;
  why?: LinkWhy | undefined;
  /** When the stream is tried again. */
  until?: number | undefined;
}

export interface WakerStatus {
  kind: WakerKindWord;
  pid: number;
  host: string;
  startedAt: number;
  updatedAt: number;
  tokenFolder: string;
  link: LinkStatus;
  /** `tag` is the first 8 digits of the token's fingerprint, never more. */
  token: { state: TokenStateWord; tag: string | undefined; since: number };
  seats: SeatStatus[];
  failures: Record<string, { what: string; at: number }>;
}

export function statusFileText(s: WakerStatus): string {
  return `${JSON.stringify(
    {
      version: 1,
      kind: s.kind,
      pid: s.pid,
      host: s.host,
      started_at: s.startedAt,
      updated_at: s.updatedAt,
      token_folder: s.tokenFolder,
      link: s.link,
      token: { state: s.token.state, tag: s.token.tag ?? null, since: s.token.since },
      seats: s.seats,
      failures: s.failures,
    },
    null,
    2,
  )}\n`;
}

const isTime = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;
const TOKEN_WORDS: readonly string[] = TOKEN_STATE_WORDS;
const LINK_MODES: readonly string[] = ["connecting", "stream", "polling", "no_token"];
const LINK_WHYS: readonly string[] = ["not_offered", "refused", "backoff"];

function linkOf(v: unknown): LinkStatus | undefined {
  if (!isRecord(v) || typeof v.mode !== "string" || !LINK_MODES.includes(v.mode) || !isTime(v.since)) return undefined;
  const link: LinkStatus = { mode: v.mode as LinkMode, since: v.since };
  if (typeof v.why === "string" && LINK_WHYS.includes(v.why)) link.why = v.why as LinkWhy;
  if (isTime(v.until)) link.until = v.until;
  return link;
}

/**
 * Copies just the five known fields, so extra keys in the file go no further. Undefined drops this
 * one seat, not the whole status.
 */
function seatOf(v: unknown): SeatStatus | undefined {
  if (!isRecord(v)) return undefined;
  const { account, session, folder, since, delivered } = v;
  if (typeof account !== "string" || typeof session !== "string" || typeof folder !== "string") return undefined;
  if (!isTime(since) || !isTime(delivered)) return undefined;
  return { account, session, folder, since, delivered };
}

export function parseStatusFile(text: string): WakerStatus | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(doc) || doc.version !== 1) return undefined;
  const { kind, pid, host, started_at, updated_at, token_folder, token, seats, failures } = doc;
  const link = linkOf(doc.link);
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0 || typeof host !== "string") return undefined;
  if (!isTime(started_at) || !isTime(updated_at) || typeof token_folder !== "string") return undefined;
  if (!link) return undefined;
  if (
    !isRecord(token) ||
    typeof token.state !== "string" ||
    !TOKEN_WORDS.includes(token.state) ||
    !isTime(token.since)
  ) {
    return undefined;
  }
  const fails: WakerStatus["failures"] = {};
  if (isRecord(failures)) {
    for (const [account, f] of Object.entries(failures)) {
      if (isRecord(f) && typeof f.what === "string" && isTime(f.at)) fails[account] = { what: f.what, at: f.at };
    }
  }
  return {
    // Files written before the application kept one are nuvel-waker's.
    kind: kind === "app" ? "app" : "nuvel-waker",
    pid,
    host,
    startedAt: started_at,
    updatedAt: updated_at,
    tokenFolder: token_folder,
    link,
    token: {
      state: token.state as TokenStateWord,
      tag: typeof token.tag === "string" && /^[0-9a-f]{8}$/.test(token.tag) ? token.tag : undefined,
      since: token.since,
    },
    seats: Array.isArray(seats) ? seats.map(seatOf).filter((s): s is SeatStatus => s !== undefined) : [],
    failures: fails,
  };
}

/**
 * Takes milliseconds since the epoch and prints UTC: 0 gives 1970-01-01T00:00:00.000Z.
 */
function when(at: number): string {
  return new Date(at).toISOString();
}

/** The waker that holds the lock, as the lock file names it. */
export interface StatusHolder {
  kind: WakerKindWord;
  pid: number;
  host: string;
}

/** What `status` found: the running holder of the lock (if any), and the status file (if any). */
export interface StatusView {
  holder: StatusHolder | undefined;
  status: WakerStatus | undefined;
}

/** The file is the holder's while its process holds the lock; a crash leaves a file behind. */
export function holderStatus(v: StatusView): WakerStatus | undefined {
  const { holder, status } = v;
  return holder && status && holder.pid === status.pid && holder.host === status.host ? status : undefined;
}

export function whoText(w: { kind: WakerKindWord; pid: number }, t: WakerMessages): string {
  return w.kind === "app" ? t.statusWhoApp({ pid: w.pid }) : t.statusWhoCli({ pid: w.pid });
}

export function linkText(link: LinkStatus, t: WakerMessages): string {
  const since = when(link.since);
  const until = link.until === undefined ? undefined : when(link.until);
  switch (link.mode) {
    case "connecting":
      return t.statusLinkConnecting({ since });
    case "stream":
      return t.statusLinkStream({ since });
    case "no_token":
      return t.statusLinkNoToken({ since });
    case "polling":
      if (link.why === "refused") return t.statusLinkRefused({ since, until });
      if (link.why === "backoff") return t.statusLinkBackoff({ since, until });
      return t.statusLinkNotOffered({ since, until });
  }
}

/** What `status` prints. */
export function statusText(v: StatusView, t: WakerMessages): string {
  const s = holderStatus(v);
  if (!s) {
    if (v.holder) return `${t.statusNotWritten({ who: whoText(v.holder, t) })}\n`;
    if (!v.status) return `${t.statusNoFile}\n`;
    return `${t.statusStale({ at: when(v.status.updatedAt), who: whoText(v.status, t) })}\n`;
  }
  const lines = [
    t.statusRunning({ who: whoText(s, t), since: when(s.startedAt), tokenFolder: s.tokenFolder }),
    linkText(s.link, t),
    t.statusTokenLine({ state: t.statusToken[s.token.state], tag: s.token.tag, since: when(s.token.since) }),
  ];
  if (s.seats.length === 0) lines.push(t.statusNoSeats);
  for (const seat of s.seats) {
    lines.push(t.statusSeat({ ...seat, since: when(seat.since) }));
  }
  for (const [account, f] of Object.entries(s.failures)) {
    lines.push(t.statusFailure({ account, what: f.what, at: when(f.at) }));
  }
  return `${lines.join("\n")}\n`;
}

/** 0 running with a usable token (or not yet known), 1 not running, 2 running with token trouble. */
export function statusExitCode(v: StatusView): number {
  const s = holderStatus(v);
  if (!s) return v.holder ? 0 : 1;
  return s.token.state === "ok" ? 0 : 2;
}
