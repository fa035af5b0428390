// The seat waker engine: learns which seats should run on this computer, starts them one at a
// time through a terminal host, registers them, pastes their inbox and closes them. This file holds
// the engine's state and its public names; the work lives in the sibling modules.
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
import * as deliver from "./deliver";
import { TmuxHost } from "./hosts/tmux/host";
import type { SeatHost } from "./hosts/types";
import * as orders from "./orders";
import * as records from "./records";
import {
  noPlacer,
  noRests,
  pollingLink,
  quietAuth,
  type RestReader,
  type SeatRestView,
  type WakeAuth,
  type WakeLink,
  type WakePlacer,
} from "./seams";
import * as start from "./start";
import * as stream from "./streamEvents";
import type { LiveSeat, SeatWakerDeps, StartOutcome } from "./types";

export type { LiveSeat, SeatWakerDeps } from "./types";

export type PasteOutcome = "ok" | "held" | { restUntil: number };

/** The companions an engine is built with; each one left out takes its polling form. */
export interface SeatWakerParts {
  link?: WakeLink;
  placer?: WakePlacer;
  auth?: WakeAuth;
  rests?: RestReader;
}

export class SeatWaker {
  /** The period at which the assembly runs `bridge`. */
  static readonly INBOX_MS = SEAT_INBOX_MS;
  // State shared with the sibling modules.
  readonly seats = new Map<string, LiveSeat>();
  readonly closing = new Map<string, Promise<void>>();
  wakeChain: Promise<void> = Promise.resolve();
  polling = false;
  bridging = false;
  backoffUntil = 0;
  lastHeartbeatAt = 0;
  readonly addRetryAt = new Map<string, number>();
  readonly failedReportAt = new Map<string, number>();
  readonly reports = new Set<Promise<void>>();
  deviceId: string | undefined;
  stopped = false;
  readonly host: SeatHost | undefined;
  readonly link: WakeLink;
  readonly placer: WakePlacer;
  readonly auth: WakeAuth;
  readonly rests: RestReader;

  constructor(
    readonly deps: SeatWakerDeps,
    parts: SeatWakerParts = {},
  ) {
    if ("host" in deps) this.host = deps.host;
    else if (deps.platform === "darwin") this.host = new TmuxHost(deps.tmux, () => this.binOf("tmux"));
    this.link = parts.link ?? pollingLink();
    this.placer = parts.placer ?? noPlacer();
    this.auth = parts.auth ?? quietAuth();
    this.rests = parts.rests ?? noRests();
  }

  supported(): boolean {
    return wakeSupported(this.deps.platform) && this.host !== undefined;
  }

  // ---- polling and orders ----
  poll(): Promise<void> {
    return orders.poll(this);
  }
  legacyPoll(): Promise<void> {
    return orders.legacyPoll(this);
  }
  onFailure(label: string, word: WakeFailure): void {
    orders.onFailure(this, label, word);
  }
  queueWake(accountId: string, run: () => Promise<boolean>): Promise<void> {
    return orders.queueWake(this, accountId, run);
  }
  add(order: SeatAdd): Promise<boolean> {
    return orders.add(this, order);
  }
  wake(order: SeatWake): Promise<boolean> {
    return orders.wake(this, order);
  }
  reportFailed(accountId: string, code: WakeFailCode, exitCode?: number | null): void {
    orders.reportFailed(this, accountId, code, exitCode);
  }
  /** Keeps a report that is never awaited in `reports` until it settles. */
  trackReport(sent: Promise<void>): void {
    this.reports.add(sent);
    void sent.finally(() => this.reports.delete(sent));
  }
  register(seat: LiveSeat): Promise<void> {
    return orders.register(this, seat);
  }
  reregister(seat: LiveSeat): Promise<void> {
    return orders.reregister(this, seat);
  }
  /** Whether this is still its account's seat: not closed, and not replaced by a later start. */
  inTable(seat: LiveSeat): boolean {
    return this.seats.get(seat.wake.accountId) === seat;
  }
  seatOf(accountId: string): LiveSeat | undefined {
    const seat = this.seats.get(accountId);
    return seat?.reg?.accountId === accountId ? seat : undefined;
  }
  wakerDeviceId(): string | undefined {
    return this.deviceId;
  }

  // ---- the event stream and token trouble ----
  /** What a new stream carries: the ready, registered seats with their cursors. */
  streamBodyNow(): Promise<StreamBody> {
    return stream.streamBodyNow(this);
  }
  onStreamEvent(event: StreamEvent, generation: number): void {
    stream.onStreamEvent(this, event, generation);
  }
  checkAuth(): void {
    this.auth.check();
  }
  onLinkAuth(answer: LinkAuthAnswer): void {
    this.auth.onLink(answer);
  }
  /** Token trouble is over: the wakers poll need not wait out its backoff. */
  liftBackoff(): void {
    this.backoffUntil = 0;
  }

  // ---- closing ----
  close(seat: LiveSeat): Promise<void> {
    return orders.close(this, seat);
  }
  closeAll(): Promise<void> {
    return orders.closeAll(this);
  }
  closeAllWithin(ms: number): Promise<"closed" | "timeout"> {
    return orders.closeAllWithin(this, ms);
  }
  closeSync(sessions: string[]): void {
    this.host?.closeSync(sessions);
  }
  sessions(): string[] {
    return [...this.seats.values()].map((s) => s.session);
  }
  closeLeftovers(): Promise<number> {
    return orders.closeLeftovers(this);
  }

  // ---- starting a seat ----
  startSeat(order: SeatWake): Promise<StartOutcome> {
    return start.startSeat(this, order);
  }
  waitReady(host: SeatHost, session: string): Promise<ReadyWait> {
    return start.waitReady(this, host, session);
  }
  tenantConfigOf(order: SeatWake): Promise<string | false | undefined> {
    return start.tenantConfigOf(this, order);
  }
  binOf(name: string): Promise<string | undefined> {
    return start.binOf(this, name);
  }
  resolveLauncher(slot: number): Promise<string | undefined> {
    return start.resolveLauncher(this, slot);
  }

  // ---- seat records and add folders ----
  writeAddRecord(order: SeatAdd): Promise<SeatAdd | "folder" | "no_record"> {
    return records.writeAddRecord(this, order);
  }
  recordForWake(order: SeatWake, recordKey: string): Promise<SeatAdd | "folder" | "no_record"> {
    return records.recordForWake(this, order, recordKey);
  }
  resolveSeatFolder(order: SeatAdd): Promise<records.ResolvedFolder | undefined> {
    return records.resolveSeatFolder(this, order);
  }
  existingCwd(order: SeatAdd): Promise<string | undefined> {
    return records.existingCwd(this, order);
  }

  // ---- inbox delivery and the cycle ----
  bridge(): Promise<void> {
    return deliver.bridge(this);
  }
  watch(): Promise<void> {
    return deliver.watch(this);
  }
  bridgeOne(seat: LiveSeat, heartbeat: boolean): Promise<void> {
    return deliver.bridgeOne(this, seat, heartbeat);
  }
  deliver(seat: LiveSeat, page: InboxPage, generation: number): Promise<void> {
    return deliver.deliver(this, seat, page, generation);
  }
  pastePage(host: SeatHost, seat: LiveSeat, reg: Registration, page: InboxPage): Promise<PasteOutcome> {
    return deliver.pastePage(this, host, seat, reg, page);
  }
  paste(host: SeatHost, session: string, text: string): Promise<boolean> {
    return deliver.paste(this, host, session, text);
  }
  inputReady(host: SeatHost, session: string, rest: SeatRestView | undefined): Promise<boolean> {
    return deliver.inputReady(this, host, session, rest);
  }
  markDelivered(accountId: string, ids: string[]): Promise<void> {
    return deliver.markDelivered(this, accountId, ids);
  }
}

export type { LeftoverSeat };
