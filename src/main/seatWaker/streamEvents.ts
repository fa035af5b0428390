// The engine's side of the event stream: what a new stream carries, and where its events go.
import { type StreamBody, type StreamEvent, streamBody } from "../../shared/seatWake";
import type { SeatWaker } from "./engine";
import type { LiveSeat } from "./types";

/**
 * The ready, registered seats with their cursors. Pastes already under way finish first, so that
 * a page that one of them is pasting is not sent again from the cursor before it.
 */
export async function streamBodyNow(w: SeatWaker): Promise<StreamBody> {
  await Promise.all([...w.seats.values()].map((seat) => seat.chain));
  const seats: Array<{ accountId: string; after: string }> = [];
  for (const seat of w.seats.values()) {
    // The new stream sends each seat's inbox from its cursor, a held page included.
    seat.resendAt = undefined;
    if (seat.ready && seat.reg) seats.push({ accountId: seat.reg.accountId, after: seat.cursor });
  }
  return streamBody(seats, { platform: w.deps.platform, appVersion: w.deps.appVersion, deviceId: w.deviceId });
}

/** Runs `step` after the seat's earlier deliveries; its errors stay on the chain. */
function chain(seat: LiveSeat, step: () => Promise<void>): void {
  seat.chain = seat.chain.then(step).catch(() => {});
}

export function onStreamEvent(w: SeatWaker, event: StreamEvent, generation: number): void {
  switch (event.kind) {
    case "waker":
      if (event.deviceId !== undefined) w.deviceId = event.deviceId;
      return;
    case "wake": {
      const order = event.wake;
      void w.queueWake(order.accountId, () => w.wake(order));
      return;
    }
    case "add": {
      const order = event.add;
      void w.queueWake(order.accountId, () => w.add(order));
      return;
    }
    case "inbox": {
      const seat = w.seatOf(event.accountId);
      if (seat) chain(seat, () => w.deliver(seat, event.page, generation));
      return;
    }
    case "inbox_failed": {
      const seat = w.seatOf(event.accountId);
      if (!seat) return;
      w.deps.log(`seat waker: 線の上で席を断られた（${event.code}）＝登録し直す`);
      seat.reg = undefined;
      seat.regRetryAt = 0;
      chain(seat, () => w.reregister(seat));
      return;
    }
    default:
      return;
  }
}
