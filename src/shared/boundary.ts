// The boundary of one input at an entry point (a timer's turn, a frame, an answer, a file event):
// whatever the work for it throws or rejects with is logged with its cause, and only that input is
// lost. The process and the next input go on.
import { errorText, firstLineOf } from "./errorText";

/** Longest cause written into a line. */
export const CAUSE_MAX = 300;

/** What was thrown, for one log line: its kind and the first line of its message, capped. */
export function causeOf(err: unknown): string {
  const text = firstLineOf(errorText(err));
  const named =
    err instanceof Error && err.name !== "Error" && !text.startsWith(err.name) ? `${err.name}: ${text}` : text;
  return named.length > CAUSE_MAX ? `${named.slice(0, CAUSE_MAX)}…` : named;
}

/** Runs `work` for one input; a throw or a rejection is the line "{what} failed: {cause}". */
export function atBoundary(log: (line: string) => void, what: string, work: () => unknown): void {
  const report = (err: unknown): void => {
    try {
      log(`${what} failed: ${causeOf(err)}`);
    } catch {
      // The log itself failed: nothing more can be said.
    }
  };
  try {
    const result = work();
    if (result instanceof Promise) result.catch(report);
  } catch (err) {
    report(err);
  }
}
