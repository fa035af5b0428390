// What one three-second cycle reads once and answers all its seats' checks from: one look at the
// host's sessions and one read of the rest folder, each taken when the cycle first needs it and
// dropped with the cycle. Checks outside a cycle ask the host and the folder directly.
import type { SeatHost, SessionLook } from "./hosts/types";
import type { RestReader } from "./seams";

/**
 * The session is still there and its program has not ended. A host that reports the exit state
 * answers both in one call (a session it cannot read is asked about again with `exists`).
 */
export async function stillRuns(host: SeatHost, session: string): Promise<boolean> {
  const state = await host.exitState?.(session);
  if (state) return !state.dead;
  return host.exists(session);
}

export class CycleView {
  readonly #host: SeatHost;
  readonly #rests: RestReader;
  #look: Promise<SessionLook | undefined> | undefined;
  #restRead: RestReader | undefined;

  constructor(host: SeatHost, rests: RestReader) {
    this.#host = host;
    this.#rests = rests;
  }

  /**
   * Whether the seat's session still runs. The look answers for every session it saw running; one
   * it did not (ended, renamed, its program exited, or started after the look) is asked about on
   * its own, so a look taken before a seat's start never ends that seat.
   */
  async runs(session: string): Promise<boolean> {
    this.#look ??= (async () => this.#host.look?.())().catch(() => undefined);
    if ((await this.#look)?.runs(session)) return true;
    return stillRuns(this.#host, session);
  }

  /** The rests as this cycle's read of the folder sees them. */
  rests(): RestReader {
    this.#restRead ??= this.#rests.cycle?.() ?? this.#rests;
    return this.#restRead;
  }

  /** A text went in: its agent may write a rest file because of it, so the folder is read again. */
  pasted(): void {
    this.#restRead = undefined;
  }
}
