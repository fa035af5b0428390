// The commands of `nuvel-waker` that look and set up: doctor, status, install-service and
// uninstall-service. Each prints its report and gives the exit code.
import { hostname } from "node:os";
import { doctorExitCode, doctorJson, doctorText } from "../../shared/wakerDoctor";
import { statusExitCode, statusText } from "../../shared/wakerStatus";
import { type WakerMessages, wakerText } from "../../shared/wakerText";
import { runningWaker } from "../seatWaker/headless";
import { doctorDeps, runDoctor } from "./doctor";
import { homeFolder, runProgram, wakerRecordDir } from "./platform";
import { installService, type ServiceDeps, sourceTreeOf, uninstallService } from "./service";
import { readStatus } from "./statusKeeper";

export interface CliIo {
  out(text: string): void;
  env: NodeJS.ProcessEnv;
  appVersion: string;
  /** The command that runs this program again: node, its script. */
  self: string[];
  /** The texts in the user's language. */
  t: WakerMessages;
}

/** The texts of a run's output: JSON output reads the same in every locale. */
export function outputText(io: CliIo, json: boolean): WakerMessages {
  return json ? wakerText("en") : io.t;
}

export async function doctorCommand(io: CliIo, json: boolean): Promise<number> {
  const t = outputText(io, json);
  const results = await runDoctor(doctorDeps(io.env, io.appVersion, t));
  io.out(json ? doctorJson(results) : doctorText(results, t));
  return doctorExitCode(results);
}

export function statusCommand(io: CliIo, json: boolean): number {
  const folder = wakerRecordDir(io.env);
  const status = readStatus(folder);
  // The file is the running waker's while that waker holds the lock (a crash leaves the file behind).
  const holder = runningWaker(folder);
  const running = status !== undefined && holder?.pid === status.pid && holder.host === status.host;
  if (json) io.out(`${JSON.stringify({ running, status: status ?? null })}\n`);
  else io.out(statusText(status, running, io.t));
  return statusExitCode(status, running);
}

function serviceDeps(io: CliIo, fileOnly: boolean): ServiceDeps {
  return {
    platform: process.platform,
    home: homeFolder(io.env),
    env: io.env,
    uid: typeof process.getuid === "function" ? process.getuid() : undefined,
    command: [...io.self, "run"],
    run: (file: string, args: string[]) => runProgram(file, args, io.env, 20_000),
    out: (line: string) => io.out(`${line}\n`),
    fileOnly,
    sourceTree: sourceTreeOf(io.self[1]),
    host: hostname(),
    runningWaker: () => runningWaker(wakerRecordDir(io.env)),
    t: io.t,
  };
}

export function installCommand(io: CliIo, fileOnly: boolean): Promise<number> {
  return installService(serviceDeps(io, fileOnly));
}

export function uninstallCommand(io: CliIo, fileOnly: boolean): Promise<number> {
  return uninstallService(serviceDeps(io, fileOnly));
}
