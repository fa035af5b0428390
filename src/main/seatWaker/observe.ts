// The engine's observer: what it is told goes out through `tell`, which keeps an observer's fault
// from ever reaching the engine; `observers` hands each note to several.
import type { SeatWakerDeps, WakeObserver } from "./types";

export function tell(deps: Readonly<SeatWakerDeps>, note: (o: WakeObserver) => void): void {
  const o = deps.observer;
  if (!o) return;
  try {
    note(o);
  } catch {
    // counts and timings are never worth a delivery
  }
}

/** One observer that tells each of these in turn. */
export function observers(...list: Array<WakeObserver | undefined>): WakeObserver {
  const all = list.filter((o): o is WakeObserver => o !== undefined);
  return {
    seatStart: (accountId, outcome) => {
      for (const o of all) o.seatStart?.(accountId, outcome);
    },
    page: (accountId, ids, at) => {
      for (const o of all) o.page?.(accountId, ids, at);
    },
    pasted: (accountId, id, at) => {
      for (const o of all) o.pasted?.(accountId, id, at);
    },
    delivered: (accountId, count) => {
      for (const o of all) o.delivered?.(accountId, count);
    },
  };
}
