// The application's support log file: "nuvel.log" in the platform's log folder for the application
// (Electron's logs path), opened at the first line. Where that folder cannot be had, the file log
// is off and the lines go to standard error only.
import { join } from "node:path";
import { app } from "electron";
import { errorText } from "../../shared/errorText";
import { doctorText } from "../../shared/wakerDoctor";
import { wakerText } from "../../shared/wakerText";
import { onShellReset } from "../shellState";
import { doctorDeps, runDoctor } from "../wakerCli/doctor";
import { LogFile } from "./logFile";

export const APP_LOG_FILE = "nuvel.log";

// The application speaks Japanese; its support log reads the doctor in the same words.
const APP_TEXT = wakerText("ja");

// undefined: not opened yet; null: not available in this run.
let file: LogFile | null | undefined;
onShellReset(() => {
  file?.close();
  file = undefined;
});

function supportLog(): LogFile | undefined {
  if (file === undefined) {
    try {
      file = new LogFile({ path: join(app.getPath("logs"), APP_LOG_FILE) });
    } catch {
      file = null;
    }
  }
  return file ?? undefined;
}

/** Appends one log line to the support log file (scrubbed there), when the file is available. */
export function toSupportLog(line: string): void {
  supportLog()?.write(line);
}

/**
 * Writes the doctor's report of this computer into the support log file only (never a menu or a
 * window), so that a support request carries what the seat waker met at start-up.
 */
export async function logDoctorReport(): Promise<void> {
  const log = supportLog();
  if (!log) return;
  try {
    const results = await runDoctor(doctorDeps(process.env, app.getVersion(), APP_TEXT));
    for (const line of doctorText(results, APP_TEXT).trimEnd().split("\n")) log.write(`doctor: ${line}`);
  } catch (err) {
    log.write(`doctor: 調べられなかった（${errorText(err)}）`);
  }
}
