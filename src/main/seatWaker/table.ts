// The seat table: the live seats by account, the closes under way, and whether the engine has
// stopped. It alone adds and removes seats and holds a seat for one step at a time (`busy`).
import type { SeatWake } from "../../shared/seatWake";
import { wakeSessionName } from "../../shared/seatWake";
import type { LiveSeat } from "./types";

/** The fields of a seat that the table alone writes. */
interface Held {
  busy: boolean;
}
const held = (seat: LiveSeat): Held => seat;

/** Why the table would not take a new seat for an account. */
export type ClaimRefusal = "stopped" | "taken" | "name_taken";

export class SeatTable {
  readonly #seats = new Map<string, LiveSeat>();
  readonly #closing = new Map<string, Promise<void>>();
  #stopped = false;

  get stopped(): boolean {
    return this.#stopped;
  }
  /** Set once by closing all: a stopped engine polls no more and starts nothing. */
  stop(): void {
    this.#stopped = true;
  }

  get size(): number {
    return this.#seats.size;
  }
  has(accountId: string): boolean {
    return this.#seats.has(accountId);
  }
  /** The seats in the order they entered the table. */
  list(): LiveSeat[] {
    return [...this.#seats.values()];
  }
  sessions(): string[] {
    return this.list().map((s) => s.session);
  }
  /** Whether this is still its account's seat: not closed, and not replaced by a later start. */
  holds(seat: LiveSeat): boolean {
    return this.#seats.get(seat.wake.accountId) === seat;
  }
  /** The account's seat, once it is registered for that account. */
  seatOf(accountId: string): LiveSeat | undefined {
    const seat = this.#seats.get(accountId);
    return seat?.reg?.accountId === accountId ? seat : undefined;
  }
  /** Whether an order for the account may start a seat now: not stopped, no seat, not closing. */
  takes(accountId: string): boolean {
    return !this.#stopped && !this.#seats.has(accountId) && !this.#closing.has(accountId);
  }
  /** The pending end of the account's close, if one is under way. */
  closingOf(accountId: string): Promise<void> | undefined {
    return this.#closing.get(accountId);
  }
  /** The ends of every close under way. */
  closings(): Promise<void>[] {
    return [...this.#closing.values()];
  }

  /**
   * Puts a new seat for the wake into the table, held (`busy`) until `letGo`, so that a second
   * order for the account is skipped; or says why not.
   */
  claim(wake: SeatWake, cwd: string, startedAt: number): LiveSeat | ClaimRefusal {
    if (this.#stopped) return "stopped";
    const accountId = wake.accountId;
    if (this.#seats.has(accountId)) return "taken";
    const session = wakeSessionName(accountId);
    // Session names keep eight characters of the account id: a seat of another account may already
    // own this name, and adopting its session would paste this account's messages into that agent.
    if (this.list().some((s) => s.session === session && s.wake.accountId !== accountId)) return "name_taken";
    const seat: LiveSeat = { ...newLiveSeat(wake, session, cwd, startedAt), busy: true };
    this.#seats.set(accountId, seat);
    return seat;
  }
  /** Ends the hold that `claim` put on a seat. */
  letGo(seat: LiveSeat): void {
    held(seat).busy = false;
  }
  /** Takes the seat out of the table; false when it was no longer its account's seat. */
  remove(seat: LiveSeat): boolean {
    if (!this.holds(seat)) return false;
    this.#seats.delete(seat.wake.accountId);
    return true;
  }
  /** Keeps the end of an account's close until it settles, so the account is not started meanwhile. */
  closingUntil(accountId: string, end: Promise<void>): void {
    this.#closing.set(accountId, end);
    void end.then(() => {
      if (this.#closing.get(accountId) === end) this.#closing.delete(accountId);
    });
  }

  /** Runs `step` on each ready seat that no other step holds, holding it meanwhile. */
  async eachIdleSeat(step: (seat: LiveSeat) => Promise<void>): Promise<void> {
    for (const seat of this.list()) {
      if (seat.busy || !seat.ready || !this.holds(seat)) continue;
      held(seat).busy = true;
      try {
        await step(seat);
      } finally {
        held(seat).busy = false;
      }
    }
  }
}

/** The record of a seat about to start: not ready, not registered, at its wake's inbox position. */
function newLiveSeat(wake: SeatWake, session: string, cwd: string, startedAt: number): LiveSeat {
  return {
    wake,
    session,
    reg: undefined,
    cursor: wake.inboxAfter,
    ready: false,
    busy: false,
    prefaced: false,
    cwd,
    chain: Promise.resolve(),
    resendAt: undefined,
    regRetryAt: 0,
    startedAt,
    restSent: undefined,
    restRetryAt: 0,
  };
}
