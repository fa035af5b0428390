// Keeps the seats' WSL distribution running while seats run there: a hold (tmux "wait-for" on a
// channel nobody signals until release) keeps the distribution up; one that ends by itself is
// started again no sooner than the retry time.
import { KEEP_RETRY_MS } from "../../../../shared/seatWake";
import type { HoldHandle } from "./runner";

export interface KeepAliveOps {
  hold(args: string[], onExit: () => void): HoldHandle | undefined;
  /** The hold's arguments; none while tmux is not found. */
  args(): string[] | undefined;
  signal(): void;
  now(): number;
}

export class WslKeepAlive {
  readonly #ops: KeepAliveOps;
  readonly #retryMs: number;
  #held: { handle?: HoldHandle } | undefined;
  #retryAt = 0;

  constructor(ops: KeepAliveOps, retryMs: number = KEEP_RETRY_MS) {
    this.#ops = ops;
    this.#retryMs = retryMs;
  }

  /** Called with the number of seat sessions: holds while there are any. */
  sync(seatCount: number): void {
    const ops = this.#ops;
    if (seatCount <= 0) {
      this.release();
      return;
    }
    if (this.#held || ops.now() < this.#retryAt) return;
    const args = ops.args();
    if (!args) return;
    // Each hold has its own token, so the late end of an earlier hold never touches a newer one.
    const current: { handle?: HoldHandle } = {};
    let endedAtStart = false;
    const handle = ops.hold(args, () => {
      if (this.#held === current) {
        this.#held = undefined;
        this.#retryAt = ops.now() + this.#retryMs;
      } else if (current.handle === undefined) {
        endedAtStart = true;
      }
    });
    if (!handle || endedAtStart) {
      this.#retryAt = ops.now() + this.#retryMs;
      return;
    }
    current.handle = handle;
    this.#held = current;
  }

  release(): void {
    const held = this.#held;
    if (!held) return;
    this.#held = undefined;
    this.#retryAt = 0;
    try {
      // Ends the waiting tmux client inside the distribution, not only the wsl.exe outside.
      this.#ops.signal();
    } catch {
      // the kill below still ends the hold
    }
    held.handle?.kill();
  }

  holding(): boolean {
    return this.#held !== undefined;
  }
}
