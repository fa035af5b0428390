// The seat waker engine's dependency record and its record of a running seat.
import type {
  CliTokenState,
  Registration,
  SeatWake,
  WakeFailCode,
  WakePlatform,
  WakeTrouble,
} from "../../shared/seatWake";
import type { SeatTerminal } from "./hosts/conpty/types";
import type { TmuxResult } from "./hosts/tmux/host";
import type { SeatHost } from "./hosts/types";
import type { CliWs } from "./ws";

/** A portal API answer: the status and the parsed JSON body (undefined when it was not JSON). */
export interface CliResponse {
  status: number;
  body: unknown;
}

export type CliMethod = "GET" | "POST" | "DELETE";

/** The Windows seat pipes: one per pseudo-console seat, opened once the seat is ready. */
export interface SeatPipesPort {
  /** Opens the seat's pipe on its terminal port; `onClose` is the client's CLOSE. */
  openSeat(
    facts: { session: string; accountId: string; displayName: string; cwd: string },
    terminal: SeatTerminal,
    onClose: () => void,
  ): boolean;
  closeSeat(session: string): void;
}

/** File and lookup dependencies may answer at once or later (a seat side inside WSL answers later). */
export type MaybeAsync<T> = T | Promise<T>;

export interface SeatWakerDeps {
  platform: WakePlatform;
  appVersion: string;
  /** One portal API request with the CLI token; undefined when no token is usable; throws on network failure. */
  cliFetch(method: CliMethod, path: string, body?: unknown): Promise<CliResponse | undefined>;
  /** Opens the wake event stream; undefined when no token is usable. */
  cliWs: CliWs;
  hasCliToken(): boolean;
  cliTokenState(): CliTokenState | undefined;
  /** Told when token trouble starts, changes or ends, and whether to tell the user now. */
  onAuthTrouble(trouble: WakeTrouble | undefined, notify: boolean): void;
  /** The text of a seat record file of the seat record folder, or undefined. */
  readSeatRecord(fileName: string): MaybeAsync<string | undefined>;
  /** Writes a seat record file privately; true on success. */
  writeSeatRecord(fileName: string, text: string): MaybeAsync<boolean>;
  /** Writes a tenant configuration file privately and gives its full path. */
  writeTenantConfig?(fileName: string, text: string): MaybeAsync<string | undefined>;
  /** Creates or reuses ~/Ferrowin/<folder> and gives its real absolute path. */
  ensureAddFolder(folder: string): MaybeAsync<string | undefined>;
  isDirectory(path: string): MaybeAsync<boolean>;
  seatHome?(): string | undefined;
  realpath?(path: string): MaybeAsync<string>;
  readRestFiles?(): MaybeAsync<string[] | undefined>;
  /** Looks a program up by name on the seat's side. */
  findBin(name: string): MaybeAsync<string | undefined>;
  isExecutable(path: string): MaybeAsync<boolean>;
  binDirs?(): string[];
  winEnv?: { APPDATA?: string | undefined; USERPROFILE?: string | undefined };
  /** Runs tmux with arguments and optional standard input. */
  tmux(args: string[], input?: string): Promise<TmuxResult>;
  /** The host the engine drives, or undefined for none; `defaultHost` gives the platform's when it is left out. */
  host?: SeatHost | undefined;
  pipes?: SeatPipesPort;
  now(): number;
  /** Settles after `ms`, or at once when `cancel` is aborted (so no timer outlives its use). */
  delay(ms: number, cancel?: AbortSignal): Promise<void>;
  log(line: string): void;
  /** Told what the engine did, for counts and timings; it never changes what the engine does. */
  observer?: WakeObserver;
}

/**
 * What the engine tells an observer: seat starts with their outcome, pages as they come, each
 * message pasted with its Enter, and what the service took as delivered. An observer must not
 * throw and must not keep the texts (only ids pass through it).
 */
export interface WakeObserver {
  seatStart?(accountId: string, outcome: "started" | WakeFailCode): void;
  /** A page for the account's seat came, on the stream or as a poll answer, with its message ids. */
  page?(accountId: string, ids: readonly string[], at: number): void;
  /** The message's text was pasted and its Enter sent at `at`. */
  pasted?(accountId: string, id: string, at: number): void;
  /** The service took these many messages as delivered. */
  delivered?(accountId: string, count: number): void;
}

/**
 * The engine's record of one seat it started. Every part of the engine may read it; each group of
 * fields has one writer, which alone holds a writable view of it (see the parts' own files):
 * - the seat table: the seat itself (`wake`, `session`, `cwd`, `startedAt` never change) and `busy`;
 * - the starter: `ready`;
 * - the registrar: `reg`, `regRetryAt`, and the rest notice marks `restSent`, `restRetryAt`;
 * - the delivery: `cursor`, `prefaced`, `chain`, `resendAt`.
 */
export interface LiveSeat {
  readonly wake: SeatWake;
  readonly session: string;
  readonly reg: Registration | undefined;
  /** The inbox position: "start" or the cursor of the last page pasted whole. */
  readonly cursor: string;
  readonly ready: boolean;
  readonly busy: boolean;
  readonly prefaced: boolean;
  readonly cwd: string;
  /** Tail of this seat's queue of stream deliveries and re-registrations. */
  readonly chain: Promise<void>;
  readonly resendAt: number | undefined;
  readonly regRetryAt: number;
  readonly startedAt: number;
  readonly restSent: string | undefined;
  readonly restRetryAt: number;
}

/** What a start gives: started, a failure code (with the exit code of an ended launcher), or nothing. */
export type StartOutcome = true | { code: WakeFailCode; exitCode?: number | null } | undefined;

export type { CliTokenState };
