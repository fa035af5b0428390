// The engine's token trouble watch: checks the stored token on every poll and after every stream
// answer, tells the shell when trouble starts, changes or ends, and lets the seat waker retry at
// once when it is over.
import { type CliTokenState, type LinkAuthAnswer, WakeAuthWatch, type WakeTrouble } from "../../shared/seatWake";
import type { WakeAuth } from "./seams";

export interface TokenTroubleDeps {
  cliTokenState(): CliTokenState | undefined;
  onAuthTrouble(trouble: WakeTrouble | undefined, notify: boolean): void;
  log(line: string): void;
  /** Trouble is over: lift the wakers poll's backoff and let the stream open at once. */
  onRecovered(): void;
}

export class TokenTroubleWatch implements WakeAuth {
  readonly #deps: TokenTroubleDeps;
  readonly #watch = new WakeAuthWatch();

  constructor(deps: TokenTroubleDeps) {
    this.#deps = deps;
  }

  #tokenState(): CliTokenState | undefined {
    try {
      return this.#deps.cliTokenState();
    } catch {
      return undefined;
    }
  }

  /** Reads only the stored token; sends nothing. */
  check(): void {
    this.#checkWith(this.#tokenState());
  }

  onLink(answer: LinkAuthAnswer): void {
    const token = this.#tokenState();
    this.#watch.onLink(answer, token?.fp);
    this.#checkWith(token);
  }

  #checkWith(token: CliTokenState | undefined): void {
    const step = this.#watch.check(token);
    // A new token refused the same way between two checks is still told, though the trouble stayed.
    if (!step.changed && !step.notify) return;
    if (step.recovered) this.#deps.onRecovered();
    const trouble = step.state.trouble;
    const said = trouble === undefined ? "直った＝すぐ線を張る" : `${trouble}${step.notify ? "＝知らせる" : ""}`;
    this.#deps.log(`seat waker: 機体の札 ${said}`);
    this.#deps.onAuthTrouble(trouble, step.notify);
  }
}
