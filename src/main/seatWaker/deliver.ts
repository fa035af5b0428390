// Inbox delivery and the three-second cycle: fetching pages in polling mode, pasting them into the
// agent's terminal, marking them delivered, and renewing registrations.
import {
  ENTER_DELAY_MS,
  type InboxPage,
  inboxPath,
  isLimitDialog,
  LIMIT_ESCAPE_SETTLE_MS,
  pageToPaste,
  paneState,
  parseInboxPage,
  REST_RETRY_MS,
  type Registration,
  readBody,
  readPath,
  SEAT_HEARTBEAT_MS,
  SEAT_INBOX_MS,
  withWakePreface,
} from "../../shared/seatWake";
import type { PasteOutcome, SeatWaker } from "./engine";
import type { SeatHost } from "./hosts/types";
import { errorText } from "./orders";
import type { SeatRestView } from "./seams";
import type { LiveSeat } from "./types";

/** Runs `step` on each ready seat that no other step holds, holding it meanwhile. */
async function eachIdleSeat(w: SeatWaker, step: (seat: LiveSeat) => Promise<void>): Promise<void> {
  for (const seat of [...w.seats.values()]) {
    if (seat.busy || !seat.ready || !w.inTable(seat)) continue;
    seat.busy = true;
    try {
      await step(seat);
    } finally {
      seat.busy = false;
    }
  }
}

/** The three-second step: in polling mode fetch and paste every seat's inbox and renew registrations. */
export async function bridge(w: SeatWaker): Promise<void> {
  if (w.link.streaming()) return w.watch();
  if (w.bridging || w.seats.size === 0) return;
  w.bridging = true;
  try {
    const now = w.deps.now();
    const heartbeat = now - w.lastHeartbeatAt >= SEAT_HEARTBEAT_MS;
    if (heartbeat) w.lastHeartbeatAt = now;
    await eachIdleSeat(w, (seat) => w.bridgeOne(seat, heartbeat));
    await w.rests.sync();
  } catch (err) {
    w.deps.log(`seat waker: bridge failed: ${errorText(err)}`);
  } finally {
    w.bridging = false;
  }
}

export async function bridgeOne(w: SeatWaker, seat: LiveSeat, heartbeat: boolean): Promise<void> {
  const host = w.host;
  if (!host) return;
  if (!(await host.exists(seat.session))) {
    w.deps.log("seat waker: 席が終わった＝止める");
    void w.close(seat);
    return;
  }
  // Registration is also the heartbeat; an unregistered seat is tried on every cycle.
  if (heartbeat || !seat.reg) await w.register(seat);
  const reg = seat.reg;
  if (!reg || !w.inTable(seat)) return;
  const r = await w.deps.cliFetch("GET", inboxPath(reg.accountId, seat.cursor));
  if (!r) return;
  const page = parseInboxPage(r.status, r.body);
  if (typeof page === "string") {
    // Refused: register afresh on the next cycle.
    if (page === "forbidden" || page === "not_found") seat.reg = undefined;
    return;
  }
  const outcome = await w.pastePage(host, seat, reg, page);
  if (outcome === "ok" && page.cursor !== null) seat.cursor = page.cursor;
}

/** The cycle in stream mode: local checks only. */
export async function watch(w: SeatWaker): Promise<void> {
  if (w.bridging) return;
  w.bridging = true;
  try {
    w.link.checkIdle();
    const host = w.host;
    if (host) {
      await eachIdleSeat(w, async (seat) => {
        if (!(await host.exists(seat.session))) {
          w.deps.log("seat waker: 席が終わった（閉じられた）＝止める");
          void w.close(seat);
          return;
        }
        const now = w.deps.now();
        if (seat.resendAt !== undefined && seat.resendAt <= now) w.link.restart();
        if (!seat.reg && seat.regRetryAt <= now) {
          const step = seat.chain.then(() => w.reregister(seat));
          seat.chain = step.catch(() => {});
          await step;
        }
      });
    }
    await w.rests.sync();
  } catch (err) {
    w.deps.log(`seat waker: watch failed: ${errorText(err)}`);
  } finally {
    w.bridging = false;
  }
}

/** Pastes one page that came on the stream. */
export async function deliver(w: SeatWaker, seat: LiveSeat, page: InboxPage, generation: number): Promise<void> {
  const host = w.host;
  const reg = seat.reg;
  if (!host || !reg || generation !== w.link.generation() || seat.resendAt !== undefined || !w.inTable(seat)) return;
  const outcome = await w.pastePage(host, seat, reg, page);
  const now = w.deps.now();
  if (outcome === "ok") {
    if (page.cursor !== null) seat.cursor = page.cursor;
  } else if (outcome === "held") {
    seat.resendAt = now + SEAT_INBOX_MS;
  } else {
    seat.resendAt = Math.min(outcome.restUntil, now + REST_RETRY_MS);
  }
}

export async function pastePage(
  w: SeatWaker,
  host: SeatHost,
  seat: LiveSeat,
  reg: Registration,
  page: InboxPage,
): Promise<PasteOutcome> {
  const plan = pageToPaste(page, reg);
  if (plan.dropped > 0) w.deps.log(`seat waker: 持ち主と同じ持ち主の席以外からの 1 通を ${plan.dropped} 件落とした`);
  if (plan.texts.length === 0) return "ok";
  const rest = await w.rests.restOf(seat);
  if (rest?.limit && rest.until > w.deps.now()) return { restUntil: rest.until };
  if (!(await w.inputReady(host, seat.session, rest))) {
    w.deps.log("seat waker: 席に選ぶ窓が出ている（利用の上限など）＝貼らない・位置を進めない");
    return "held";
  }
  const texts = withWakePreface(plan.texts, seat.prefaced);
  const delivered: string[] = [];
  let outcome: PasteOutcome = "ok";
  try {
    for (let i = 0; i < texts.length; i++) {
      const text = texts[i] as string;
      const id = plan.ids[i] as string;
      if (!(await w.paste(host, seat.session, text))) {
        outcome = "held";
        break;
      }
      delivered.push(id);
      seat.prefaced = true;
    }
  } finally {
    if (delivered.length > 0) await w.markDelivered(reg.accountId, delivered);
  }
  return outcome;
}

/** One paste and its Enter; a text whose Enter fails counts as not pasted. */
export async function paste(w: SeatWaker, host: SeatHost, session: string, text: string): Promise<boolean> {
  if (!(await host.paste(session, text))) return false;
  // The agent must have taken the paste in before Enter submits it.
  await w.deps.delay(ENTER_DELAY_MS);
  return host.enter(session);
}

export async function inputReady(
  w: SeatWaker,
  host: SeatHost,
  session: string,
  rest: SeatRestView | undefined,
): Promise<boolean> {
  const screen = await host.read(session);
  if (screen === undefined) return false;
  if (paneState(screen) === "ready") return true;
  // Only a usage-limit dialog whose rest has ended is closed; every other dialog waits for a person.
  if (!rest?.limit || !isLimitDialog(screen)) return false;
  if (!(await host.escape(session))) return false;
  w.deps.log("seat waker: 戻る時刻を過ぎた上限の窓を Esc で閉じた");
  await w.deps.delay(LIMIT_ESCAPE_SETTLE_MS);
  const again = await host.read(session);
  return again !== undefined && paneState(again) === "ready";
}

export async function markDelivered(w: SeatWaker, accountId: string, ids: string[]): Promise<void> {
  let status: number | undefined;
  try {
    status = (await w.deps.cliFetch("POST", readPath(accountId), readBody(ids)))?.status;
  } catch {
    status = undefined;
  }
  if (status === undefined) w.deps.log("seat waker: 既読を付けられなかった（届かない）");
  else if (status !== 200) w.deps.log(`seat waker: 既読を付けられなかった（${status}）`);
}
