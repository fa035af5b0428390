// The process's last resort: an exception or a rejection that no boundary caught. It becomes one
// line of the support log; then the application goes on, and nuvel-waker stops with a non-zero
// status (its service manager starts it again). Never a silent death.
import { causeOf } from "../shared/boundary";

export type UncaughtKind = "uncaughtException" | "unhandledRejection";

/** The part of `process` the last resort uses. */
export interface ProcessEvents {
  on(event: UncaughtKind, listener: (err: unknown) => void): unknown;
  off(event: UncaughtKind, listener: (err: unknown) => void): unknown;
}

/**
 * Installs the handlers: `report` gets the kind and the cause, `after` (if any) runs once the line
 * was written. Gives the function that removes them.
 */
export function installLastResort(
  report: (kind: UncaughtKind, cause: string) => void,
  after?: (kind: UncaughtKind) => void,
  proc: ProcessEvents = process,
): () => void {
  const on = (kind: UncaughtKind) => (err: unknown) => {
    try {
      report(kind, causeOf(err));
    } catch {
      // The log itself failed; `after` still runs.
    }
    after?.(kind);
  };
  const exception = on("uncaughtException");
  const rejection = on("unhandledRejection");
  proc.on("uncaughtException", exception);
  proc.on("unhandledRejection", rejection);
  return () => {
    proc.off("uncaughtException", exception);
    proc.off("unhandledRejection", rejection);
  };
}
