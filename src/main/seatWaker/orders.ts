// Wake and add orders: the ten-second poll (the stream, or the wakers poll without one), the queue
// of starts from the stream, adds with their once-a-minute retry, and the waker's device id.

import { errorText } from "../../shared/errorText";
import {
  ADD_RETRY_MS,
  parseWakersPoll,
  type SeatAdd,
  type SeatWake,
  WAKER_BACKOFF_MS,
  WAKERS_POLL_PATH,
  type WakeFailure,
  wakersPollBody,
} from "../../shared/seatWake";
import { tell } from "./observe";
import type { Records } from "./records";
import type { Reports } from "./reports";
import type { WakeAuth, WakeLink } from "./seams";
import type { Starter } from "./start";
import type { SeatTable } from "./table";
import type { SeatWakerDeps } from "./types";

export interface OrdersParts {
  deps: Readonly<SeatWakerDeps>;
  table: SeatTable;
  starter: Starter;
  records: Records;
  reports: Reports;
  link: WakeLink;
  auth: WakeAuth;
  /** Whether the engine runs seats on this platform at all. */
  supported: boolean;
}

export class Orders {
  readonly #p: OrdersParts;
  /** A wakers poll is in progress. */
  #polling = false;
  /** The wakers poll is not sent before this time (0 at first). */
  #backoffUntil = 0;
  /** Per account, the earliest time at which a failed add may be tried again. */
  readonly #addRetryAt = new Map<string, number>();
  /** The tail of the queue of starts from the event stream; starts run one after another. */
  #wakeChain: Promise<void> = Promise.resolve();
  /** This computer's waker id as the service last told it. */
  #deviceId: string | undefined;

  constructor(parts: OrdersParts) {
    this.#p = parts;
  }

  deviceId(): string | undefined {
    return this.#deviceId;
  }
  /** The service named this computer's waker (the stream's waker event). */
  noteDeviceId(id: string): void {
    this.#deviceId = id;
  }
  /** The token recovered: the wakers poll need not wait out its backoff. */
  liftBackoff(): void {
    this.#backoffUntil = 0;
  }

  /** The ten-second step: make sure of the stream, or poll the wakers when there is none. */
  async poll(): Promise<void> {
    const { deps, table, link, auth, supported } = this.#p;
    if (!supported || table.stopped) return;
    try {
      auth.check();
      if (!deps.hasCliToken()) return;
      if (link.streaming()) await link.ensure();
      if (!link.streaming()) await this.legacyPoll();
    } catch (err) {
      deps.log(`seat waker: poll failed: ${errorText(err)}`);
    }
  }

  async legacyPoll(): Promise<void> {
    const { deps, table } = this.#p;
    if (this.#polling || deps.now() < this.#backoffUntil) return;
    this.#polling = true;
    try {
      const r = await deps.cliFetch("POST", WAKERS_POLL_PATH, wakersPollBody(deps.platform, deps.appVersion));
      if (!r) return;
      const answer = parseWakersPoll(r.status, r.body);
      if (typeof answer === "string") {
        this.onFailure("wakers/poll", answer);
        return;
      }
      if (answer.deviceId !== null) this.#deviceId = answer.deviceId;
      // One set for both lists: an account with an add and a wake is started once, through the add.
      const handled = new Set<string>();
      const take = (accountId: string): boolean => {
        if (handled.has(accountId)) return false;
        handled.add(accountId);
        return table.takes(accountId);
      };
      for (const order of answer.adds) if (take(order.accountId)) await this.add(order);
      for (const order of answer.wakes) if (take(order.accountId)) await this.wake(order);
    } catch (err) {
      deps.log(`seat waker: poll failed: ${errorText(err)}`);
    } finally {
      this.#polling = false;
    }
  }

  onFailure(label: string, word: WakeFailure): void {
    const { deps } = this.#p;
    if (word === "not_found" || word === "unauthorized") {
      this.#backoffUntil = deps.now() + WAKER_BACKOFF_MS;
      deps.log(`seat waker: ${label} ${word}＝${Math.round(WAKER_BACKOFF_MS / 60_000)} 分休む`);
      return;
    }
    deps.log(`seat waker: ${label} ${word}`);
  }

  /** Appends one start to the queue of starts from the event stream. */
  queueWake(accountId: string, run: () => Promise<boolean>): Promise<void> {
    const { deps, table, link } = this.#p;
    const next = this.#wakeChain.then(async () => {
      try {
        const closing = table.closingOf(accountId);
        if (closing) await closing;
        if (table.stopped || table.has(accountId)) return;
        if (await run()) link.restart();
      } catch (err) {
        deps.log(`seat waker: 立ち上げ failed: ${errorText(err)}`);
      }
    });
    this.#wakeChain = next;
    return next;
  }

  async add(order: SeatAdd): Promise<boolean> {
    const { deps, records, reports } = this.#p;
    const retryAt = this.#addRetryAt.get(order.accountId);
    if (retryAt !== undefined && retryAt > deps.now()) return false;
    let started = false;
    try {
      const written = await records.writeAddRecord(order);
      if (written === "folder" || written === "no_record") {
        tell(deps, (o) => o.seatStart?.(order.accountId, written));
        reports.failed(order.accountId, written);
        return false;
      }
      const wake: SeatWake = {
        accountId: order.accountId,
        seatKey: written.seatKey,
        displayName: written.displayName,
        inboxAfter: "start",
        placementId: written.placementId,
        ...(order.tenantId !== undefined ? { tenantId: order.tenantId } : {}),
      };
      started = await this.wake(wake);
      return started;
    } finally {
      // The service lists an add in every poll answer until the seat registers: a failing one is
      // tried again only once a minute.
      if (started) this.#addRetryAt.delete(order.accountId);
      else this.#addRetryAt.set(order.accountId, deps.now() + ADD_RETRY_MS);
    }
  }

  async wake(order: SeatWake): Promise<boolean> {
    const outcome = await this.#p.starter.startSeat(order);
    if (outcome) tell(this.#p.deps, (o) => o.seatStart?.(order.accountId, outcome === true ? "started" : outcome.code));
    if (outcome === true) return true;
    if (outcome) this.#p.reports.failed(order.accountId, outcome.code, outcome.exitCode);
    return false;
  }
}
