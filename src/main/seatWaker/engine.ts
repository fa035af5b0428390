// The seat waker engine: learns which seats should run on this computer, starts them one at a
// time through a terminal host, registers them, pastes their inbox and closes them. This file is
// the front that callers and companions use. It builds the parts, each the one owner of its slice
// of the state, in one direction (table and reports, closer, registrar, records, starter, orders,
// delivery); no part knows the engine.
import {
  type InboxPage,
  type LeftoverSeat,
  type LinkAuthAnswer,
  type ReadyWait,
  type Registration,
  SEAT_INBOX_MS,
  type SeatAdd,
  type SeatWake,
  type StreamBody,
  type StreamEvent,
  type WakeFailCode,
  type WakeFailure,
  wakeSupported,
} from "../../shared/seatWake";
import { binOf, resolveLauncher } from "./bins";
import { Closer } from "./closer";
import { Delivery, type PasteOutcome } from "./deliver";
import type { SeatHost } from "./hosts/types";
import { Orders } from "./orders";
import { Records, type ResolvedFolder } from "./records";
import { Registrar } from "./registrar";
import { Reports } from "./reports";
import {
  type LinkState,
  noPlacer,
  noRests,
  pollingLink,
  quietAuth,
  type SeatRestView,
  type SeatWakerCompanions,
  type WakeAuth,
  type WakeEngine,
  type WakeLink,
} from "./seams";
import { Starter } from "./start";
import * as stream from "./streamEvents";
import { SeatTable } from "./table";
import type { LiveSeat, SeatWakerDeps, StartOutcome } from "./types";

export type { PasteOutcome } from "./deliver";
export type { LiveSeat, SeatWakerDeps } from "./types";

export class SeatWaker implements WakeEngine {
  /** The period at which the assembly runs `bridge`. */
  static readonly INBOX_MS = SEAT_INBOX_MS;
  readonly deps: Readonly<SeatWakerDeps>;
  readonly #auth: WakeAuth;
  readonly #link: WakeLink;
  readonly #host: SeatHost | undefined;
  readonly #supported: boolean;
  readonly #table = new SeatTable();
  readonly #reports: Reports;
  readonly #closer: Closer;
  readonly #registrar: Registrar;
  readonly #records: Records;
  readonly #starter: Starter;
  readonly #orders: Orders;
  readonly #delivery: Delivery;

  /** The host is `deps.host` (none when left out: see `defaultHost`); companions left out poll. */
  constructor(deps: SeatWakerDeps, companions: SeatWakerCompanions = {}) {
    this.deps = deps;
    const host = deps.host;
    this.#host = host;
    const supported = wakeSupported(deps.platform) && host !== undefined;
    this.#supported = supported;
    const table = this.#table;
    const reports = new Reports(deps);
    this.#reports = reports;
    const link = companions.link?.(this) ?? pollingLink();
    this.#link = link;
    const placer = companions.placer?.(this) ?? noPlacer();
    const auth = companions.auth?.(this) ?? quietAuth();
    this.#auth = auth;
    const rests = companions.rests?.(this) ?? noRests();
    const closer = new Closer({ deps, table, host, link, supported });
    const registrar = new Registrar({ deps, table, closer, link });
    const records = new Records({ deps, placer, reports });
    const starter = new Starter({ deps, table, host, records, registrar, closer });
    this.#closer = closer;
    this.#registrar = registrar;
    this.#records = records;
    this.#starter = starter;
    this.#orders = new Orders({ deps, table, starter, records, reports, link, auth, supported });
    this.#delivery = new Delivery({ deps, table, host, registrar, closer, link, rests });
  }

  supported(): boolean {
    return this.#supported;
  }
  /** Whether wake orders and pages come on the event stream. */
  streaming(): boolean {
    return this.#link.streaming();
  }
  /** What the link is doing now; without a usable token, it does nothing. */
  linkState(): LinkState {
    return this.deps.hasCliToken() ? this.#link.state() : { mode: "no_token" };
  }

  // ---- polling and orders ----
  poll(): Promise<void> {
    return this.#orders.poll();
  }
  legacyPoll(): Promise<void> {
    return this.#orders.legacyPoll();
  }
  onFailure(label: string, word: WakeFailure): void {
    this.#orders.onFailure(label, word);
  }
  queueWake(accountId: string, run: () => Promise<boolean>): Promise<void> {
    return this.#orders.queueWake(accountId, run);
  }
  add(order: SeatAdd): Promise<boolean> {
    return this.#orders.add(order);
  }
  wake(order: SeatWake): Promise<boolean> {
    return this.#orders.wake(order);
  }
  wakerDeviceId(): string | undefined {
    return this.#orders.deviceId();
  }
  noteDeviceId(id: string): void {
    this.#orders.noteDeviceId(id);
  }
  liftBackoff(): void {
    this.#orders.liftBackoff();
  }

  // ---- the event stream and token trouble ----
  streamBodyNow(): Promise<StreamBody> {
    return stream.streamBodyNow(this);
  }
  onStreamEvent(event: StreamEvent, generation: number): void {
    stream.onStreamEvent(this, event, generation);
  }
  checkAuth(): void {
    this.#auth.check();
  }
  onLinkAuth(answer: LinkAuthAnswer): void {
    this.#auth.onLink(answer);
  }

  // ---- reports ----
  reportFailed(accountId: string, code: WakeFailCode, exitCode?: number | null): void {
    this.#reports.failed(accountId, code, exitCode);
  }
  /** Keeps a report that is never awaited until it settles. */
  trackReport(sent: Promise<void>): void {
    this.#reports.track(sent);
  }
  /** Settles once the reports and the closes now in flight have settled. */
  async settled(): Promise<void> {
    await Promise.all([this.#reports.settled(), ...this.#table.closings()]);
  }

  // ---- the seat table and registration ----
  register(seat: LiveSeat): Promise<void> {
    return this.#registrar.register(seat);
  }
  reregister(seat: LiveSeat): Promise<void> {
    return this.#registrar.reregister(seat);
  }
  registerAgain(seat: LiveSeat): void {
    this.#registrar.registerAgain(seat);
  }
  noteRest(seat: LiveSeat, sent: string | undefined, retryAt: number): void {
    this.#registrar.noteRest(seat, sent, retryAt);
  }
  /** Whether this is still its account's seat: not closed, and not replaced by a later start. */
  inTable(seat: LiveSeat): boolean {
    return this.#table.holds(seat);
  }
  seatOf(accountId: string): LiveSeat | undefined {
    return this.#table.seatOf(accountId);
  }
  liveSeats(): LiveSeat[] {
    return this.#table.list();
  }
  eachIdleSeat(step: (seat: LiveSeat) => Promise<void>): Promise<void> {
    return this.#table.eachIdleSeat(step);
  }

  // ---- closing ----
  close(seat: LiveSeat): Promise<void> {
    return this.#closer.close(seat);
  }
  closeAll(): Promise<void> {
    return this.#closer.closeAll();
  }
  closeAllWithin(ms: number): Promise<"closed" | "timeout"> {
    return this.#closer.closeAllWithin(ms);
  }
  closeSync(sessions: string[]): void {
    this.#closer.closeSync(sessions);
  }
  sessions(): string[] {
    return this.#table.sessions();
  }
  closeLeftovers(): Promise<number> {
    return this.#closer.closeLeftovers();
  }

  // ---- starting a seat ----
  startSeat(order: SeatWake): Promise<StartOutcome> {
    return this.#starter.startSeat(order);
  }
  waitReady(host: SeatHost, session: string): Promise<ReadyWait> {
    return this.#starter.waitReady(host, session);
  }
  tenantConfigOf(order: SeatWake): Promise<string | false | undefined> {
    return this.#starter.tenantConfigOf(order);
  }
  binOf(name: string): Promise<string | undefined> {
    return binOf(this.deps, name);
  }
  resolveLauncher(slot: number): Promise<string | undefined> {
    return resolveLauncher(this.deps, slot);
  }

  // ---- seat records and add folders ----
  writeAddRecord(order: SeatAdd): Promise<SeatAdd | "folder" | "no_record"> {
    return this.#records.writeAddRecord(order);
  }
  recordForWake(order: SeatWake, recordKey: string): Promise<SeatAdd | "folder" | "no_record"> {
    return this.#records.recordForWake(order, recordKey);
  }
  resolveSeatFolder(order: SeatAdd): Promise<ResolvedFolder | undefined> {
    return this.#records.resolveSeatFolder(order);
  }
  existingCwd(order: SeatAdd): Promise<string | undefined> {
    return this.#records.existingCwd(order);
  }

  // ---- inbox delivery and the cycle ----
  bridge(): Promise<void> {
    return this.#delivery.bridge();
  }
  watch(): Promise<void> {
    return this.#delivery.watch();
  }
  deliver(seat: LiveSeat, page: InboxPage, generation: number): Promise<void> {
    return this.#delivery.deliver(seat, page, generation);
  }
  offer(seat: LiveSeat, page: InboxPage, generation: number): void {
    this.#delivery.offer(seat, page, generation);
  }
  enqueue(seat: LiveSeat, step: () => Promise<void>): Promise<void> {
    return this.#delivery.enqueue(seat, step);
  }
  clearResend(seat: LiveSeat): void {
    this.#delivery.clearResend(seat);
  }
  pastePage(host: SeatHost, seat: LiveSeat, reg: Registration, page: InboxPage): Promise<PasteOutcome> {
    return this.#delivery.pastePage(host, seat, reg, page);
  }
  paste(host: SeatHost, session: string, text: string): Promise<boolean> {
    return this.#delivery.paste(host, session, text);
  }
  inputReady(host: SeatHost, session: string, rest: SeatRestView | undefined): Promise<boolean> {
    return this.#delivery.inputReady(host, session, rest);
  }
  markDelivered(accountId: string, ids: string[]): Promise<void> {
    return this.#delivery.markDelivered(accountId, ids);
  }
}

export type { LeftoverSeat };
