// A seat host whose screens a test scripts, for engine behaviour that does not need a terminal:
// each session shows its screens in turn (the last one stays), and every key and paste is recorded.
import type { ExitState, SeatHost, SeatTerminal, StartSpec } from "../../src/main/seatWaker";
import type { LeftoverSeat } from "../../src/shared/seatWake";

export const READY_SCREEN = "╭────╮\n│ > \n╰────╯\n  ⏵⏵ bypass permissions on (shift+tab to cycle)";
export const BUSY_SCREEN = "╭────╮\n│ > \n╰────╯\n✻ Working… (esc to interrupt)";

/** A folder-trust question; `marks` lists the marked option words. */
export function trustScreen(options: string[], marks: string[]): string {
  const lines = options.map((o, i) => `${marks.includes(o) ? " ❯" : "  "} ${i + 1}. ${o}`);
  return ["Do you trust this folder?", ...lines, "Enter to confirm · Esc to cancel"].join("\n");
}

export class ScriptedHost implements SeatHost {
  readonly calls: string[] = [];
  readonly live = new Set<string>();
  readonly marks = new Map<string, string>();
  readonly starts: StartSpec[] = [];
  /** Screens a newly started session shows. */
  script: string[] = [READY_SCREEN];
  startOk = true;
  /** Decides each paste by its number (1 for the first). */
  pasteOk: (n: number) => boolean = () => true;
  readonly dead = new Map<string, Array<ExitState>>();
  exitState?: (session: string) => Promise<ExitState | undefined>;
  releaseExit?: (session: string) => Promise<void>;
  /** A pseudo-console host's terminal port, when a test gives one. */
  terminal?: (session: string) => SeatTerminal | undefined;
  private readonly screens = new Map<string, string[]>();
  private pastes = 0;

  constructor(opts: { reportsExits?: boolean } = {}) {
    if (opts.reportsExits !== false) {
      this.exitState = async (session) => {
        // As tmux: a session that is gone has no pane to read.
        if (!this.live.has(session)) return undefined;
        const list = this.dead.get(session);
        return (list && list.length > 1 ? list.shift() : list?.[0]) ?? { dead: false, code: null };
      };
      this.releaseExit = async (session) => {
        this.calls.push(`release ${session}`);
      };
    }
  }

  /** Puts a session in place as if it were already running. */
  open(session: string, screens: string[] = this.script): void {
    this.live.add(session);
    this.screens.set(session, [...screens]);
  }

  async exists(session: string): Promise<boolean> {
    return this.live.has(session);
  }
  async start(session: string, spec: StartSpec): Promise<boolean> {
    this.calls.push(`start ${session}`);
    this.starts.push(spec);
    if (!this.startOk) return false;
    this.open(session);
    return true;
  }
  async mark(session: string, accountId: string): Promise<void> {
    this.marks.set(session, accountId);
  }
  async read(session: string): Promise<string | undefined> {
    if (!this.live.has(session)) return undefined;
    const list = this.screens.get(session) ?? [];
    return list.length > 1 ? list.shift() : list[0];
  }
  async paste(session: string, text: string): Promise<boolean> {
    this.calls.push(`paste ${session} ${text}`);
    return this.pasteOk(++this.pastes);
  }
  async enter(session: string): Promise<boolean> {
    this.calls.push(`enter ${session}`);
    return true;
  }
  async up(session: string): Promise<boolean> {
    this.calls.push(`up ${session}`);
    return true;
  }
  async escape(session: string): Promise<boolean> {
    this.calls.push(`escape ${session}`);
    return true;
  }
  async close(session: string): Promise<void> {
    this.calls.push(`close ${session}`);
    this.live.delete(session);
  }
  closeSync(sessions: string[]): void {
    for (const s of sessions) this.live.delete(s);
  }
  async leftovers(): Promise<LeftoverSeat[] | undefined> {
    return [...this.live].map((session) => ({ session, accountId: this.marks.get(session) ?? null }));
  }
  async closeLeftover(seat: LeftoverSeat): Promise<void> {
    await this.close(seat.session);
  }
  keys(): string[] {
    return this.calls.filter((c) => /^(enter|up|escape) /.test(c)).map((c) => c.split(" ")[0] as string);
  }
}
