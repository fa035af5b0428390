// The seats' rest notices. The agent's hook writes a rest file when the agent has to stop (read by
// `readRestFiles` of the local files); every cycle the seats tell the service their current rest (and
// withdraw it once the file is gone), and pasting asks whether a seat rests at a usage limit. A
// cycle reads the folder once for all of that.
import {
  baseSeatKey,
  isLimitRest,
  limitRestEnd,
  parseRestFiles,
  pickRest,
  REST_RETRY_MS,
  type RestFile,
  restPath,
  restStep,
  WAKER_BACKOFF_MS,
} from "../../shared/seatWake";
import type { RestReader, SeatRestView, WakeEngine } from "./seams";
import type { CliMethod, LiveSeat, MaybeAsync, SeatWakerDeps } from "./types";

export interface SeatRestsDeps {
  readRestFiles?: (() => MaybeAsync<string[] | undefined>) | undefined;
  cliFetch: SeatWakerDeps["cliFetch"];
  now(): number;
  log(line: string): void;
  /** The engine's seat table, in insertion order. */
  seats(): Iterable<LiveSeat>;
  /** Whether the seat is still its account's seat in the table. */
  inTable(seat: LiveSeat): boolean;
  /** Runs `step` on each ready seat that no other step holds, holding it meanwhile (the seat table's). */
  eachIdleSeat(step: (seat: LiveSeat) => Promise<void>): Promise<void>;
  /** Records the rest notice the service accepted for a seat and when the next may go (the registrar's). */
  noteRest(seat: LiveSeat, sent: string | undefined, retryAt: number): void;
}

/** The seats' rests: what the rest folder says of each seat, and the notices that tell the service. */
export class SeatRests implements RestReader {
  readonly #deps: SeatRestsDeps;

  constructor(deps: SeatRestsDeps) {
    this.#deps = deps;
  }

  /**
   * The same reader over one read of the rest folder, taken when first asked: a cycle's pages and
   * its notices all see that read, and the next cycle reads afresh.
   */
  cycle(): SeatRests {
    const read = this.#deps.readRestFiles;
    if (!read) return this;
    let once: Promise<string[] | undefined> | undefined;
    return new SeatRests({ ...this.#deps, readRestFiles: () => (once ??= (async () => read())()) });
  }

  /** Seats that take part in rest notices: ready and registered. */
  #live(): LiveSeat[] {
    return [...this.#deps.seats()].filter((s) => s.ready && s.reg !== undefined);
  }

  /**
   * Whether more than one live seat has this seat's base key: their agents know only that key, so
   * a rest file cannot be told apart between them.
   */
  sharedKey(seat: LiveSeat): boolean {
    const base = baseSeatKey(seat.wake.seatKey);
    return this.#live().filter((s) => baseSeatKey(s.wake.seatKey) === base).length > 1;
  }

  /** The seat's current rest file; none when the folder cannot be read or the key is shared. */
  async restFileOf(seat: LiveSeat): Promise<RestFile | undefined> {
    const read = this.#deps.readRestFiles;
    if (!read) return undefined;
    const texts = await read();
    if (texts === undefined || this.sharedKey(seat)) return undefined;
    return pickRest(parseRestFiles(texts), seat.wake.seatKey, seat.startedAt);
  }

  /** The seat's current rest as pasting sees it. */
  async restOf(seat: LiveSeat): Promise<SeatRestView | undefined> {
    const file = await this.restFileOf(seat);
    if (!file) return undefined;
    return isLimitRest(file)
      ? { limit: true, until: limitRestEnd(file) }
      : { limit: false, until: file.until ?? file.at };
  }

  /** Tells the service the current rest of every seat whose rest changed; once per cycle. */
  async sync(): Promise<void> {
    const read = this.#deps.readRestFiles;
    if (!read || [...this.#deps.seats()].length === 0) return;
    const texts = await read();
    // An unreadable folder says nothing: no notice is sent or withdrawn on its account.
    if (texts === undefined) return;
    const files = parseRestFiles(texts);
    await this.#deps.eachIdleSeat(async (seat) => {
      if (seat.reg === undefined || this.sharedKey(seat)) return;
      await this.sendRest(seat, pickRest(files, seat.wake.seatKey, seat.startedAt));
    });
  }

  /** Sends the one notice that brings the service up to date with `file`, when it is time to; the seat is held meanwhile. */
  async sendRest(seat: LiveSeat, file: RestFile | undefined): Promise<void> {
    const { cliFetch, now, log, noteRest } = this.#deps;
    const reg = seat.reg;
    const step = restStep(seat.restSent, file);
    if (!reg || step.kind === "none" || now() < seat.restRetryAt) return;
    const method: CliMethod = step.kind === "post" ? "POST" : "DELETE";
    const answer = await cliFetch(method, restPath(reg.accountId), step.kind === "post" ? step.body : undefined);
    // A seat closed or registered afresh meanwhile has a new story; this answer is not part of it.
    if (!this.#deps.inTable(seat) || seat.reg !== reg) return;
    const status = answer?.status;
    const done = status !== undefined && ((status >= 200 && status < 300) || (status === 404 && method === "DELETE"));
    if (done) {
      noteRest(seat, step.kind === "post" ? step.mark : undefined, 0);
      return;
    }
    noteRest(seat, seat.restSent, now() + (status === 404 ? WAKER_BACKOFF_MS : REST_RETRY_MS));
    const what = method === "POST" ? "知らせ" : "取り消し";
    log(`seat waker: 休憩の ${what}が通らなかった（${status ?? "届かない"}）`);
  }
}

/** The rests of an engine: its rest folder reader, its table, its hold on a seat and its notes. */
export function engineRests(engine: WakeEngine): SeatRests {
  const { deps } = engine;
  return new SeatRests({
    readRestFiles: deps.readRestFiles ? () => deps.readRestFiles?.() : undefined,
    cliFetch: (method, path, body) => deps.cliFetch(method, path, body),
    now: () => deps.now(),
    log: (line) => deps.log(line),
    seats: () => engine.liveSeats(),
    inTable: (seat) => engine.inTable(seat),
    eachIdleSeat: (step) => engine.eachIdleSeat(step),
    noteRest: (seat, sent, retryAt) => engine.noteRest(seat, sent, retryAt),
  });
}
