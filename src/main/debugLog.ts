// Step-by-step trace of the start-up, written only in headless runs (NUVEL_HEADLESS=1) so that
// a run without a display shows what happened; the product's own log stays clean otherwise.
import { toSupportLog } from "./supportLog/appLog";

export function traceStep(line: string): void {
  if (process.env.NUVEL_HEADLESS === "1") process.stderr.write(`[nuvel] ${line}\n`);
}

/** A warning line of the product's log (standard error), kept in the support log file too. */
export function warn(line: string): void {
  process.stderr.write(`${line}\n`);
  toSupportLog(line);
}
