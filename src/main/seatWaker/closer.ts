// Closing seats: one seat (its pipe, its session and its registration), all of them when the
// application quits (within a time if asked), and the seat sessions an earlier run left open.
import { seatPath } from "../../shared/seatWake";
import type { SeatHost } from "./hosts/types";
import type { WakeLink } from "./seams";
import type { SeatTable } from "./table";
import type { LiveSeat, SeatWakerDeps } from "./types";

export interface CloserParts {
  deps: Readonly<SeatWakerDeps>;
  table: SeatTable;
  host: SeatHost | undefined;
  link: WakeLink;
  /** Whether the engine runs seats on this platform at all. */
  supported: boolean;
}

export class Closer {
  readonly #p: CloserParts;

  constructor(parts: CloserParts) {
    this.#p = parts;
  }

  close(seat: LiveSeat): Promise<void> {
    const { deps, table, host, link } = this.#p;
    const account = seat.wake.accountId;
    if (!table.remove(seat)) return table.closingOf(account) ?? Promise.resolve();
    deps.pipes?.closeSeat(seat.session);
    const reg = seat.reg;
    if (reg) link.restart();
    // The host close and the removal go out together; a removal that fails is left to the service,
    // which forgets a seat whose heartbeat stops.
    const hostClosed = host ? host.close(seat.session).catch(() => {}) : Promise.resolve();
    const removed = reg
      ? deps.cliFetch("DELETE", seatPath(reg.accountId)).then(
          () => {},
          () => {},
        )
      : Promise.resolve();
    const end = Promise.all([hostClosed, removed]).then(() => {});
    table.closingUntil(account, end);
    return end;
  }

  async closeAll(): Promise<void> {
    const { table, link } = this.#p;
    table.stop();
    link.stop();
    await Promise.all(table.list().map((s) => this.close(s)));
  }

  async closeAllWithin(ms: number): Promise<"closed" | "timeout"> {
    const closed = this.closeAll().then(() => "closed" as const);
    // The wait ends with the race: its timer must not hold a process that has closed its seats.
    const done = new AbortController();
    const late = this.#p.deps.delay(ms, done.signal).then(() => "timeout" as const);
    try {
      return await Promise.race([closed, late]);
    } finally {
      done.abort();
    }
  }

  closeSync(sessions: string[]): void {
    // The pipes go with their seats, so no info file outlives the application naming a dead pipe.
    for (const session of sessions) this.#p.deps.pipes?.closeSeat(session);
    this.#p.host?.closeSync(sessions);
  }

  /** Closes the seat sessions an earlier run left open; gives how many were closed. */
  async closeLeftovers(): Promise<number> {
    const { deps, table, host, supported } = this.#p;
    if (!supported || !host) return 0;
    const found = await host.leftovers();
    if (!found) return 0;
    const mine = new Set(table.sessions());
    const token = deps.hasCliToken();
    let count = 0;
    for (const seat of found) {
      if (mine.has(seat.session)) continue;
      await host.closeLeftover(seat);
      count++;
      if (seat.accountId && token) {
        try {
          await deps.cliFetch("DELETE", seatPath(seat.accountId));
        } catch {
          // the service forgets the seat when its heartbeat stops
        }
      }
    }
    if (count > 0) deps.log(`seat waker: 前の起動が残した席を ${count} 本閉じた`);
    return count;
  }
}
