// The tmux seat host: each seat is one detached tmux session, driven by short-lived tmux clients
// with fixed argument lists. Every tmux call goes through one runner, so tests can point it at a
// private server while the product's argument lists stay exactly as they are.
import { spawn, spawnSync } from "node:child_process";
import {
  buildWakeCommand,
  capturePaneArgs,
  hasSessionArgs,
  killSessionArgs,
  type LeftoverSeat,
  LIST_PANES_ARGS,
  LIST_SESSIONS_ARGS,
  loadBufferArgs,
  markSessionArgs,
  newSessionArgs,
  paneDeadArgs,
  parseLeftoverSeats,
  parsePaneDead,
  parsePaneList,
  pasteBufferArgs,
  remainOffArgs,
  sendKeyArgs,
} from "../../../../shared/seatWake";
import type { ExitState, SeatHost, SessionLook, StartSpec } from "../types";
import { tmuxBin } from "./program";

export interface TmuxResult {
  ok: boolean;
  stdout: string;
}

/** Runs one tmux client with these arguments and optional standard input. */
export type TmuxRunner = (args: string[], input?: string) => Promise<TmuxResult>;

export class TmuxHost implements SeatHost {
  constructor(
    private readonly run: TmuxRunner,
    /** The tmux program's path, used only inside the launch command. */
    private readonly tmuxPath: () => string | undefined | Promise<string | undefined>,
    private readonly killSync: (session: string) => void = () => {},
  ) {}

  async exists(session: string): Promise<boolean> {
    return (await this.run(hasSessionArgs(session))).ok;
  }

  /** Every session and its current pane from one list-panes; none when tmux gave no list (no server, say). */
  async look(): Promise<SessionLook | undefined> {
    const r = await this.run([...LIST_PANES_ARGS]);
    if (!r.ok) return undefined;
    const panes = parsePaneList(r.stdout);
    return { runs: (session) => panes.get(session)?.dead === false };
  }

  async start(session: string, spec: StartSpec): Promise<boolean> {
    const command = buildWakeCommand({
      launcherBin: spec.launcherBin,
      claudeBin: spec.claudeBin,
      tmuxBin: await this.tmuxPath(),
      engine: spec.engine,
      tenantConfig: spec.tenantConfig,
    });
    return (await this.run(newSessionArgs(session, spec.cwd, command))).ok;
  }

  async mark(session: string, accountId: string): Promise<void> {
    await this.run(markSessionArgs(session, accountId));
  }

  async read(session: string): Promise<string | undefined> {
    const r = await this.run(capturePaneArgs(session));
    return r.ok ? r.stdout : undefined;
  }

  async paste(session: string, text: string): Promise<boolean> {
    // The text goes on standard input into the seat's own buffer, so it needs no quoting and
    // seats pasting at the same time never mix.
    if (!(await this.run(loadBufferArgs(session), text)).ok) return false;
    return (await this.run(pasteBufferArgs(session))).ok;
  }

  enter(session: string): Promise<boolean> {
    return this.key(session, "Enter");
  }

  up(session: string): Promise<boolean> {
    return this.key(session, "Up");
  }

  escape(session: string): Promise<boolean> {
    return this.key(session, "Escape");
  }

  async close(session: string): Promise<void> {
    await this.run(killSessionArgs(session));
  }

  closeSync(sessions: string[]): void {
    for (const s of sessions) this.killSync(s);
  }

  async leftovers(): Promise<LeftoverSeat[] | undefined> {
    const r = await this.run([...LIST_SESSIONS_ARGS]);
    return r.ok ? parseLeftoverSeats(r.stdout) : undefined;
  }

  async closeLeftover(seat: LeftoverSeat): Promise<void> {
    await this.close(seat.session);
  }

  async exitState(session: string): Promise<ExitState | undefined> {
    const r = await this.run(paneDeadArgs(session));
    const pane = r.ok ? parsePaneDead(r.stdout) : undefined;
    return pane && { dead: pane.dead, code: pane.exitCode };
  }

  async releaseExit(session: string): Promise<void> {
    await this.run(remainOffArgs(session));
  }

  private async key(session: string, key: "Enter" | "Up" | "Escape"): Promise<boolean> {
    return (await this.run(sendKeyArgs(session, key))).ok;
  }
}

/** Runs one tmux client; every failure shows as `ok` false. No time limit. */
export function runTmux(args: string[], input?: string): Promise<TmuxResult> {
  const bin = tmuxBin();
  if (!bin) return Promise.resolve({ ok: false, stdout: "" });
  return runTmuxAt(bin, args, input);
}

/** Runs the tmux program at `bin` with the arguments (standard error discarded). */
export function runTmuxAt(
  bin: string,
  args: string[],
  input?: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<TmuxResult> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: TmuxResult) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(bin, args, { stdio: ["pipe", "pipe", "ignore"], env });
    } catch {
      done({ ok: false, stdout: "" });
      return;
    }
    const chunks: Buffer[] = [];
    child.stdout?.on("data", (c: Buffer) => chunks.push(c));
    child.on("error", () => done({ ok: false, stdout: "" }));
    child.on("close", (code) => done({ ok: code === 0, stdout: Buffer.concat(chunks).toString("utf8") }));
    // A client that exits before reading its input must not take the process down.
    child.stdin?.on("error", () => {});
    child.stdin?.end(input ?? "");
  });
}

/** Ends each session synchronously (2 s each at most), ignoring failures; used only while quitting. */
export function killSessionsSync(sessions: string[]): void {
  const bin = tmuxBin();
  if (!bin) return;
  for (const s of sessions) {
    try {
      spawnSync(bin, killSessionArgs(s), { stdio: "ignore", timeout: 2000 });
    } catch {
      // the next session is still tried
    }
  }
}
