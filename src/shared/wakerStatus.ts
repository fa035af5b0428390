// The status file that `nuvel-waker run` keeps and `nuvel-waker status` reads: the seats running now,
// the wake link, the token state and the last failure per account. Its text is JSON; reading it
// never throws (a file that is not a status gives none).
import { isRecord } from "./isRecord";
import type { WakerMessages } from "./wakerText";

export const WAKER_STATUS_FILE = "nuvel-waker-status.json";

export type TokenStateWord = "ok" | "none" | "invalid_token" | "device_registration_required" | "removed";

export interface SeatStatus {
  account: string;
  session: string;
  folder: string;
  since: number;
  delivered: number;
}

export interface WakerStatus {
  pid: number;
  host: string;
  startedAt: number;
  updatedAt: number;
  tokenFolder: string;
  link: { mode: "stream" | "polling"; since: number };
  /** `tag` is the first 8 digits of the token's fingerprint, never more. */
  token: { state: TokenStateWord; tag: string | undefined; since: number };
  seats: SeatStatus[];
  failures: Record<string, { what: string; at: number }>;
}

export function statusFileText(s: WakerStatus): string {
  return `${JSON.stringify(
    {
      version: 1,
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
const TOKEN_WORDS: readonly string[] = ["ok", "none", "invalid_token", "device_registration_required", "removed"];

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
  const { pid, host, started_at, updated_at, token_folder, link, token, seats, failures } = doc;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0 || typeof host !== "string") return undefined;
  if (!isTime(started_at) || !isTime(updated_at) || typeof token_folder !== "string") return undefined;
  if (!isRecord(link) || (link.mode !== "stream" && link.mode !== "polling") || !isTime(link.since)) return undefined;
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
    pid,
    host,
    startedAt: started_at,
    updatedAt: updated_at,
    tokenFolder: token_folder,
    link: { mode: link.mode, since: link.since },
    token: {
      state: token.state as TokenStateWord,
      tag: typeof token.tag === "string" && /^[0-9a-f]{8}$/.test(token.tag) ? token.tag : undefined,
      since: token.since,
    },
    seats: Array.isArray(seats) ? seats.map(seatOf).filter((s): s is SeatStatus => s !== undefined) : [],
    failures: fails,
  };
}

function when(at: number): string {
  return new Date(at).toISOString();
}

/** What `status` prints; `running` says whether the file's process still runs. */
export function statusText(s: WakerStatus | undefined, running: boolean, t: WakerMessages): string {
  if (!s) return `${t.statusNoFile}\n`;
  if (!running) return `${t.statusStale({ at: when(s.updatedAt), pid: s.pid })}\n`;
  const lines = [
    t.statusRunning({ pid: s.pid, since: when(s.startedAt), tokenFolder: s.tokenFolder }),
    t.statusLink({ stream: s.link.mode === "stream", since: when(s.link.since) }),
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

/** 0 running with a usable token, 1 not running, 2 running with token trouble. */
export function statusExitCode(s: WakerStatus | undefined, running: boolean): number {
  if (!s || !running) return 1;
  return s.token.state === "ok" ? 0 : 2;
}
