// The pseudo-console seat host: each seat runs in a pseudo console this process owns. Its output
// feeds a headless screen (what the engine reads), a bounded replay tail and the live terminal
// ports of the seat pipes. Seats die with the application, killed by process tree; the Windows
// seats file lets the next run find and kill what a crashed run left, after checking that the
// process id still belongs to the same process.
import type { IPty, IWindowsPtyForkOptions } from "node-pty";
import {
  appendTail,
  buildWinWakeSpawn,
  CONPTY_COLS,
  CONPTY_ENTER,
  CONPTY_ESCAPE,
  CONPTY_ROWS,
  CONPTY_TERM_NAME,
  CONPTY_UP,
  framePaste,
  isSamePidProcess,
  type LeftoverSeat,
  type PasteMode,
  PIPE_REPLAY_MAX,
  parseWinSeats,
  SCREEN_READ_LINES,
  serializeWinSeats,
  type WinSeatEntry,
} from "../../../../shared/seatWake";
import type { SeatHost, StartSpec } from "../types";
import type { SeatScreen, SeatTerminal, Subscription } from "./types";

export interface WinSeatsFile {
  /** The file's text, or none. */
  read(): string | undefined;
  /** Replaces the file; throws when it can't. */
  write(text: string): void;
}

export interface ConptyHostDeps {
  /** Starts a program in a new pseudo console; the command-line text goes through unchanged. */
  spawn(file: string, commandLine: string, options: IWindowsPtyForkOptions): IPty;
  newScreen(cols: number, rows: number): SeatScreen;
  baseEnv: Readonly<Record<string, string | undefined>>;
  paste: PasteMode;
  /** Use the pseudo-console library's own ConPTY instead of the one built into Windows. */
  useConptyDll: boolean;
  seatsFile: WinSeatsFile;
  taskkill(pid: number): Promise<boolean>;
  /** Blocks until the tree is killed; throws when the kill failed. */
  taskkillSync(pid: number): void;
  /** Closes a process handle whose tree was killed. */
  closePty(pty: IPty): void;
  processStartedAt(pid: number): Promise<number | undefined>;
  now(): number;
  log(line: string): void;
}

interface ConptySeat {
  readonly pty: IPty;
  readonly screen: SeatScreen;
  alive: boolean;
  closing: boolean;
  readonly entry: WinSeatEntry;
  readonly subs: Subscription[];
  tail: string;
  readonly outputs: Set<(text: string) => void>;
  readonly ends: Set<() => void>;
}

function errorName(err: unknown): string {
  return err instanceof Error && err.name ? err.name : "error";
}

export class ConptyHost implements SeatHost {
  readonly #deps: ConptyHostDeps;
  readonly #live = new Map<string, ConptySeat>();
  /** Seats of an earlier run read from the seats file and not yet closed. */
  #pending = new Map<string, WinSeatEntry>();

  constructor(deps: ConptyHostDeps) {
    this.#deps = deps;
  }

  async exists(session: string): Promise<boolean> {
    return this.#usable(session) !== undefined;
  }

  async start(session: string, spec: StartSpec): Promise<boolean> {
    const deps = this.#deps;
    if (this.#live.has(session)) return false;
    const plan = buildWinWakeSpawn({
      launcherBin: spec.launcherBin,
      claudeBin: spec.claudeBin,
      engine: spec.engine,
      baseEnv: deps.baseEnv,
      tenantConfig: spec.tenantConfig,
    });
    if (!plan) {
      deps.log("seat waker: 起動子の置き場が cmd.exe で立てられる形でない＝立てない");
      return false;
    }
    let pty: IPty;
    try {
      pty = deps.spawn(plan.program, plan.commandLine, {
        name: CONPTY_TERM_NAME,
        cols: CONPTY_COLS,
        rows: CONPTY_ROWS,
        cwd: spec.cwd,
        env: plan.env,
        useConpty: true,
        useConptyDll: deps.useConptyDll,
      });
    } catch (err) {
      deps.log(`seat waker: ConPTY で席を立てられなかった: ${errorName(err)}`);
      return false;
    }
    const seat: ConptySeat = {
      pty,
      screen: deps.newScreen(CONPTY_COLS, CONPTY_ROWS),
      alive: true,
      closing: false,
      entry: { session, accountId: null, pid: pty.pid, startedAt: deps.now() },
      subs: [],
      tail: "",
      outputs: new Set(),
      ends: new Set(),
    };
    seat.subs.push(
      pty.onData((text) => {
        seat.screen.write(text);
        seat.tail = appendTail(seat.tail, text, PIPE_REPLAY_MAX);
        for (const listener of [...seat.outputs]) listener(text);
      }),
      // The emulator's answers to the program's queries go back in, as a real terminal's would.
      seat.screen.onReply((reply) => {
        if (!seat.alive) return;
        try {
          seat.pty.write(reply);
        } catch {
          // the console is going away
        }
      }),
      pty.onExit(() => {
        seat.alive = false;
        this.#end(seat);
      }),
    );
    this.#live.set(session, seat);
    this.#save();
    return true;
  }

  async mark(session: string, accountId: string): Promise<void> {
    const seat = this.#live.get(session);
    if (!seat) return;
    seat.entry.accountId = accountId;
    this.#save();
  }

  async read(session: string): Promise<string | undefined> {
    const seat = this.#usable(session);
    if (!seat) return undefined;
    const text = await seat.screen.read(SCREEN_READ_LINES);
    // A seat closed while the screen caught up has no screen to give.
    return this.#usable(session) === seat ? text : undefined;
  }

  async paste(session: string, text: string): Promise<boolean> {
    return this.#write(session, framePaste(text, this.#deps.paste));
  }

  async enter(session: string): Promise<boolean> {
    return this.#write(session, CONPTY_ENTER);
  }

  async up(session: string): Promise<boolean> {
    return this.#write(session, CONPTY_UP);
  }

  async escape(session: string): Promise<boolean> {
    return this.#write(session, CONPTY_ESCAPE);
  }

  terminal(session: string): SeatTerminal | undefined {
    const seat = this.#usable(session);
    if (!seat) return undefined;
    return {
      replay: () => seat.tail,
      onOutput: (listener) => {
        const own = (text: string) => listener(text);
        seat.outputs.add(own);
        return { dispose: () => seat.outputs.delete(own) };
      },
      input: (text) => this.#write(session, text),
      resize: (cols, rows) => {
        if (!seat.alive || this.#live.get(session) !== seat) return false;
        try {
          seat.pty.resize(cols, rows);
          seat.screen.resize(cols, rows);
          return true;
        } catch {
          return false;
        }
      },
      onEnd: (listener) => {
        const own = () => listener();
        seat.ends.add(own);
        return { dispose: () => seat.ends.delete(own) };
      },
    };
  }

  async close(session: string): Promise<void> {
    const seat = this.#live.get(session);
    if (!seat) return;
    seat.closing = true;
    if (seat.alive) {
      try {
        await this.#deps.taskkill(seat.entry.pid);
      } catch {
        // a kill that failed still closes the seat here
      }
    }
    // A synchronous close (the application quitting) may have taken the seat meanwhile.
    if (this.#live.get(session) !== seat) return;
    this.#live.delete(session);
    this.#dispose(seat);
    this.#save();
  }

  closeSync(sessions: string[]): void {
    for (const session of sessions) {
      const seat = this.#live.get(session);
      if (!seat) continue;
      this.#live.delete(session);
      if (seat.alive) {
        try {
          this.#deps.taskkillSync(seat.entry.pid);
        } catch {
          // the seat is disposed anyway
        }
      }
      this.#dispose(seat);
    }
    this.#save();
  }

  async leftovers(): Promise<LeftoverSeat[]> {
    let entries: WinSeatEntry[];
    try {
      entries = parseWinSeats(this.#deps.seatsFile.read());
    } catch {
      entries = [];
    }
    this.#pending = new Map(entries.filter((e) => !this.#live.has(e.session)).map((e) => [e.session, e]));
    return [...this.#pending.values()].map((e) => ({ session: e.session, accountId: e.accountId }));
  }

  async closeLeftover(seat: LeftoverSeat): Promise<void> {
    const entry = this.#pending.get(seat.session);
    if (!entry) return;
    this.#pending.delete(seat.session);
    let startedAt: number | undefined;
    try {
      startedAt = await this.#deps.processStartedAt(entry.pid);
    } catch {
      startedAt = undefined;
    }
    // Only the seat's own process: its id may belong to another process by now.
    if (isSamePidProcess(entry, startedAt)) {
      try {
        await this.#deps.taskkill(entry.pid);
      } catch {
        // nothing more to do for it
      }
    }
    this.#save();
  }

  #usable(session: string): ConptySeat | undefined {
    const seat = this.#live.get(session);
    return seat?.alive && !seat.closing ? seat : undefined;
  }

  #write(session: string, text: string): boolean {
    const seat = this.#usable(session);
    if (!seat) return false;
    try {
      seat.pty.write(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Calls each end listener once: the sets are cleared before the taken copies are called. */
  #end(seat: ConptySeat): void {
    const ends = [...seat.ends];
    seat.ends.clear();
    seat.outputs.clear();
    for (const listener of ends) {
      try {
        listener();
      } catch {
        // one listener's failure does not keep the others from hearing the end
      }
    }
  }

  #dispose(seat: ConptySeat): void {
    seat.alive = false;
    this.#end(seat);
    for (const sub of seat.subs) {
      try {
        sub.dispose();
      } catch {
        // already gone
      }
    }
    try {
      this.#deps.closePty(seat.pty);
    } catch {
      // a handle that will not close is left to the process's end
    }
    try {
      seat.screen.dispose();
    } catch {
      // already gone
    }
  }

  #save(): void {
    const entries = [...[...this.#live.values()].map((s) => s.entry), ...this.#pending.values()];
    try {
      this.#deps.seatsFile.write(serializeWinSeats(entries));
    } catch {
      this.#deps.log("seat waker: 立てた席の記録を書けなかった（次の起動で残りを片付けられない）");
    }
  }
}
