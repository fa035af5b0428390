// Running "wsl.exe" (and "reg.exe" for the default distribution): asynchronously, synchronously
// while the token package writes, and as a long-running hold. Every failure, a start error or a
// run past its limit is a result without an exit code; nothing here throws.
import { spawn, spawnSync } from "node:child_process";
import { REG_TIMEOUT_MS, RUN_TIMEOUT_MS, SYNC_TIMEOUT_MS } from "../../../../shared/seatWake";

export interface RunResult {
  /** The exit code; none when the program did not start, failed or ran out of time. */
  code: number | undefined;
  stdout: Buffer;
}

export interface HoldHandle {
  kill(): void;
}

export interface WslRunner {
  run(args: string[], input?: string, limitMs?: number): Promise<RunResult>;
  reg(args: string[]): Promise<RunResult>;
  runSync(args: string[], input?: string, limitMs?: number): RunResult;
  hold(args: string[], onExit: () => void): HoldHandle | undefined;
}

function runAsync(program: string, args: string[], input: string | undefined, limitMs: number): Promise<RunResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const done = (code: number | undefined) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(chunks) });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
    } catch {
      done(undefined);
      return;
    }
    timer = setTimeout(() => {
      child.kill();
      done(undefined);
    }, limitMs);
    child.stdout?.on("data", (c: Buffer) => chunks.push(c));
    child.on("error", () => done(undefined));
    child.on("close", (code) => done(code ?? undefined));
    // A program that exits before reading its input must not take the process down.
    child.stdin?.on("error", () => {});
    child.stdin?.end(input ?? "");
  });
}

export function makeWslRunner(program = "wsl.exe", regProgram = "reg.exe"): WslRunner {
  return {
    run: (args, input, limitMs = RUN_TIMEOUT_MS) => runAsync(program, args, input, limitMs),
    reg: (args) => runAsync(regProgram, args, undefined, REG_TIMEOUT_MS),
    runSync(args, input, limitMs = SYNC_TIMEOUT_MS) {
      try {
        const r = spawnSync(program, args, {
          input: input ?? "",
          stdio: ["pipe", "pipe", "ignore"],
          timeout: limitMs,
          windowsHide: true,
        });
        const stdout = Buffer.isBuffer(r.stdout) ? r.stdout : Buffer.alloc(0);
        return { code: r.error || r.status === null ? undefined : r.status, stdout };
      } catch {
        return { code: undefined, stdout: Buffer.alloc(0) };
      }
    },
    hold(args, onExit) {
      let ended = false;
      const end = () => {
        if (!ended) {
          ended = true;
          onExit();
        }
      };
      try {
        const child = spawn(program, args, { stdio: "ignore", windowsHide: true });
        child.on("error", end);
        child.on("exit", end);
        return { kill: () => child.kill() };
      } catch {
        return undefined;
      }
    },
  };
}
