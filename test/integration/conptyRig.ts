// A pseudo-console host on this machine: node-pty's Unix pty stands in for ConPTY, the process
// group kill for "taskkill /T /F", and a table of Windows launcher paths says which real program
// each cmd.exe command line stands for. Everything else (the screen, the host, the quiet close
// guard, the seats file) is the product's own.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IPty, IWindowsPtyForkOptions } from "node-pty";
import * as nodePty from "node-pty";
import { ConptyHost, type ConptyHostDeps } from "../../src/main/seatWaker/hosts/conpty/host";
import { closePtyAfterTreeKill } from "../../src/main/seatWaker/hosts/conpty/ptyClose";
import { headlessScreen } from "../../src/main/seatWaker/hosts/conpty/screen";
import { winSeatsFile } from "../../src/main/seatWaker/hosts/conpty/seatsFile";
import type { StartSpec } from "../../src/main/seatWaker/hosts/types";

export interface SpawnCall {
  file: string;
  commandLine: string;
  options: IWindowsPtyForkOptions;
}

/** A real pty handle whose writes are recorded and to which a test can add output. */
export interface RecordedPty {
  pty: IPty;
  writes: string[];
  /** Output as if the console produced it, through the same listeners as the real output. */
  emit(text: string): void;
  exited: boolean;
}

const COMMAND_LINE = /^\/d \/s \/c ""([^"]+)"(.*)"$/;

/** Kills a pty's whole process group, as a tree kill does; false when there was nothing to kill. */
export function killGroup(pid: number): boolean {
  try {
    process.kill(-pid, "SIGKILL");
    return true;
  } catch {
    return false;
  }
}

export class ConptyRig {
  readonly dir: string;
  readonly seatsPath: string;
  readonly spawns: SpawnCall[] = [];
  readonly ptys: RecordedPty[] = [];
  readonly kills: number[] = [];
  readonly log: string[] = [];
  readonly programs = new Map<string, string[]>();
  seatsWrites = 0;
  startedAt: (pid: number) => number | undefined | Promise<number | undefined> = () => undefined;
  /** Holds each asynchronous tree kill until the test lets it go. */
  killGate: Promise<void> = Promise.resolve();
  readonly host: ConptyHost;

  constructor(over: Partial<ConptyHostDeps> = {}) {
    this.dir = realpathSync(mkdtempSync(join(tmpdir(), "nuvel-conpty-")));
    this.seatsPath = join(this.dir, "nuvel-wake-seats.json");
    const file = winSeatsFile(this.seatsPath);
    this.host = new ConptyHost({
      spawn: (f, c, o) => this.#spawn(f, c, o),
      newScreen: headlessScreen,
      baseEnv: process.env,
      paste: "bracketed",
      useConptyDll: false,
      seatsFile: {
        read: () => file.read(),
        write: (text) => {
          this.seatsWrites++;
          file.write(text);
        },
      },
      taskkill: async (pid) => {
        this.kills.push(pid);
        await this.killGate;
        return killGroup(pid);
      },
      taskkillSync: (pid) => {
        this.kills.push(pid);
        if (!killGroup(pid)) throw new Error("not found");
      },
      closePty: closePtyAfterTreeKill,
      processStartedAt: async (pid) => this.startedAt(pid),
      now: () => Date.now(),
      log: (line) => this.log.push(line),
      ...over,
    });
  }

  /** A Windows launcher path that stands for this program and its arguments. */
  program(name: string, argv: string[]): string {
    const win = `C:\\Users\\ann\\bin\\${name}.exe`;
    this.programs.set(win, argv);
    return win;
  }

  spec(launcherBin: string, over: Partial<StartSpec> = {}): StartSpec {
    return { cwd: this.dir, launcherBin, claudeBin: undefined, engine: "claude", tenantConfig: undefined, ...over };
  }

  /** A node program run in the seat's console. */
  node(name: string, source: string): string {
    return this.program(name, [process.execPath, "-e", source]);
  }

  seatsFile(): unknown {
    return JSON.parse(winSeatsFile(this.seatsPath).read() ?? "null");
  }

  async dispose(): Promise<void> {
    for (const p of this.ptys) killGroup(p.pty.pid);
    rmSync(this.dir, { recursive: true, force: true });
  }

  #spawn(file: string, commandLine: string, options: IWindowsPtyForkOptions): IPty {
    this.spawns.push({ file, commandLine, options });
    const m = COMMAND_LINE.exec(commandLine);
    const argv = m?.[1] === undefined ? undefined : this.programs.get(m[1]);
    if (!argv || !/cmd\.exe$/i.test(file)) throw new TypeError(`no stand-in for ${file} ${commandLine}`);
    const extra = (m?.[2] ?? "").trim().split(/\s+/).filter(Boolean);
    const [program = "", ...args] = argv;
    // Windows names its search path "Path"; the Unix programs standing in look for PATH.
    const env = { ...options.env, PATH: process.env.PATH };
    // A Windows seat folder stands for the rig's own folder.
    const cwd = options.cwd && /^[A-Za-z]:\\/.test(options.cwd) ? this.dir : options.cwd;
    const real = nodePty.spawn(program, [...args, ...extra], { ...options, env, ...(cwd ? { cwd } : {}) });
    const rec: RecordedPty = { pty: real, writes: [], emit: () => {}, exited: false };
    const extraData = new Set<(t: string) => void>();
    rec.emit = (t) => {
      for (const l of extraData) l(t);
    };
    real.onExit(() => {
      rec.exited = true;
    });
    const wrapped: IPty = {
      get pid() {
        return real.pid;
      },
      get cols() {
        return real.cols;
      },
      get rows() {
        return real.rows;
      },
      get process() {
        return real.process;
      },
      handleFlowControl: false,
      onData: (listener) => {
        extraData.add(listener);
        const sub = real.onData(listener);
        return {
          dispose: () => {
            extraData.delete(listener);
            sub.dispose();
          },
        };
      },
      onExit: (listener) => real.onExit(listener),
      resize: (c, r) => real.resize(c, r),
      clear: () => real.clear(),
      write: (data) => {
        rec.writes.push(String(data));
        real.write(data);
      },
      kill: (signal) => real.kill(signal),
      pause: () => real.pause(),
      resume: () => real.resume(),
    };
    rec.pty = wrapped;
    this.ptys.push(rec);
    return wrapped;
  }
}
