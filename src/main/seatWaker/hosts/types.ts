// What the seat waker engine asks of a terminal host (tmux, or a Windows pseudo console).
import type { LeftoverSeat, SeatEngine } from "../../../shared/seatWake";
import type { SeatTerminal } from "./conpty/types";

/** What a host needs to start a seat's session. */
export interface StartSpec {
  /** The seat's folder, from its seat record. */
  cwd: string;
  /** Absolute path of the launcher for the seat's slot. */
  launcherBin: string;
  /** Absolute path of the `claude` program, when one was found. */
  claudeBin: string | undefined;
  engine: SeatEngine;
  /** Absolute path of the tenant configuration file of a tenant-pinned seat. */
  tenantConfig: string | undefined;
}

/** How the program in a session ended, as far as the host can tell. */
export interface ExitState {
  dead: boolean;
  code: number | null;
}

/** What one look at every session saw, for a cycle to answer its checks from. */
export interface SessionLook {
  /**
   * The session was there with its program running when the look was taken. False says only that
   * the look did not see it so: the session may have started since, so the caller asks again.
   */
  runs(session: string): boolean;
}

export interface SeatHost {
  exists(session: string): Promise<boolean>;
  /**
   * One look at every session at once (one call where each `exists` is one); none when it can't be
   * had. A host whose checks cost nothing has none.
   */
  look?(): Promise<SessionLook | undefined>;
  start(session: string, spec: StartSpec): Promise<boolean>;
  /** Stores the account id with the session, so a later run can tell whose seat it was. */
  mark(session: string, accountId: string): Promise<void>;
  /** The visible screen and recent history as plain lines; none when it can't be read. */
  read(session: string): Promise<string | undefined>;
  /** Delivers the text into the program's input as one paste. */
  paste(session: string, text: string): Promise<boolean>;
  enter(session: string): Promise<boolean>;
  up(session: string): Promise<boolean>;
  escape(session: string): Promise<boolean>;
  close(session: string): Promise<void>;
  /** Ends the sessions before returning; blocks. */
  closeSync(sessions: string[]): void;
  /** Every seat session on this computer, this run's or not; none when the list can't be had. */
  leftovers(): Promise<LeftoverSeat[] | undefined>;
  closeLeftover(seat: LeftoverSeat): Promise<void>;
  exitState?(session: string): Promise<ExitState | undefined>;
  /** From now on the session goes away when its program exits. */
  releaseExit?(session: string): Promise<void>;
  /** A live port on the session's terminal (pseudo-console seats only); none unless the seat is usable. */
  terminal?(session: string): SeatTerminal | undefined;
}
