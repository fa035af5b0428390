// Standard output and error of `nuvel-waker`. When the reader of a stream goes away (`nuvel-waker
// status | head -1`), writing to it fails with EPIPE: from then on what is written to it is dropped,
// and the command ends as it would have, with its own exit code and without a trace. Node gives the
// failure as an 'error' event, which with no listener would end the process with a stack trace.
// Any other write failure (a full disk under a redirection, an I/O error) is not hidden: it is said
// once on standard error when that still works, and the program's exit code becomes 70.
import { errorText } from "../../shared/errorText";

/** How a stream stopped taking output: its reader went away, or a write failed otherwise. */
export type OutputEnd = "closed" | "failed";

/** The part of a writable stream this uses (process.stdout and process.stderr). */
export interface OutputStream {
  write(text: string): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
}

export interface ProgramOutput {
  /** Writes to standard output; dropped once it stopped taking output. */
  out(text: string): void;
  /** Writes to standard error; dropped once it stopped taking output. */
  err(text: string): void;
  /** Whether a write failed other than by its reader going away. */
  failed(): boolean;
  /** Called once, when standard output stops taking output (at once when it already has). */
  onOutEnd(listener: (end: OutputEnd) => void): void;
}

/** Whether a write error says that the stream's reader went away. */
export function readerGone(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as NodeJS.ErrnoException).code === "EPIPE";
}

class GuardedStream {
  end: OutputEnd | undefined;
  readonly #listeners: Array<(end: OutputEnd) => void> = [];

  constructor(
    private readonly stream: OutputStream,
    private readonly onFailure: (err: unknown) => void,
  ) {
    stream.on("error", (err) => this.#stop(err));
  }

  write(text: string): void {
    if (this.end) return;
    try {
      this.stream.write(text);
    } catch (err) {
      // A stream may also refuse at once; the same rules hold.
      this.#stop(err);
    }
  }

  onEnd(listener: (end: OutputEnd) => void): void {
    if (this.end) listener(this.end);
    else this.#listeners.push(listener);
  }

  #stop(err: unknown): void {
    // The first failure decides; a stopped stream refuses later writes with errors of its own.
    if (this.end) return;
    this.end = readerGone(err) ? "closed" : "failed";
    if (this.end === "failed") this.onFailure(err);
    for (const l of this.#listeners.splice(0)) l(this.end);
  }
}

/**
 * Guards the two streams: `failedLine` gives the line standard error gets when a write to standard
 * output fails other than by its reader going away.
 */
export function programOutput(
  stdout: OutputStream,
  stderr: OutputStream,
  failedLine: (error: string) => string,
): ProgramOutput {
  const errStream = new GuardedStream(stderr, () => {});
  const outStream = new GuardedStream(stdout, (err) => errStream.write(`${failedLine(errorText(err))}\n`));
  return {
    out: (text) => outStream.write(text),
    err: (text) => errStream.write(text),
    failed: () => outStream.end === "failed" || errStream.end === "failed",
    onOutEnd: (listener) => outStream.onEnd(listener),
  };
}
