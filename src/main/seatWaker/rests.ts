// Rest files on the seat's side and the seats' rest notices. The agent's hook writes a rest file
// when the agent has to stop; every cycle the seats tell the service their current rest (and
// withdraw it once the file is gone), and pasting asks whether a seat rests at a usage limit.
import { closeSync, constants, fstatSync, lstatSync, opendirSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import {
  baseSeatKey,
  isLimitRest,
  limitRestEnd,
  parseRestFiles,
  pickRest,
  REST_DIR_REL,
  REST_FILE,
  REST_FILE_MAX_BYTES,
  REST_FILES_MAX,
  REST_RETRY_MS,
  type RestFile,
  restPath,
  restStep,
  WAKER_BACKOFF_MS,
} from "../../shared/seatWake";
import { dirKind } from "./fs";
import type { RestReader, SeatRestView, WakeEngine } from "./seams";
import type { CliMethod, LiveSeat, MaybeAsync, SeatWakerDeps } from "./types";

export function restDir(home: string): string {
  return join(home, ...REST_DIR_REL.split("/"));
}

// Where the platform has it, a link in the last step of a path fails the open instead of being
// followed; a FIFO does not block the open.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** One rest file's text, or undefined for anything but a small regular file that reads. */
function readRestFile(path: string): string | undefined {
  let fd: number | undefined;
  try {
    const st = lstatSync(path);
    if (!st.isFile() || st.size > REST_FILE_MAX_BYTES) return undefined;
    fd = openSync(path, READ_FLAGS);
    // The entry may have been replaced since it was looked at: check what was opened.
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.size > REST_FILE_MAX_BYTES) return undefined;
    const buf = Buffer.alloc(REST_FILE_MAX_BYTES + 1);
    let n = 0;
    for (;;) {
      const got = readSync(fd, buf, n, buf.length - n, null);
      if (got === 0) break;
      n += got;
      if (n > REST_FILE_MAX_BYTES) return undefined;
    }
    return buf.toString("utf8", 0, n);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The texts of the rest files in `folder`, in listing order, at most `REST_FILES_MAX`: an empty
 * list when the folder is missing, undefined when it is a link, not a folder or cannot be read.
 */
export function readRestFiles(folder: string): string[] | undefined {
  const kind = dirKind(folder);
  if (kind === "missing") return [];
  if (kind !== "dir") return undefined;
  let dir: ReturnType<typeof opendirSync>;
  try {
    dir = opendirSync(folder);
  } catch {
    return undefined;
  }
  const texts: string[] = [];
  try {
    for (let entry = dir.readSync(); entry !== null && texts.length < REST_FILES_MAX; entry = dir.readSync()) {
      if (!REST_FILE.test(entry.name)) continue;
      const text = readRestFile(join(folder, entry.name));
      if (text !== undefined) texts.push(text);
    }
  } catch {
    return undefined;
  } finally {
    try {
      dir.closeSync();
    } catch {
      // Already closed; nothing is held.
    }
  }
  return texts;
}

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
