// The platform services of the command-line waker: running a program with an argument list and a
// time limit, the login-shell lookup of a program, and the folders of this home it uses.
import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { loginShellLookup, pickLoginShellResult, unixBinDirs } from "../../shared/seatWake";
import { seatRecordDir } from "../seatWaker";
import type { ProgramResult } from "./doctorHost";

export function runProgram(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 10_000,
): Promise<ProgramResult> {
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: timeoutMs, encoding: "utf8", windowsHide: true }, (err, stdout, stderr) => {
      resolve({ ok: !err, stdout: String(stdout ?? ""), stderr: String(stderr ?? (err ? err.message : "")) });
    });
  });
}

export function homeFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME || homedir();
}

export function wakerRecordDir(env: NodeJS.ProcessEnv = process.env): string {
  return seatRecordDir(homeFolder(env));
}

/** A program by name as the user's login shell finds it, or none. */
export async function loginShellFind(name: string, env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  const call = loginShellLookup(env.SHELL, name);
  if (!call) return undefined;
  const r = await runProgram(call.file, call.args, env, 5000);
  return r.ok ? pickLoginShellResult(r.stdout) : undefined;
}

/** The fixed folders tried after the login shell, for this home. */
export function fallbackBinDirs(home: string): string[] {
  let versions: string[] = [];
  try {
    versions = readdirSync(join(home, ".nvm", "versions", "node"));
  } catch {
    versions = [];
  }
  return unixBinDirs(home, versions);
}
