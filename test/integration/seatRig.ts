// A seat waker on real components: a private tmux server, the fake agent, the stand-in service over
// loopback and a temporary home with real files. The engine's clock is the rig's (see TestClock),
// so a 60 s readiness wait takes three real seconds.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as files from "../../src/main/localFiles";
import type { CliMethod, CliResponse, SeatWakerDeps } from "../../src/main/seatWaker";
import {
  defaultHost,
  isExecutableFile,
  makeCliWs,
  placeAndRests,
  runTmuxAt,
  SeatWaker,
  streamedWaker,
  type TmuxRunner,
} from "../../src/main/seatWaker";
import { seatRecordFileName, type WakeTrouble } from "../../src/shared/seatWake";
import { type AgentConfig, AgentKit } from "../agent";
import { type PortalWake, portalWake } from "../standin/portalWake";
import { type Standin, startStandin } from "../standin/server";

/** Engine milliseconds per real millisecond while the engine waits. */
export const TIME_SCALE = 20;
const EPOCH = Date.UTC(2026, 11, 21, 16, 17, 29);

/**
 * The engine's clock: it moves only when the engine waits (by the time waited) or when a test
 * moves it, so what a test sees does not depend on how fast this machine is. A wait takes a
 * twentieth of its length in real time, which gives tmux and the agent time to act.
 */
export class TestClock {
  private t = EPOCH;
  now = (): number => this.t;
  /** Runs inside each of the engine's waits, after the wait: a test acts between two engine steps. */
  onWait: ((ms: number) => Promise<void>) | undefined;
  delay = async (ms: number): Promise<void> => {
    this.t += ms;
    await new Promise((r) => setTimeout(r, ms / TIME_SCALE));
    await this.onWait?.(ms);
  };
  /** Jumps the engine's clock forward. */
  advance(ms: number): void {
    this.t += ms;
  }
}

/** Polls until `check` gives something, on the real clock. */
export async function until<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface TmuxCall {
  args: string[];
  input: string | undefined;
  at: number;
}

/** A tmux server of this test alone: its own socket name in its own TMUX_TMPDIR. */
export class PrivateTmux {
  readonly socket = `nuvel-test-${process.pid}-${randomBytes(4).toString("hex")}`;
  readonly calls: TmuxCall[] = [];
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    home: string,
    private readonly clock: TestClock,
  ) {
    const dir = join(home, ".tmux-test");
    mkdirSync(dir, { mode: 0o700 });
    const { TMUX: _ignored, TMUX_PANE: _pane, ...env } = process.env;
    this.env = { ...env, TMUX_TMPDIR: dir, HOME: home };
  }

  /** The runner the engine gets: the product's arguments, behind a private socket. */
  run: TmuxRunner = (args, input) => {
    this.calls.push({ args, input, at: this.clock.now() });
    return this.raw(args, input);
  };

  /** Runs tmux on the private server without recording the call. */
  raw(args: string[], input?: string): ReturnType<TmuxRunner> {
    return runTmuxAt("tmux", ["-L", this.socket, ...args], input, this.env);
  }

  async sessions(): Promise<string[]> {
    const r = await this.raw(["list-sessions", "-F", "#{session_name}"]);
    return r.ok ? r.stdout.split("\n").filter((l) => l !== "") : [];
  }

  async option(session: string, name: string): Promise<string> {
    return (await this.raw(["show-options", "-v", "-t", `=${session}:`, name])).stdout.trim();
  }

  async buffers(): Promise<string> {
    return (await this.raw(["list-buffers"])).stdout;
  }

  async kill(): Promise<void> {
    await this.raw(["kill-server"]);
  }
}

export function cliFetchTo(origin: string, token: () => string | undefined): SeatWakerDeps["cliFetch"] {
  return async (method: CliMethod, path: string, body?: unknown): Promise<CliResponse | undefined> => {
    const t = token();
    if (!t) return undefined;
    const headers: Record<string, string> = { "X-CLI-Token": t, Accept: "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const r = await fetch(origin + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: r.status, body: json };
  };
}

export interface RecordFields {
  slot: number;
  cwd: string;
  display_name?: string;
  placement_id?: string;
  engine?: string;
}

export class SeatRig {
  readonly logs: string[] = [];
  /** What the engine told the shell about token trouble, in order. */
  readonly troubles: Array<[WakeTrouble | undefined, boolean]> = [];
  readonly clock = new TestClock();
  readonly home: string;
  readonly tmux: PrivateTmux;
  readonly kit: AgentKit;
  readonly recordDir: string;
  /** The rest folder the agent's hook writes into. */
  readonly restDir: string;
  token: string | undefined;
  waker!: SeatWaker;
  deps!: SeatWakerDeps;

  private constructor(
    readonly standin: Standin,
    readonly wake: PortalWake,
  ) {
    this.home = realpathSync(mkdtempSync(join(tmpdir(), "nuvel-seat-")));
    this.tmux = new PrivateTmux(this.home, this.clock);
    this.kit = new AgentKit(join(this.home, "agent"));
    this.recordDir = files.seatRecordDir(this.home);
    this.restDir = files.restDir(this.home);
    this.token = standin.issueCliToken();
  }

  /** With `stream`, the engine has the event stream and the token watch (the application's form). */
  static async create(
    agent: AgentConfig = {},
    override: (deps: SeatWakerDeps, rig: SeatRig) => Partial<SeatWakerDeps> = () => ({}),
    opts: { stream?: boolean } = {},
  ): Promise<SeatRig> {
    const standin = await startStandin();
    const rig = new SeatRig(standin, portalWake(standin));
    rig.kit.configure(agent);
    const deps = rig.baseDeps();
    const given = { ...deps, ...override(deps, rig) };
    rig.deps = { ...given, host: defaultHost(given) };
    rig.waker = opts.stream ? streamedWaker(rig.deps) : new SeatWaker(rig.deps, placeAndRests);
    return rig;
  }

  private baseDeps(): SeatWakerDeps {
    const dir = this.recordDir;
    return {
      platform: "darwin",
      appVersion: "0.1.0",
      cliFetch: cliFetchTo(this.standin.origin, () => this.token),
      cliWs: makeCliWs(this.standin.origin, { read: async () => this.token, note: () => {} }),
      hasCliToken: () => this.token !== undefined,
      cliTokenState: () => undefined,
      onAuthTrouble: (trouble, notify) => this.troubles.push([trouble, notify]),
      readSeatRecord: (name) => files.readSeatRecord(name, dir),
      writeSeatRecord: (name, text) => files.writeSeatRecord(name, text, dir),
      writeTenantConfig: (name, text) => files.writeTenantConfig(name, text, dir),
      ensureAddFolder: (folder) => files.ensureAddFolder(folder, this.home, "darwin"),
      isDirectory: files.isDirectory,
      seatHome: () => this.home,
      realpath: files.realPathOf,
      readRestFiles: () => files.readRestFiles(this.restDir),
      findBin: (name) => {
        const path = join(this.kit.bin, name);
        return isExecutableFile(path) ? path : undefined;
      },
      isExecutable: isExecutableFile,
      binDirs: () => [],
      tmux: this.tmux.run,
      now: this.clock.now,
      delay: this.clock.delay,
      log: (line) => this.logs.push(line),
    };
  }

  /** A seat folder in the temporary home. */
  folder(name: string): string {
    const path = join(this.home, "work", name);
    mkdirSync(path, { recursive: true });
    return path;
  }

  /** Writes a seat record as another program of the system would. */
  writeRecord(seatKey: string, fields: RecordFields): void {
    mkdirSync(this.recordDir, { recursive: true, mode: 0o700 });
    const body = { seat_key: seatKey, display_name: seatKey, ...fields };
    writeFileSync(join(this.recordDir, seatRecordFileName(seatKey)), `${JSON.stringify(body, null, 2)}\n`);
  }

  /** The screen of a seat session (the first one when none is named). */
  async screen(session?: string): Promise<string> {
    const name = session ?? (await this.tmux.sessions())[0] ?? "";
    return (await this.tmux.raw(["capture-pane", "-p", "-t", `=${name}:`])).stdout;
  }

  /** Polls until `check` gives something, on the real clock. */
  until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 10_000): Promise<T> {
    return until(check, what, ms);
  }

  async close(): Promise<void> {
    await this.tmux.kill();
    await this.kit.gone();
    await this.standin.close();
    rmSync(this.home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}
