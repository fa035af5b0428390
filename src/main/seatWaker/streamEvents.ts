// The engine's side of the event stream: what a new stream carries, and where its events go. It
// works on the engine only through `WakeEngine`, whose parts write the seats' fields.
import { type StreamBody, type StreamEvent, streamBody } from "../../shared/seatWake";
import { notePage } from "./deliver";
import type { WakeEngine } from "./seams";
import type { LiveSeat } from "./types";

/**
 * The ready, registered seats with their cursors. Pastes already under way finish first, so that
 * a page that one of them is pasting is not sent again from the cursor before it.
 */
export async function streamBodyNow(e: WakeEngine): Promise<StreamBody> {
  await Promise.all(e.liveSeats().map((seat) => seat.chain));
  const seats: Array<{ accountId: string; after: string }> = [];
  for (const seat of e.liveSeats()) {
    // The new stream sends each seat's inbox from its cursor, a held page included.
    e.clearResend(seat);
    if (seat.ready && seat.reg) seats.push({ accountId: seat.reg.accountId, after: seat.cursor });
  }
  return streamBody(seats, { platform: e.deps.platform, appVersion: e.deps.appVersion, deviceId: e.wakerDeviceId() });
}

/** Runs `step` after the seat's earlier deliveries; its errors stay on the chain. */
function chain(e: WakeEngine, seat: LiveSeat, step: () => Promise<void>): void {
  e.enqueue(seat, step).catch(() => {});
}

export function onStreamEvent(e: WakeEngine, event: StreamEvent, generation: number): void {
  switch (event.kind) {
    case "waker":
      if (event.deviceId !== undefined) e.noteDeviceId(event.deviceId);
      return;
    case "wake": {
      const order = event.wake;
      void e.queueWake(order.accountId, () => e.wake(order));
      return;
    }
    case "add": {
      const order = event.add;
      void e.queueWake(order.accountId, () => e.add(order));
      return;
    }
    case "inbox": {
      const seat = e.seatOf(event.accountId);
      if (!seat) return;
      notePage(e.deps, event.accountId, event.page);
      e.offer(seat, event.page, generation);
      return;
    }
    case "inbox_failed": {
      const seat = e.seatOf(event.accountId);
      if (!seat) return;
      e.deps.log(`seat waker: 線の上で席を断られた（${event.code}）＝登録し直す`);
      e.registerAgain(seat);
      chain(e, seat, () => e.reregister(seat));
      return;
    }
    default:
      return;
  }
}
