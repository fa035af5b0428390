// Inbox delivery and the three-second cycle: fetching pages in polling mode, pasting them into the
// agent's terminal, marking them delivered, and renewing registrations. A cycle asks the host about
// all its seats' sessions with one look, and reads the rest folder once (see CycleView).

import { errorText } from "../../shared/errorText";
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
  SEAT_INBOX_MS,
  withWakePreface,
} from "../../shared/seatWake";
import type { Closer } from "./closer";
import { CycleView, stillRuns } from "./cycle";
import type { SeatHost } from "./hosts/types";
import { tell } from "./observe";
import type { Registrar } from "./registrar";
import type { RestReader, SeatRestView, WakeLink } from "./seams";
import type { SeatTable } from "./table";
import type { LiveSeat, SeatWakerDeps } from "./types";

export type PasteOutcome = "ok" | "held" | { restUntil: number };

/** The fields of a seat that the delivery alone writes. */
interface Delivered {
  cursor: string;
  prefaced: boolean;
  chain: Promise<void>;
  resendAt: number | undefined;
}
const delivered = (seat: LiveSeat): Delivered => seat;

/**
 * What a seat may hold waiting to be pasted. Pasting runs at a few texts a second while the service
 * can send pages (each a message of up to `STREAM_EVENT_MAX` bytes) much faster, so the queue is cut
 * here, by the texts it holds: 4,000,000 characters are about 8 MB of the heap (bench/flood.ts), some
 * four pages as full as the stream allows, and a good many thousand ordinary messages. The page
 * count bounds the queue of small pages: 64 leaves room for a long burst of messages that each came
 * on their own page. A page beyond either is dropped unmarked, and once the queue is empty the
 * stream is opened again, so the service sends it again from the seat's cursor (then as few pages
 * of many messages). An empty queue takes any page, so a seat always gets on.
 */
export const SEAT_QUEUE_MAX_CHARS = 4_000_000;
export const SEAT_QUEUE_MAX_PAGES = 64;

/** The characters of a page's texts, which is what a waiting page holds. */
function pageChars(page: InboxPage): number {
  let n = 0;
  for (const m of page.messages) {
    n += m.body.length + (m.senderName?.length ?? 0) + (m.roomName?.length ?? 0);
    n += (m.replyQuote?.length ?? 0) + (m.pasteContext?.length ?? 0);
  }
  return n;
}

/** Tells the observer a page came for the account's seat (its ids are listed only for an observer). */
export function notePage(deps: Readonly<SeatWakerDeps>, accountId: string, page: InboxPage): void {
  tell(deps, (o) =>
    o.page?.(
      accountId,
      page.messages.map((m) => m.id),
      deps.now(),
    ),
  );
}

/** A seat's pages on its queue, and whether one was dropped since the queue was last empty. */
interface PageQueue {
  waiting: number;
  chars: number;
  dropping: boolean;
}

export interface DeliveryParts {
  deps: Readonly<SeatWakerDeps>;
  table: SeatTable;
  host: SeatHost | undefined;
  registrar: Registrar;
  closer: Closer;
  link: WakeLink;
  rests: RestReader;
}

/** Inbox delivery and the three-second cycle; the only writer of a seat's inbox position and queue. */
export class Delivery {
  readonly #p: DeliveryParts;
  /** A three-second cycle is in progress. */
  #bridging = false;
  readonly #queues = new WeakMap<LiveSeat, PageQueue>();

  constructor(parts: DeliveryParts) {
    this.#p = parts;
  }

  /** The three-second step: in polling mode fetch and paste every seat's inbox and renew registrations. */
  async bridge(): Promise<void> {
    const { deps, table, host, registrar, link, rests } = this.#p;
    if (link.streaming()) return this.watch();
    if (this.#bridging || table.size === 0) return;
    this.#bridging = true;
    try {
      const heartbeat = registrar.heartbeatDue();
      const cycle = host && new CycleView(host, rests);
      if (cycle) await table.eachIdleSeat((seat) => this.#bridgeOne(seat, heartbeat, cycle));
      await (cycle?.rests() ?? rests).sync();
    } catch (err) {
      deps.log(`seat waker: bridge failed: ${errorText(err)}`);
    } finally {
      this.#bridging = false;
    }
  }

  /** One seat's step of the polling cycle. */
  async #bridgeOne(seat: LiveSeat, heartbeat: boolean, cycle: CycleView): Promise<void> {
    const { deps, table, host, registrar, closer } = this.#p;
    if (!host) return;
    if (!(await cycle.runs(seat.session))) {
      deps.log("seat waker: 席が終わった＝止める");
      void closer.close(seat);
      return;
    }
    // Registration is also the heartbeat; an unregistered seat is tried on every cycle.
    if (heartbeat || !seat.reg) await registrar.register(seat);
    const reg = seat.reg;
    if (!reg || !table.holds(seat)) return;
    const r = await deps.cliFetch("GET", inboxPath(reg.accountId, seat.cursor));
    if (!r) return;
    const page = parseInboxPage(r.status, r.body);
    if (typeof page === "string") {
      // Refused: register afresh on the next cycle.
      if (page === "forbidden" || page === "not_found") registrar.refused(seat);
      return;
    }
    notePage(deps, reg.accountId, page);
    const outcome = await this.pastePage(host, seat, reg, page, cycle);
    if (outcome === "ok" && page.cursor !== null) delivered(seat).cursor = page.cursor;
  }

  /** The cycle in stream mode: local checks only. */
  async watch(): Promise<void> {
    const { deps, table, host, registrar, closer, link, rests } = this.#p;
    if (this.#bridging) return;
    this.#bridging = true;
    try {
      link.checkIdle();
      const cycle = host && new CycleView(host, rests);
      if (cycle) {
        await table.eachIdleSeat(async (seat) => {
          if (!(await cycle.runs(seat.session))) {
            deps.log("seat waker: 席が終わった（閉じられた）＝止める");
            void closer.close(seat);
            return;
          }
          const now = deps.now();
          if (seat.resendAt !== undefined && seat.resendAt <= now) link.restart();
          if (!seat.reg && seat.regRetryAt <= now) await this.enqueue(seat, () => registrar.reregister(seat));
        });
      }
      await (cycle?.rests() ?? rests).sync();
    } catch (err) {
      deps.log(`seat waker: watch failed: ${errorText(err)}`);
    } finally {
      this.#bridging = false;
    }
  }

  /** Appends a step to the seat's own queue; the queue goes on whether the step fails or not. */
  enqueue(seat: LiveSeat, step: () => Promise<void>): Promise<void> {
    const run = seat.chain.then(step);
    delivered(seat).chain = run.catch(() => {});
    return run;
  }

  /**
   * Queues a page that came on the stream behind the seat's earlier ones, unless the seat already
   * waits for the next stream (a held page) or its queue is full: then the page is dropped unmarked
   * and, with every later page, comes again from the cursor on the stream opened when the queue is
   * empty.
   */
  offer(seat: LiveSeat, page: InboxPage, generation: number): void {
    if (seat.resendAt !== undefined) return;
    const queue = this.#queues.get(seat) ?? { waiting: 0, chars: 0, dropping: false };
    this.#queues.set(seat, queue);
    const chars = pageChars(page);
    const full =
      queue.waiting > 0 && (queue.waiting >= SEAT_QUEUE_MAX_PAGES || queue.chars + chars > SEAT_QUEUE_MAX_CHARS);
    if (queue.dropping || full) {
      if (!queue.dropping) {
        this.#p.deps.log(
          `seat waker: 席の待ちが一杯（${queue.waiting} ページ、${queue.chars} 字）＝以降は貼らず位置を進めず、空いたら線を張り直して受け直す`,
        );
      }
      queue.dropping = true;
      return;
    }
    queue.waiting++;
    queue.chars += chars;
    const step = async (): Promise<void> => {
      try {
        await this.deliver(seat, page, generation);
      } finally {
        queue.waiting--;
        queue.chars -= chars;
        if (queue.waiting === 0 && queue.dropping) this.#resendDropped(seat, queue);
      }
    };
    this.enqueue(seat, step).catch(() => {});
  }

  /** The queue that dropped pages is empty: a new stream sends them again from the cursor. */
  #resendDropped(seat: LiveSeat, queue: PageQueue): void {
    queue.dropping = false;
    // A held page already waits for its own time to be sent again.
    if (seat.resendAt !== undefined) return;
    delivered(seat).resendAt = this.#p.deps.now();
    this.#p.link.restart();
  }

  /** The stream carries the seat afresh: a page held for it comes again without a reopen. */
  clearResend(seat: LiveSeat): void {
    delivered(seat).resendAt = undefined;
  }

  /** Pastes one page that came on the stream. */
  async deliver(seat: LiveSeat, page: InboxPage, generation: number): Promise<void> {
    const { deps, table, host, link } = this.#p;
    const reg = seat.reg;
    if (!host || !reg || generation !== link.generation() || seat.resendAt !== undefined || !table.holds(seat)) return;
    const outcome = await this.pastePage(host, seat, reg, page);
    const now = deps.now();
    const own = delivered(seat);
    if (outcome === "ok") {
      if (page.cursor !== null) own.cursor = page.cursor;
    } else if (outcome === "held") {
      own.resendAt = now + SEAT_INBOX_MS;
    } else {
      own.resendAt = Math.min(outcome.restUntil, now + REST_RETRY_MS);
    }
  }

  /** Pastes one page into the seat; within a cycle, the rest comes from the cycle's read of the folder. */
  async pastePage(
    host: SeatHost,
    seat: LiveSeat,
    reg: Registration,
    page: InboxPage,
    cycle?: CycleView,
  ): Promise<PasteOutcome> {
    const { deps, rests } = this.#p;
    const plan = pageToPaste(page, reg);
    if (plan.dropped > 0) deps.log(`seat waker: 持ち主と同じ持ち主の席以外からの 1 通を ${plan.dropped} 件落とした`);
    if (plan.texts.length === 0) return "ok";
    const rest = await (cycle?.rests() ?? rests).restOf(seat);
    if (rest?.limit && rest.until > deps.now()) return { restUntil: rest.until };
    if (!(await this.inputReady(host, seat.session, rest))) {
      deps.log("seat waker: 席に選ぶ窓が出ている（利用の上限など）＝貼らない・位置を進めない");
      return "held";
    }
    const texts = withWakePreface(plan.texts, seat.prefaced);
    const pasted: string[] = [];
    let outcome: PasteOutcome = "ok";
    try {
      for (let i = 0; i < texts.length; i++) {
        const text = texts[i] as string;
        const id = plan.ids[i] as string;
        if (!(await this.paste(host, seat.session, text))) {
          outcome = "held";
          break;
        }
        const entered = deps.now();
        cycle?.pasted();
        // An agent that exits as the text is submitted never reads it: leave it unmarked, so that
        // the service gives it to the seat's next session.
        if (!(await stillRuns(host, seat.session))) {
          deps.log("seat waker: 貼った直後に席が終わった＝その 1 通は既読にせず位置を進めない");
          outcome = "held";
          break;
        }
        pasted.push(id);
        tell(deps, (o) => o.pasted?.(reg.accountId, id, entered));
        delivered(seat).prefaced = true;
      }
    } finally {
      if (pasted.length > 0) await this.markDelivered(reg.accountId, pasted);
    }
    return outcome;
  }

  /** One paste and its Enter; a text whose Enter fails counts as not pasted. */
  async paste(host: SeatHost, session: string, text: string): Promise<boolean> {
    if (!(await host.paste(session, text))) return false;
    // The agent must have taken the paste in before Enter submits it.
    await this.#p.deps.delay(ENTER_DELAY_MS);
    return host.enter(session);
  }

  async inputReady(host: SeatHost, session: string, rest: SeatRestView | undefined): Promise<boolean> {
    const { deps } = this.#p;
    const screen = await host.read(session);
    if (screen === undefined) return false;
    if (paneState(screen) === "ready") return true;
    // Only a usage-limit dialog whose rest has ended is closed; every other dialog waits for a person.
    if (!rest?.limit || !isLimitDialog(screen)) return false;
    if (!(await host.escape(session))) return false;
    deps.log("seat waker: 戻る時刻を過ぎた上限の窓を Esc で閉じた");
    await deps.delay(LIMIT_ESCAPE_SETTLE_MS);
    const again = await host.read(session);
    return again !== undefined && paneState(again) === "ready";
  }

  async markDelivered(accountId: string, ids: string[]): Promise<void> {
    const { deps } = this.#p;
    let status: number | undefined;
    try {
      status = (await deps.cliFetch("POST", readPath(accountId), readBody(ids)))?.status;
    } catch {
      status = undefined;
    }
    if (status === 200) tell(deps, (o) => o.delivered?.(accountId, ids.length));
    if (status === undefined) deps.log("seat waker: 既読を付けられなかった（届かない）");
    else if (status !== 200) deps.log(`seat waker: 既読を付けられなかった（${status}）`);
  }
}
