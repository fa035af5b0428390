// Keeps the status file of the waker that holds the lock (`nuvel-waker run`, or the desktop
// application's seat waker): at every seat tick it takes a view of the engine (seats, link, token
// state), adds what the engine's observer counted on the way (delivered messages, the last failed
// start per account) and rewrites the file privately and atomically when anything changed.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { WakeTrouble } from "../../shared/seatWake";
import {
  type LinkStatus,
  parseStatusFile,
  type SeatStatus,
  statusFileText,
  type TokenStateWord,
  WAKER_STATUS_FILE,
  type WakerKindWord,
  type WakerStatus,
} from "../../shared/wakerStatus";
import { ownTextOrNone, writePrivate } from "../localFiles";
import { cliTokenState } from "./cli";
import type { SeatWaker } from "./engine";
import type { LinkState } from "./seams";
import type { WakeObserver } from "./types";

/** The longest the file goes without being rewritten while the waker runs. */
export const STATUS_REFRESH_MS = 60_000;

export interface TokenView {
  state: TokenStateWord;
  tag: string | undefined;
}

/** What the engine shows at one moment. */
export interface EngineView {
  seats: Array<{ account: string; session: string; folder: string; since: number }>;
  link: LinkState;
  token: TokenView;
}

/** The token as the status file tells it; a computer removed by the service counts as trouble too. */
export function tokenView(trouble: WakeTrouble | undefined): TokenView {
  const s = cliTokenState();
  if (!s) return { state: "none", tag: undefined };
  const tag = s.fp.slice(0, 8);
  if (s.rejection) return { state: s.rejection, tag };
  return { state: trouble === "removed" ? "removed" : trouble === "rejected" ? "invalid_token" : "ok", tag };
}

/** An engine's view: its seats and link (none before it is built), and the token. */
export function engineView(waker: SeatWaker | undefined, trouble: WakeTrouble | undefined): EngineView {
  return {
    seats: (waker?.liveSeats() ?? []).map((s) => ({
      account: s.wake.accountId,
      session: s.session,
      folder: s.cwd,
      since: s.startedAt,
    })),
    link: waker?.linkState() ?? { mode: "connecting" },
    token: tokenView(trouble),
  };
}

export interface StatusKeeperDeps {
  folder: string;
  kind: WakerKindWord;
  pid: number;
  host: string;
  tokenFolder: string;
  now(): number;
  view(): EngineView;
}

const sameLink = (a: LinkStatus, b: LinkState): boolean =>
  a.mode === b.mode && a.why === ("why" in b ? b.why : undefined);

export class StatusKeeper {
  readonly #d: StatusKeeperDeps;
  readonly #startedAt: number;
  readonly #delivered = new Map<string, number>();
  readonly #failures: WakerStatus["failures"] = {};
  #link: LinkStatus | undefined;
  #token: WakerStatus["token"] | undefined;
  #lastText = "";
  #lastWrite = 0;

  constructor(d: StatusKeeperDeps) {
    this.#d = d;
    this.#startedAt = d.now();
  }

  /** The engine's observer that counts for this file: messages delivered, and failed starts. */
  observer(): WakeObserver {
    return {
      delivered: (account, count) => {
        this.#delivered.set(account, (this.#delivered.get(account) ?? 0) + count);
      },
      seatStart: (account, outcome) => {
        if (outcome !== "started") this.#failures[account] = { what: outcome, at: this.#d.now() };
      },
    };
  }

  /** The status as of now. */
  status(): WakerStatus {
    const now = this.#d.now();
    const view = this.#d.view();
    const link = view.link;
    const since = this.#link && sameLink(this.#link, link) ? this.#link.since : now;
    this.#link = {
      mode: link.mode,
      since,
      why: "why" in link ? link.why : undefined,
      until: "until" in link ? link.until : undefined,
    };
    const prev = this.#token;
    const token =
      prev && view.token.state === prev.state && view.token.tag === prev.tag
        ? prev
        : { ...view.token, since: prev ? now : this.#startedAt };
    this.#token = token;
    const seats: SeatStatus[] = view.seats.map((s) => ({ ...s, delivered: this.#delivered.get(s.account) ?? 0 }));
    return {
      kind: this.#d.kind,
      pid: this.#d.pid,
      host: this.#d.host,
      startedAt: this.#startedAt,
      updatedAt: now,
      tokenFolder: this.#d.tokenFolder,
      link: this.#link,
      token,
      seats,
      failures: { ...this.#failures },
    };
  }

  /**
   * Rewrites the file when something other than the time changed, and at least once a minute so that
   * its time says the waker is alive; false when it could not be written.
   */
  write(): boolean {
    const s = this.status();
    const key = statusFileText({ ...s, updatedAt: 0 });
    if (key === this.#lastText && s.updatedAt - this.#lastWrite < STATUS_REFRESH_MS) return true;
    const ok = writePrivate(WAKER_STATUS_FILE, statusFileText(s), this.#d.folder);
    if (ok) {
      this.#lastText = key;
      this.#lastWrite = s.updatedAt;
    }
    return ok;
  }

  /** Removes the file at a clean stop, so `status` says plainly that nothing runs. */
  remove(): void {
    const path = join(this.#d.folder, WAKER_STATUS_FILE);
    const mine = readStatus(this.#d.folder);
    if (mine?.pid === this.#d.pid && mine.host === this.#d.host) rmSync(path, { force: true });
  }
}

/** The status file's record; none when it is missing, does not parse, or is refused (said to `refused`). */
export function readStatus(folder: string, refused?: (line: string) => void): WakerStatus | undefined {
  const text = ownTextOrNone(join(folder, WAKER_STATUS_FILE), undefined, refused);
  return text === undefined ? undefined : parseStatusFile(text);
}
