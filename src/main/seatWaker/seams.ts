// The engine's companions: the wake event link, the folder placer, the token watch and the rest
// reader. The engine talks to each only through these shapes, and each gets the engine only as a
// `WakeEngine`. The forms below are the ones a polling waker uses: the link never leaves polling
// mode, the placer never finds a place, the watch has nothing to do and no rest is known.
import type { InboxPage, LinkAuthAnswer, SeatAdd, SeatWake, StreamBody, StreamEvent } from "../../shared/seatWake";
import type { LiveSeat, SeatWakerDeps } from "./types";

/**
 * What a companion may ask of the engine it belongs to. A companion is built by the engine's
 * constructor (see `SeatWakerCompanions`) and may call these from then on, not while it is built.
 */
export interface WakeEngine {
  readonly deps: Readonly<SeatWakerDeps>;
  /** The seats in the table, in the order they entered it. */
  liveSeats(): LiveSeat[];
  /** Whether this is still its account's seat: not closed, and not replaced by a later start. */
  inTable(seat: LiveSeat): boolean;
  seatOf(accountId: string): LiveSeat | undefined;
  queueWake(accountId: string, run: () => Promise<boolean>): Promise<void>;
  add(order: SeatAdd): Promise<boolean>;
  wake(order: SeatWake): Promise<boolean>;
  /** Queues a stream page for the seat, or drops it unmarked when the seat's queue is full. */
  offer(seat: LiveSeat, page: InboxPage, generation: number): void;
  reregister(seat: LiveSeat): Promise<void>;
  close(seat: LiveSeat): Promise<void>;
  /** Runs `step` on each ready seat that no other step holds, holding it meanwhile. */
  eachIdleSeat(step: (seat: LiveSeat) => Promise<void>): Promise<void>;
  /** Appends a step to the seat's own queue of stream deliveries and re-registrations. */
  enqueue(seat: LiveSeat, step: () => Promise<void>): Promise<void>;
  /** The stream carries the seat afresh: a page held for it comes again without a reopen. */
  clearResend(seat: LiveSeat): void;
  /** Notes the rest notice the service last accepted for the seat and when the next may go. */
  noteRest(seat: LiveSeat, sent: string | undefined, retryAt: number): void;
  /** This computer's waker id as the service last told it. */
  wakerDeviceId(): string | undefined;
  /** The service named this computer's waker. */
  noteDeviceId(id: string): void;
  /** The service refused the seat on the stream: it is registered again at once. */
  registerAgain(seat: LiveSeat): void;
  /** The token recovered: the wakers poll need not wait out its backoff. */
  liftBackoff(): void;
  /** Keeps a report that is never awaited until it settles. */
  trackReport(sent: Promise<void>): void;
  /** What a new stream carries: the ready, registered seats with their cursors. */
  streamBodyNow(): Promise<StreamBody>;
  /** Where the stream's events go. */
  onStreamEvent(event: StreamEvent, generation: number): void;
  /** What the stream said about the token goes to the auth watch. */
  onLinkAuth(answer: LinkAuthAnswer): void;
}

/**
 * How the engine builds its companions, in this order: link, placer, auth, rests. Each left out
 * gets the polling form below.
 */
export interface SeatWakerCompanions {
  link?(engine: WakeEngine): WakeLink;
  placer?(engine: WakeEngine): WakePlacer;
  auth?(engine: WakeEngine): WakeAuth;
  rests?(engine: WakeEngine): RestReader;
}

/**
 * Where the link stands now: opening the stream, on it, or without it (the service offers none;
 * it refused the token; a failed stream waits to be opened again), each with the time it ends.
 */
export type LinkState =
  | { mode: "connecting" }
  | { mode: "stream" }
  | { mode: "polling"; why: "not_offered" | "refused" | "backoff"; until: number | undefined }
  | { mode: "no_token" };

export interface WakeLink {
  /** Whether wake orders and pages come on the event stream (stream mode). */
  streaming(): boolean;
  /** What the link is doing now, for the status and the metrics. */
  state(): LinkState;
  /** Makes sure a stream is open; settles when the open attempt was answered. */
  ensure(): Promise<void>;
  /** Reopens the stream so that the current seats and positions are carried. */
  restart(): void;
  /** Stops for good. */
  stop(): void;
  /** Reopens a stream that has gone silent. */
  checkIdle(): void;
  /** The current stream generation; pages of older streams are ignored. */
  generation(): number;
}

export type PlaceOutcome = { placed: true; add: SeatAdd; folder: string } | { placed: false; reportKey?: string };

export interface WakePlacer {
  place(add: SeatAdd): Promise<PlaceOutcome>;
  /** Tells the service that no place was found for this place key. */
  reportNoPlace(add: SeatAdd, placeKey: string): Promise<void>;
}

export interface WakeAuth {
  /** Looks at the token state on every poll. */
  check(): void;
  /** Hears what the stream said about the token, then checks. */
  onLink(answer: LinkAuthAnswer): void;
}

/** A seat's current rest, as far as pasting cares. */
export interface SeatRestView {
  /** A usage-limit rest (one that holds pastes). */
  limit: boolean;
  /** When the rest ends. */
  until: number;
}

export interface RestReader {
  restOf(seat: LiveSeat): Promise<SeatRestView | undefined>;
  /** Tells the service the rests of the seats (once per cycle). */
  sync(): Promise<void>;
  /** The same questions answered from one read of the rest folder, for the length of one cycle. */
  cycle?(): RestReader;
}

export function pollingLink(): WakeLink {
  return {
    streaming: () => false,
    state: () => ({ mode: "polling", why: "not_offered", until: undefined }),
    ensure: () => Promise.resolve(),
    restart: () => {},
    stop: () => {},
    checkIdle: () => {},
    generation: () => 0,
  };
}

export function noPlacer(): WakePlacer {
  return {
    place: () => Promise.resolve({ placed: false }),
    reportNoPlace: () => Promise.resolve(),
  };
}

export function quietAuth(): WakeAuth {
  return { check: () => {}, onLink: () => {} };
}

export function noRests(): RestReader {
  return { restOf: () => Promise.resolve(undefined), sync: () => Promise.resolve() };
}
