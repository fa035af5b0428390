// Test support for the fake agent: writes launchers (tiny shell scripts named like the real ones)
// and a `claude` stand-in into a bin folder, and reads back what the agent recorded.
import {
  chmodSync,
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";

export const FAKE_AGENT = fileURLToPath(new URL("./fakeAgent.mjs", import.meta.url));

export interface TrustScreen {
  /** The option words from top to bottom. */
  options: Array<"Yes" | "No">;
  /** Index of the marked option; Up moves it towards 0. */
  selected: number;
  /** "all" marks every option and "none" marks none (both unreadable). */
  marks?: "one" | "all" | "none";
  /** "codex" draws Codex's question: "Trust and continue" for Yes, "Back to …" for No. */
  style?: "claude" | "codex";
}

export interface AgentConfig {
  trust?: TrustScreen;
  screen?: "ready" | "busy" | "usage_limit" | "login_expired" | "codex_login" | "starting";
  /** true: the usage-limit dialog over the input line until Escape; "approval": Codex's command approval. */
  dialog?: boolean | "approval";
  /** The dialog's last row, when not "Enter to confirm · Esc to cancel". */
  dialogFooter?: string;
  /** Show the dialog once a submitted text contains this. */
  dialogOnText?: string;
  exitCode?: number;
  exitOnText?: string;
}

export type AgentEvent =
  | { kind: "start"; pid: number; args: string[]; cwd: string; env: Record<string, string | null>; at: number }
  | { kind: "paste"; pid: number; text: string; segments: number; at: number }
  | { kind: "key"; pid: number; key: "enter" | "up" | "escape"; at: number }
  | { kind: "exit"; pid: number; code: number; at: number };

function shQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/**
 * Replaces a file in one step: a launcher may be executing while a test writes it again (writing
 * it in place would fail with ETXTBSY), and an agent may be reading its configuration.
 */
function replaceFile(path: string, text: string, mode = 0o644): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  chmodSync(temp, mode);
  renameSync(temp, path);
}

function writeScript(path: string, body: string): void {
  replaceFile(path, `#!/bin/sh\n${body}\n`, 0o755);
}

/** Reads an agent's event file from where the last read stopped: each call parses only what was appended since. */
export class AgentEventTail {
  #offset = 0;
  #partial = "";
  readonly #decoder = new StringDecoder("utf8");

  constructor(private readonly path: string) {}

  /** The events appended since the last call (a line still being written waits for the next). */
  read(): AgentEvent[] {
    let fd: number;
    try {
      fd = openSync(this.path, "r");
    } catch {
      return [];
    }
    let text: string;
    try {
      const size = fstatSync(fd).size;
      if (size <= this.#offset) return [];
      const chunk = Buffer.alloc(size - this.#offset);
      const got = readSync(fd, chunk, 0, chunk.length, this.#offset);
      this.#offset += got;
      text = this.#partial + this.#decoder.write(chunk.subarray(0, got));
    } finally {
      closeSync(fd);
    }
    const lines = text.split("\n");
    this.#partial = lines.pop() ?? "";
    return lines.filter((l) => l !== "").map((l) => JSON.parse(l) as AgentEvent);
  }
}

/** One fake agent set-up: its bin folder, its launchers, its configuration and its event file. */
export class AgentKit {
  readonly bin: string;
  readonly claude: string;
  readonly log: string;
  private readonly configFile: string;

  constructor(
    readonly dir: string,
    config: AgentConfig = {},
  ) {
    this.bin = join(dir, "bin");
    mkdirSync(this.bin, { recursive: true });
    this.log = join(dir, "agent-events.jsonl");
    this.configFile = join(dir, "agent-config.json");
    this.configure(config);
    this.claude = join(this.bin, "claude");
    writeScript(this.claude, "echo 'claude stand-in'");
  }

  /** Replaces the behaviour of agents started from now on. */
  configure(config: AgentConfig): void {
    replaceFile(this.configFile, JSON.stringify({ ...config, log: this.log }));
  }

  /** Writes a launcher (say "ferrowin3") that runs the fake agent with its arguments. */
  launcher(name: string): string {
    const path = join(this.bin, name);
    writeScript(
      path,
      `FAKE_AGENT_CONFIG=${shQuote(this.configFile)} exec ${shQuote(process.execPath)} ${shQuote(FAKE_AGENT)} "$@"`,
    );
    return path;
  }

  /** A reader of this kit's events that reads each appended line once (for loops that wait on many). */
  tail(): AgentEventTail {
    return new AgentEventTail(this.log);
  }

  events(): AgentEvent[] {
    if (!existsSync(this.log)) return [];
    return readFileSync(this.log, "utf8")
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as AgentEvent);
  }

  starts(): Extract<AgentEvent, { kind: "start" }>[] {
    return this.events().filter((e): e is Extract<AgentEvent, { kind: "start" }> => e.kind === "start");
  }

  pastes(): Extract<AgentEvent, { kind: "paste" }>[] {
    return this.events().filter((e): e is Extract<AgentEvent, { kind: "paste" }> => e.kind === "paste");
  }

  /** Waits (2 s at most) until every agent started from this kit has ended. */
  async gone(): Promise<void> {
    const alive = (pid: number): boolean => {
      if (existsSync("/proc/self")) {
        // An ended agent whose parent (the killed tmux server) is gone may linger as a zombie.
        try {
          return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
        } catch {
          return false;
        }
      }
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const end = Date.now() + 2000;
    while (this.starts().some((s) => alive(s.pid)) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  keys(): string[] {
    return this.events().flatMap((e) => (e.kind === "key" ? [e.key] : []));
  }
}
