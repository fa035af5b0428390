// The Windows process tools the pseudo-console host relies on: tree kills with taskkill.exe and a
// process's start time from PowerShell, so that a leftover seat's process id is killed only while it
// still belongs to the seat's own process. Only a usable process id ever reaches a command line.
import { execFile, spawnSync } from "node:child_process";
import {
  isUsablePid,
  parseStartedAt,
  startedAtArgs,
  taskkillArgs,
  taskkillSucceeded,
} from "../../../../shared/seatWake";

export const TASKKILL_TIMEOUT_MS = 5_000;
export const TASKKILL_SYNC_TIMEOUT_MS = 2_000;
export const STARTED_AT_TIMEOUT_MS = 10_000;

export interface WinProcessTools {
  taskkill(pid: number): Promise<boolean>;
  /** Blocks until the tree is killed; throws when it was not. */
  taskkillSync(pid: number): void;
  processStartedAt(pid: number): Promise<number | undefined>;
}

export interface WinToolPrograms {
  taskkill: string;
  powershell: string;
}

function run(file: string, args: string[], timeout: number): Promise<{ code: number | undefined; stdout: string }> {
  return new Promise((resolve) => {
    try {
      execFile(file, args, { timeout, windowsHide: true, encoding: "utf8" }, (err, stdout) => {
        const code = err ? (typeof err.code === "number" ? err.code : undefined) : 0;
        resolve({ code, stdout: typeof stdout === "string" ? stdout : "" });
      });
    } catch {
      resolve({ code: undefined, stdout: "" });
    }
  });
}

export function winProcessTools(
  programs: WinToolPrograms = { taskkill: "taskkill.exe", powershell: "powershell.exe" },
): WinProcessTools {
  return {
    async taskkill(pid) {
      if (!isUsablePid(pid)) return false;
      return taskkillSucceeded((await run(programs.taskkill, taskkillArgs(pid), TASKKILL_TIMEOUT_MS)).code);
    },
    taskkillSync(pid) {
      if (!isUsablePid(pid)) return;
      const r = spawnSync(programs.taskkill, taskkillArgs(pid), {
        stdio: "ignore",
        timeout: TASKKILL_SYNC_TIMEOUT_MS,
        windowsHide: true,
      });
      if (r.error) throw r.error;
      if (!taskkillSucceeded(r.status)) throw new Error(`taskkill ${r.status ?? r.signal ?? "error"}`);
    },
    async processStartedAt(pid) {
      if (!isUsablePid(pid)) return undefined;
      const r = await run(programs.powershell, startedAtArgs(pid), STARTED_AT_TIMEOUT_MS);
      return r.code === 0 ? parseStartedAt(r.stdout) : undefined;
    },
  };
}
