// Registering seats with the service: the first registration, the re-registration of a seat the
// service refused, and the heartbeat (a registration renewed every SEAT_HEARTBEAT_MS). It alone
// writes a seat's registration fields and the rest notice marks that a fresh registration resets.
import {
  parseRegistration,
  REGISTER_RETRY_MS,
  type Registration,
  registerBody,
  SEAT_HEARTBEAT_MS,
  SEATS_PATH,
} from "../../shared/seatWake";
import type { Closer } from "./closer";
import type { WakeLink } from "./seams";
import type { SeatTable } from "./table";
import type { LiveSeat, SeatWakerDeps } from "./types";

/** The fields of a seat that the registrar alone writes. */
interface Registered {
  reg: Registration | undefined;
  regRetryAt: number;
  restSent: string | undefined;
  restRetryAt: number;
}
const registered = (seat: LiveSeat): Registered => seat;

export interface RegistrarParts {
  deps: Readonly<SeatWakerDeps>;
  table: SeatTable;
  closer: Closer;
  link: WakeLink;
}

export class Registrar {
  readonly #p: RegistrarParts;
  /** Time of the last heartbeat, 0 at first. */
  #lastHeartbeatAt = 0;

  constructor(parts: RegistrarParts) {
    this.#p = parts;
  }

  async register(seat: LiveSeat): Promise<void> {
    const { deps, closer } = this.#p;
    const r = await deps.cliFetch("POST", SEATS_PATH, registerBody(seat.wake));
    if (!r) return;
    const reg = parseRegistration(r.status, r.body);
    if (typeof reg === "string") {
      deps.log(`seat waker: 席の登録 ${reg}`);
      return;
    }
    if (reg.accountId !== seat.wake.accountId) {
      deps.log("seat waker: 登録の口座が起こした口座と違う＝閉じる");
      void closer.close(seat);
      return;
    }
    const own = registered(seat);
    // A fresh registration starts the rest notices afresh.
    if (!seat.reg) own.restSent = undefined;
    own.reg = reg;
  }

  async reregister(seat: LiveSeat): Promise<void> {
    const { deps, table, link } = this.#p;
    if (!table.holds(seat) || seat.reg || seat.regRetryAt > deps.now()) return;
    await this.register(seat);
    if (seat.reg) link.restart();
    else this.retryLater(seat);
  }

  /** An unregistered seat is not tried again before REGISTER_RETRY_MS has passed. */
  retryLater(seat: LiveSeat): void {
    registered(seat).regRetryAt = this.#p.deps.now() + REGISTER_RETRY_MS;
  }

  /** The service refused the seat's registration: it registers afresh on a later step. */
  refused(seat: LiveSeat): void {
    registered(seat).reg = undefined;
  }

  /** The service refused the seat on the stream: its next re-registration may go at once. */
  registerAgain(seat: LiveSeat): void {
    const own = registered(seat);
    own.reg = undefined;
    own.regRetryAt = 0;
  }

  /** Whether this cycle is a heartbeat one; if so, it counts as the last heartbeat from now on. */
  heartbeatDue(): boolean {
    const now = this.#p.deps.now();
    const due = now - this.#lastHeartbeatAt >= SEAT_HEARTBEAT_MS;
    if (due) this.#lastHeartbeatAt = now;
    return due;
  }

  /** Notes the rest notice the service last accepted for the seat and when the next may go. */
  noteRest(seat: LiveSeat, sent: string | undefined, retryAt: number): void {
    const own = registered(seat);
    own.restSent = sent;
    own.restRetryAt = retryAt;
  }
}
