// The platform services of the command-line waker: running a program with an argument list and a
// time limit, this process's user id, and the folders of this home it uses.
import { execFile } from "node:child_process";
import { homedir } from "node:os";
import { seatRecordDir } from "../localFiles";

export interface ProgramResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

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

/** This process's user id; none where the platform has none (Windows). */
export function userId(): number | undefined {
  return typeof process.getuid === "function" ? process.getuid() : undefined;
}

export function homeFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME || homedir();
}

export function wakerRecordDir(env: NodeJS.ProcessEnv = process.env): string {
  return seatRecordDir(homeFolder(env));
}
