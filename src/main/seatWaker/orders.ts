// Wake and add orders, registration, failed-start reports and closing seats.
import {
  ADD_RETRY_MS,
  parseRegistration,
  parseWakersPoll,
  REGISTER_RETRY_MS,
  registerBody,
  SEATS_PATH,
  type SeatAdd,
  type SeatWake,
  seatPath,
  WAKE_FAILED_REPORT_MS,
  WAKER_BACKOFF_MS,
  WAKERS_FAILED_PATH,
  WAKERS_POLL_PATH,
  type WakeFailCode,
  type WakeFailure,
  wakeFailedBody,
  wakersPollBody,
} from "../../shared/seatWake";
import type { SeatWaker } from "./engine";
import type { LiveSeat } from "./types";

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The ten-second step: make sure of the stream, or poll the wakers when there is none. */
export async function poll(w: SeatWaker): Promise<void> {
  if (!w.supported() || w.stopped) return;
  try {
    w.auth.check();
    if (!w.deps.hasCliToken()) return;
    if (w.link.streaming()) await w.link.ensure();
    if (!w.link.streaming()) await w.legacyPoll();
  } catch (err) {
    w.deps.log(`seat waker: poll failed: ${errorText(err)}`);
  }
}

export async function legacyPoll(w: SeatWaker): Promise<void> {
  if (w.polling || w.deps.now() < w.backoffUntil) return;
  w.polling = true;
  try {
    const r = await w.deps.cliFetch("POST", WAKERS_POLL_PATH, wakersPollBody(w.deps.platform, w.deps.appVersion));
    if (!r) return;
    const answer = parseWakersPoll(r.status, r.body);
    if (typeof answer === "string") {
      w.onFailure("wakers/poll", answer);
      return;
    }
    if (answer.deviceId !== null) w.deviceId = answer.deviceId;
    // One set for both lists: an account with an add and a wake is started once, through the add.
    const handled = new Set<string>();
    const take = (accountId: string): boolean => {
      if (handled.has(accountId)) return false;
      handled.add(accountId);
      return !w.stopped && !w.seats.has(accountId) && !w.closing.has(accountId);
    };
    for (const order of answer.adds) if (take(order.accountId)) await w.add(order);
    for (const order of answer.wakes) if (take(order.accountId)) await w.wake(order);
  } catch (err) {
    w.deps.log(`seat waker: poll failed: ${errorText(err)}`);
  } finally {
    w.polling = false;
  }
}

export function onFailure(w: SeatWaker, label: string, word: WakeFailure): void {
  if (word === "not_found" || word === "unauthorized") {
    w.backoffUntil = w.deps.now() + WAKER_BACKOFF_MS;
    w.deps.log(`seat waker: ${label} ${word}＝${Math.round(WAKER_BACKOFF_MS / 60_000)} 分休む`);
    return;
  }
  w.deps.log(`seat waker: ${label} ${word}`);
}

/** Appends one start to the queue of starts from the event stream. */
export function queueWake(w: SeatWaker, accountId: string, run: () => Promise<boolean>): Promise<void> {
  const next = w.wakeChain.then(async () => {
    try {
      const closing = w.closing.get(accountId);
      if (closing) await closing;
      if (w.stopped || w.seats.has(accountId)) return;
      if (await run()) w.link.restart();
    } catch (err) {
      w.deps.log(`seat waker: 立ち上げ failed: ${errorText(err)}`);
    }
  });
  w.wakeChain = next;
  return next;
}

export async function add(w: SeatWaker, order: SeatAdd): Promise<boolean> {
  const retryAt = w.addRetryAt.get(order.accountId);
  if (retryAt !== undefined && retryAt > w.deps.now()) return false;
  let started = false;
  try {
    const written = await w.writeAddRecord(order);
    if (written === "folder" || written === "no_record") {
      w.reportFailed(order.accountId, written);
      return false;
    }
    const wake: SeatWake = {
      accountId: order.accountId,
      seatKey: written.seatKey,
      displayName: written.displayName,
      inboxAfter: "start",
      placementId: written.placementId,
      ...(order.tenantId !== undefined ? { tenantId: order.tenantId } : {}),
    };
    started = await w.wake(wake);
    return started;
  } finally {
    // The service lists an add in every poll answer until the seat registers: a failing one is
    // tried again only once a minute.
    if (started) w.addRetryAt.delete(order.accountId);
    else w.addRetryAt.set(order.accountId, w.deps.now() + ADD_RETRY_MS);
  }
}

export async function wake(w: SeatWaker, order: SeatWake): Promise<boolean> {
  const outcome = await w.startSeat(order);
  if (outcome === true) return true;
  if (outcome) w.reportFailed(order.accountId, outcome.code, outcome.exitCode);
  return false;
}

/** Tells the service why a seat could not start; at most once a minute per account, never awaited. */
export function reportFailed(w: SeatWaker, accountId: string, code: WakeFailCode, exitCode?: number | null): void {
  const now = w.deps.now();
  const at = w.failedReportAt.get(accountId);
  if (at !== undefined && at > now) return;
  w.failedReportAt.set(accountId, now + WAKE_FAILED_REPORT_MS);
  const sent = (async () => {
    try {
      const r = await w.deps.cliFetch("POST", WAKERS_FAILED_PATH, wakeFailedBody(accountId, code, exitCode));
      if (r && r.status !== 200 && r.status !== 204) {
        w.deps.log(`seat waker: 立てられなかった理由（${code}）を返せなかった（${r.status}）`);
      }
    } catch {
      w.deps.log(`seat waker: 立てられなかった理由（${code}）を返せなかった（届かない）`);
    }
  })();
  w.trackReport(sent);
}

export async function register(w: SeatWaker, seat: LiveSeat): Promise<void> {
  const r = await w.deps.cliFetch("POST", SEATS_PATH, registerBody(seat.wake));
  if (!r) return;
  const reg = parseRegistration(r.status, r.body);
  if (typeof reg === "string") {
    w.deps.log(`seat waker: 席の登録 ${reg}`);
    return;
  }
  if (reg.accountId !== seat.wake.accountId) {
    w.deps.log("seat waker: 登録の口座が起こした口座と違う＝閉じる");
    void w.close(seat);
    return;
  }
  // A fresh registration starts the rest notices afresh.
  if (!seat.reg) seat.restSent = undefined;
  seat.reg = reg;
}

export async function reregister(w: SeatWaker, seat: LiveSeat): Promise<void> {
  if (!w.inTable(seat) || seat.reg || seat.regRetryAt > w.deps.now()) return;
  await w.register(seat);
  if (seat.reg) w.link.restart();
  else seat.regRetryAt = w.deps.now() + REGISTER_RETRY_MS;
}

export function close(w: SeatWaker, seat: LiveSeat): Promise<void> {
  const account = seat.wake.accountId;
  if (!w.inTable(seat)) return w.closing.get(account) ?? Promise.resolve();
  w.seats.delete(account);
  w.deps.pipes?.close(account);
  const reg = seat.reg;
  if (reg) w.link.restart();
  // The host close and the removal go out together; a removal that fails is left to the service,
  // which forgets a seat whose heartbeat stops.
  const hostClosed = w.host ? w.host.close(seat.session).catch(() => {}) : Promise.resolve();
  const removed = reg
    ? w.deps.cliFetch("DELETE", seatPath(reg.accountId)).then(
        () => {},
        () => {},
      )
    : Promise.resolve();
  const end = Promise.all([hostClosed, removed]).then(() => {});
  w.closing.set(account, end);
  void end.then(() => {
    if (w.closing.get(account) === end) w.closing.delete(account);
  });
  return end;
}

export async function closeAll(w: SeatWaker): Promise<void> {
  w.stopped = true;
  w.link.stop();
  await Promise.all([...w.seats.values()].map((s) => w.close(s)));
}

export async function closeAllWithin(w: SeatWaker, ms: number): Promise<"closed" | "timeout"> {
  const closed = w.closeAll().then(() => "closed" as const);
  const late = w.deps.delay(ms).then(() => "timeout" as const);
  return Promise.race([closed, late]);
}

/** Closes the seat sessions an earlier run left open; gives how many were closed. */
export async function closeLeftovers(w: SeatWaker): Promise<number> {
  const host = w.host;
  if (!w.supported() || !host) return 0;
  const found = await host.leftovers();
  if (!found) return 0;
  const mine = new Set(w.sessions());
  const token = w.deps.hasCliToken();
  let count = 0;
  for (const seat of found) {
    if (mine.has(seat.session)) continue;
    await host.closeLeftover(seat);
    count++;
    if (seat.accountId && token) {
      try {
        await w.deps.cliFetch("DELETE", seatPath(seat.accountId));
      } catch {
        // the service forgets the seat when its heartbeat stops
      }
    }
  }
  if (count > 0) w.deps.log(`seat waker: 前の起動が残した席を ${count} 本閉じた`);
  return count;
}
