// The commands of `nuvel-waker` that look and set up: doctor, status, install-service and
// uninstall-service. Each prints its report and gives the exit code.
import { hostname } from "node:os";
import { doctorExitCode, doctorJson, doctorText } from "../../shared/wakerDoctor";
import { holderStatus, type StatusView, statusExitCode, statusText } from "../../shared/wakerStatus";
import { type WakerMessages, wakerText } from "../../shared/wakerText";
import { readStatus, runningWaker } from "../seatWaker/headless";
import { doctorDeps, runDoctor } from "./doctor";
import { homeFolder, runProgram, userId, wakerRecordDir } from "./platform";
import { installService, type ServiceDeps, sourceTreeOf, uninstallService } from "./service";

export interface CliIo {
  out(text: string): void;
  /** Writes to standard error. */
  err(text: string): void;
  /** Called once when standard output takes no more (its reader went away, or a write failed). */
  onOutEnd(listener: () => void): void;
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
  // Whichever waker holds the lock keeps the file; the lock says whether it still runs.
  const running = runningWaker(folder);
  const view: StatusView = {
    holder: running && { kind: running.kind, pid: running.pid, host: running.host },
    // A refused file (a FIFO or a link planted under its name) is said on standard error.
    status: readStatus(folder, (line) => io.err(`nuvel-waker: ${line}\n`)),
  };
  if (json) {
    // While a waker runs, only its own file; otherwise the last one left behind (running false).
    const status = view.holder ? holderStatus(view) : view.status;
    const doc = { running: view.holder !== undefined, holder: view.holder ?? null, status: status ?? null };
    io.out(`${JSON.stringify(doc)}\n`);
  } else {
    io.out(statusText(view, io.t));
  }
  return statusExitCode(view);
}

function serviceDeps(io: CliIo, fileOnly: boolean): ServiceDeps {
  return {
    platform: process.platform,
    home: homeFolder(io.env),
    env: io.env,
    uid: userId(),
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
