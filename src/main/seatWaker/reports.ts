// Reports to the service that nobody waits for: the failed-start reports with their once-a-minute
// throttle per account, and every unawaited report until it settles.
import { WAKE_FAILED_REPORT_MS, WAKERS_FAILED_PATH, type WakeFailCode, wakeFailedBody } from "../../shared/seatWake";
import type { SeatWakerDeps } from "./types";

export class Reports {
  readonly #deps: Readonly<SeatWakerDeps>;
  /** Per account, the earliest time at which the next failed-start report may be sent. */
  readonly #failedReportAt = new Map<string, number>();
  readonly #inFlight = new Set<Promise<void>>();

  constructor(deps: Readonly<SeatWakerDeps>) {
    this.#deps = deps;
  }

  /** Keeps a report that is never awaited until it settles. */
  track(sent: Promise<void>): void {
    this.#inFlight.add(sent);
    void sent.finally(() => this.#inFlight.delete(sent));
  }

  /** Settles once every report now in flight has settled. */
  async settled(): Promise<void> {
    await Promise.all([...this.#inFlight]);
  }

  /** Tells the service why a seat could not start; at most once a minute per account, never awaited. */
  failed(accountId: string, code: WakeFailCode, exitCode?: number | null): void {
    const deps = this.#deps;
    const now = deps.now();
    const at = this.#failedReportAt.get(accountId);
    if (at !== undefined && at > now) return;
    this.#failedReportAt.set(accountId, now + WAKE_FAILED_REPORT_MS);
    const sent = (async () => {
      try {
        const r = await deps.cliFetch("POST", WAKERS_FAILED_PATH, wakeFailedBody(accountId, code, exitCode));
        if (r && r.status !== 200 && r.status !== 204) {
          deps.log(`seat waker: 立てられなかった理由（${code}）を返せなかった（${r.status}）`);
        }
      } catch {
        deps.log(`seat waker: 立てられなかった理由（${code}）を返せなかった（届かない）`);
      }
    })();
    this.track(sent);
  }
}
