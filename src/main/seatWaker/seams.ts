// The engine's companions: the wake event link, the folder placer, the token watch and the rest
// reader. The engine talks to each only through these shapes. The forms below are the ones a
// polling waker uses: the link never leaves polling mode, the placer never finds a place, the
// watch has nothing to do and no rest is known.
import type { LinkAuthAnswer, SeatAdd } from "../../shared/seatWake";
import type { LiveSeat } from "./types";

export interface WakeLink {
  /** Whether wake orders and pages come on the event stream (stream mode). */
  streaming(): boolean;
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
}

export function pollingLink(): WakeLink {
  return {
    streaming: () => false,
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
