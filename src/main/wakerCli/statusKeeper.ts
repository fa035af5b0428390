// Keeps the status file of a running `nuvel-waker`: at every seat tick it takes a view of the engine
// (seats, link mode, token state), adds what it counted on the way (delivered messages, the last
// failure per account) and rewrites the file privately and atomically when anything changed.
import { rmSync } from "node:fs";
import { join } from "node:path";
import {
  parseStatusFile,
  type SeatStatus,
  statusFileText,
  type TokenStateWord,
  WAKER_STATUS_FILE,
  type WakerStatus,
} from "../../shared/wakerStatus";
import { ownTextOrNone, writePrivate } from "../localFiles";

/** The longest the file goes without being rewritten while the waker runs. */
export const STATUS_REFRESH_MS = 60_000;

/** What the engine shows at one moment. */
export interface EngineView {
  seats: Array<{ account: string; session: string; folder: string; since: number }>;
  streaming: boolean;
  token: { state: TokenStateWord; tag: string | undefined };
}

export interface StatusKeeperDeps {
  folder: string;
  pid: number;
  host: string;
  tokenFolder: string;
  now(): number;
  view(): EngineView;
}

export class StatusKeeper {
  readonly #d: StatusKeeperDeps;
  readonly #startedAt: number;
  readonly #delivered = new Map<string, number>();
  readonly #failures: WakerStatus["failures"] = {};
  #link: WakerStatus["link"];
  #token: WakerStatus["token"] | undefined;
  #lastText = "";
  #lastWrite = 0;

  constructor(d: StatusKeeperDeps) {
    this.#d = d;
    this.#startedAt = d.now();
    this.#link = { mode: "polling", since: this.#startedAt };
  }

  noteDelivered(account: string, count: number): void {
    this.#delivered.set(account, (this.#delivered.get(account) ?? 0) + count);
  }

  noteFailure(account: string, what: string): void {
    this.#failures[account] = { what, at: this.#d.now() };
  }

  /** The status as of now. */
  status(): WakerStatus {
    const now = this.#d.now();
    const view = this.#d.view();
    const mode = view.streaming ? "stream" : "polling";
    if (mode !== this.#link.mode) this.#link = { mode, since: now };
    const token = this.#token;
    if (!token || view.token.state !== token.state || view.token.tag !== token.tag) {
      this.#token = { ...view.token, since: token ? now : this.#startedAt };
    }
    const seats: SeatStatus[] = view.seats.map((s) => ({ ...s, delivered: this.#delivered.get(s.account) ?? 0 }));
    return {
      pid: this.#d.pid,
      host: this.#d.host,
      startedAt: this.#startedAt,
      updatedAt: now,
      tokenFolder: this.#d.tokenFolder,
      link: this.#link,
      token: this.#token ?? { ...view.token, since: now },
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
    if (mine?.pid === this.#d.pid) rmSync(path, { force: true });
  }
}

/** The status file's record; none when it is missing, does not parse, or is refused (said to `refused`). */
export function readStatus(folder: string, refused?: (line: string) => void): WakerStatus | undefined {
  const text = ownTextOrNone(join(folder, WAKER_STATUS_FILE), undefined, refused);
  return text === undefined ? undefined : parseStatusFile(text);
}
