// The commands of `nuvel-waker` that look and set up: doctor, status, install-service and
// uninstall-service. Each prints its report and gives the exit code.
import { doctorExitCode, doctorJson, doctorText } from "../../shared/wakerDoctor";
import { statusExitCode, statusText } from "../../shared/wakerStatus";
import { runningWaker } from "../seatWaker/headless";
import { doctorDeps, runDoctor } from "./doctor";
import { homeFolder, runProgram, wakerRecordDir } from "./platform";
import { installService, uninstallService } from "./service";
import { readStatus } from "./statusKeeper";

export interface CliIo {
  out(text: string): void;
  env: NodeJS.ProcessEnv;
  appVersion: string;
  /** The command that runs this program again: node, its script. */
  self: string[];
}

export async function doctorCommand(io: CliIo, json: boolean): Promise<number> {
  const results = await runDoctor(doctorDeps(io.env, io.appVersion));
  io.out(json ? doctorJson(results) : doctorText(results));
  return doctorExitCode(results);
}

export function statusCommand(io: CliIo, json: boolean): number {
  const folder = wakerRecordDir(io.env);
  // A refused file (a FIFO or a link planted under its name) is said on standard error; the report reads "not running".
  const status = readStatus(folder, (line) => process.stderr.write(`nuvel-waker: ${line}\n`));
  // The file is the running waker's while that waker holds the lock (a crash leaves the file behind).
  const holder = runningWaker(folder);
  const running = status !== undefined && holder?.pid === status.pid && holder.host === status.host;
  if (json) io.out(`${JSON.stringify({ running, status: status ?? null })}\n`);
  else io.out(statusText(status, running));
  return statusExitCode(status, running);
}

function serviceDeps(io: CliIo, noEnable: boolean) {
  return {
    platform: process.platform,
    home: homeFolder(io.env),
    env: io.env,
    uid: typeof process.getuid === "function" ? process.getuid() : undefined,
    command: [...io.self, "run"],
    run: (file: string, args: string[]) => runProgram(file, args, io.env, 20_000),
    out: (line: string) => io.out(`${line}\n`),
    noEnable,
  };
}

export function installCommand(io: CliIo, noEnable: boolean): Promise<number> {
  return installService(serviceDeps(io, noEnable));
}

export function uninstallCommand(io: CliIo, noEnable: boolean): Promise<number> {
  return uninstallService(serviceDeps(io, noEnable));
}
