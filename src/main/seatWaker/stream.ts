// Keeps the wake event stream open: opens it from the engine's poll, reopens it with backoff,
// replaces it without a gap when the seat set changes, and falls back to the wakers poll for ten
// minutes when the service has no stream.

import { causeOf } from "../../shared/boundary";
import { errorText } from "../../shared/errorText";
import {
  byeMeansStop,
  type LinkAuthAnswer,
  OVERLAP_FIRST_EVENT_MS,
  parseStreamEvent,
  STREAM_BACKOFF_MS,
  STREAM_IDLE_MS,
  STREAM_REFUSAL_LOG_MS,
  type StreamBody,
  type StreamEvent,
  type StreamMessage,
  streamRetryDelayMs,
  WS_PATH,
} from "../../shared/seatWake";
import type { LinkState } from "./seams";
import { type CliWs, noItems, type StreamItems, type StreamOpen } from "./ws";

export interface StreamLinkDeps {
  cliWs: CliWs;
  now(): number;
  log(line: string): void;
  /**
   * What a new connection carries: the engine's current seats and cursors. It may wait for pastes
   * already under way, so that the cursors it gives include what they paste.
   */
  body(): StreamBody | Promise<StreamBody>;
  onEvent(event: StreamEvent, generation: number): void;
  /** What the stream says about the token: "ok" when it opened, else the trouble. */
  onAuth(answer: LinkAuthAnswer): void;
  /** Runs `fn` after `ms` unless cancelled; the wait for a replacement's first item. */
  timer?(ms: number, fn: () => void): () => void;
}

type ReadEnd = "stop" | "bye" | "ended";

/** Events whose data has a rule: one that fails it is a refused message. */
const RULED_EVENTS: ReadonlySet<string> = new Set(["inbox", "wake", "add", "waker"]);

function realTimer(ms: number, fn: () => void): () => void {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
}

/** A sequence that gives `first` (already read from `rest`, maybe still pending) and then the rest. */
class Prepended implements StreamItems {
  #first: Promise<IteratorResult<StreamMessage>> | undefined;
  readonly #rest: StreamItems;
  constructor(first: Promise<IteratorResult<StreamMessage>>, rest: StreamItems) {
    this.#first = first;
    this.#rest = rest;
  }
  next(): Promise<IteratorResult<StreamMessage>> {
    const first = this.#first;
    this.#first = undefined;
    return first ?? this.#rest.next();
  }
  return(): Promise<IteratorResult<StreamMessage>> {
    this.#first = undefined;
    return this.#rest.return?.() ?? Promise.resolve({ value: undefined, done: true });
  }
  [Symbol.asyncIterator](): StreamItems {
    return this;
  }
}

export class StreamLink {
  readonly #deps: StreamLinkDeps;
  #mode: "stream" | "poll" = "stream";
  #retryAt = 0;
  #nextAt = 0;
  #failures = 0;
  #task: Promise<void> | undefined;
  #ctl: AbortController | undefined;
  #restartRequested = false;
  #gen = 0;
  #lastByteAt = 0;
  #opened = false;
  #stopped = false;
  #nextCtl: AbortController | undefined;
  #nextTask: Promise<void> | undefined;
  #handoff: { ctl: AbortController; events: StreamItems } | undefined;
  #again = false;
  /** The last opening found no usable token. */
  #noToken = false;
  /** Why the link waits until `#nextAt`: refused, or after a failure. */
  #waitWhy: "refused" | "backoff" = "backoff";
  #reportOpen: (() => void) | undefined;
  #refusalLoggedAt = Number.NEGATIVE_INFINITY;
  #refusalsHeld = 0;

  constructor(deps: StreamLinkDeps) {
    this.#deps = deps;
  }

  /** In stream mode, switching back from poll mode once its time is over. */
  streaming(): boolean {
    if (this.#mode === "poll" && this.#deps.now() >= this.#retryAt) this.#mode = "stream";
    return this.#mode === "stream";
  }

  state(): LinkState {
    const now = this.#deps.now();
    if (!this.streaming()) return { mode: "polling", why: "not_offered", until: this.#retryAt };
    if (this.#opened) return { mode: "stream" };
    if (this.#task) return { mode: "connecting" };
    if (this.#noToken) return { mode: "no_token" };
    if (now < this.#nextAt) return { mode: "polling", why: this.#waitWhy, until: this.#nextAt };
    return { mode: "connecting" };
  }

  /** Starts the connection loop when none runs; settles once it has opened, or ended. */
  ensure(): Promise<void> {
    if (this.#task || this.#stopped || this.#mode === "poll" || this.#deps.now() < this.#nextAt) {
      return Promise.resolve();
    }
    let reportOpen: () => void = () => {};
    const opened = new Promise<void>((resolve) => {
      reportOpen = resolve;
    });
    this.#reportOpen = reportOpen;
    const task = this.#run()
      .catch((err: unknown) => this.#deps.log(`seat waker: stream failed: ${errorText(err)}`))
      .finally(() => {
        if (this.#task === task) this.#task = undefined;
        this.#opened = false;
        if (this.#reportOpen === reportOpen) this.#reportOpen = undefined;
        reportOpen();
      });
    this.#task = task;
    return Promise.race([opened, task]);
  }

  /** Makes the stream carry the current seats and cursors. */
  restart(): void {
    if (this.#mode === "poll" || this.#stopped) return;
    if (this.#nextCtl || this.#handoff) {
      this.#again = true;
      return;
    }
    if (this.#opened && this.#ctl) {
      const attempt = this.#overlap();
      this.#nextTask = attempt;
      void attempt.finally(() => {
        if (this.#nextTask === attempt) this.#nextTask = undefined;
      });
      return;
    }
    this.#restartRequested = true;
    this.#ctl?.abort();
    if (!this.#task) this.#nextAt = 0;
  }

  /** Replaces a stream on which nothing has arrived for 60 s. */
  checkIdle(): void {
    if (!this.#opened || this.#deps.now() - this.#lastByteAt < STREAM_IDLE_MS) return;
    this.#deps.log("seat waker: 線が 60 秒黙った＝張り直す");
    this.restart();
  }

  generation(): number {
    return this.#gen;
  }

  /** Lets the next `ensure` open at once (token trouble is over). */
  wakeNow(): void {
    this.#nextAt = 0;
    this.#failures = 0;
  }

  stop(): void {
    this.#stopped = true;
    this.#ctl?.abort();
    this.#nextCtl?.abort();
    const handoff = this.#handoff;
    this.#handoff = undefined;
    if (handoff) {
      handoff.ctl.abort();
      void handoff.events.return?.();
    }
  }

  /** A refusal: no opening for ten minutes, unless a restart or the end of token trouble cuts it short. */
  #rest(text: string): void {
    this.#nextAt = this.#deps.now() + STREAM_BACKOFF_MS;
    this.#waitWhy = "refused";
    this.#deps.log(`seat waker: ${text}＝${Math.round(STREAM_BACKOFF_MS / 60_000)} 分休む`);
  }

  /** A message dropped unread: one line, at most once a minute, with the count of those held back. */
  #refused(why: string): void {
    const now = this.#deps.now();
    if (now - this.#refusalLoggedAt < STREAM_REFUSAL_LOG_MS) {
      this.#refusalsHeld++;
      return;
    }
    const held = this.#refusalsHeld > 0 ? `、この前の 1 分に ${this.#refusalsHeld} 件` : "";
    this.#refusalLoggedAt = now;
    this.#refusalsHeld = 0;
    this.#deps.log(`seat waker: 線の知らせを読まずに捨てた（${why}${held}）`);
  }

  /** One item: its event goes to the engine; whatever it throws drops this item only. */
  #take(item: StreamMessage, gen: number): ReadEnd | undefined {
    if (item.refused !== undefined) {
      this.#refused(item.refused);
      return undefined;
    }
    try {
      const event = parseStreamEvent(item);
      if (event?.kind === "bye") return byeMeansStop(event.reason) ? "stop" : "bye";
      if (!event && RULED_EVENTS.has(item.event)) this.#refused(`bad_${item.event}`);
      if (event && gen === this.#gen) this.#deps.onEvent(event, gen);
    } catch (err) {
      this.#refused(`error: ${causeOf(err)}`);
    }
    return undefined;
  }

  #fail(text: string): void {
    this.#failures++;
    const delay = streamRetryDelayMs(this.#failures);
    this.#nextAt = this.#deps.now() + delay;
    this.#waitWhy = "backoff";
    this.#deps.log(`seat waker: ${text}＝${Math.round(delay / 1000)} 秒後に張り直す`);
  }

  async #open(ctl: AbortController): Promise<StreamOpen | undefined> {
    try {
      return await this.#deps.cliWs(WS_PATH, await this.#deps.body(), ctl.signal);
    } catch {
      return { status: 0, events: noItems() };
    }
  }

  async #run(): Promise<void> {
    while (!this.#stopped && this.#mode === "stream") {
      this.#restartRequested = false;
      let open: StreamOpen | undefined;
      let restartOnRead = false;
      const handoff = this.#handoff;
      if (handoff) {
        this.#handoff = undefined;
        this.#ctl = handoff.ctl;
        open = { status: 200, events: handoff.events };
        restartOnRead = this.#again;
        this.#again = false;
      } else {
        this.#again = false;
        this.#gen++;
        const ctl = new AbortController();
        this.#ctl = ctl;
        open = await this.#open(ctl);
      }
      // No usable token: nothing was opened, nothing to count.
      this.#noToken = !open;
      if (!open) return;
      const status = open.status;
      if (status === 200) {
        this.#reportOpen?.();
        this.#deps.onAuth("ok");
      }
      if (this.#restartRequested && status !== 200) continue;
      if (status === 404) {
        this.#mode = "poll";
        this.#retryAt = this.#deps.now() + STREAM_BACKOFF_MS;
        this.#deps.log("seat waker: 線の口が無い（古いサーバ）＝今までの周に倒れ 10 分後に線を試す");
        return;
      }
      if (status === 401 || status === 403) {
        this.#deps.onAuth(status === 401 ? "rejected" : "removed");
        this.#rest(`線を断られた（${status}）`);
        return;
      }
      if (status !== 200) {
        this.#fail(`線を開けなかった（${status === 0 ? "届かない" : status}）`);
        return;
      }
      const end = await this.#read(open.events, this.#gen, restartOnRead);
      if (this.#nextTask) await this.#nextTask;
      if (this.#stopped) return;
      if (end === "stop") {
        this.#deps.onAuth("removed");
        this.#rest("この機体が外された");
        return;
      }
      if (end === "bye" || this.#restartRequested) continue;
      this.#fail("線が切れた");
      return;
    }
  }

  async #read(events: StreamItems, gen: number, restartOnRead: boolean): Promise<ReadEnd> {
    this.#opened = true;
    this.#lastByteAt = this.#deps.now();
    // A restart asked while the replacement was being opened: the taken stream is read first, so
    // that the next replacement overlaps it instead of cutting it.
    if (restartOnRead) this.restart();
    try {
      for await (const item of events) {
        this.#lastByteAt = this.#deps.now();
        this.#failures = 0;
        const end = this.#take(item, gen);
        if (end) return end;
        if (this.#restartRequested) return "ended";
      }
      return "ended";
    } catch {
      return "ended";
    } finally {
      this.#opened = false;
    }
  }

  /** Opens a replacement while the current stream stays open, and hands it to the loop. */
  async #overlap(): Promise<void> {
    const ctl = new AbortController();
    this.#nextCtl = ctl;
    // From here on the old connection's events no longer reach the engine.
    this.#gen++;
    const open = await this.#open(ctl);
    const taken = open?.status === 200 ? await this.#firstEventThen(open.events) : undefined;
    this.#nextCtl = undefined;
    if (this.#stopped) {
      ctl.abort();
      return;
    }
    if (taken) this.#handoff = { ctl, events: taken };
    else ctl.abort();
    this.#restartRequested = true;
    this.#ctl?.abort();
  }

  /** The replacement's items from its first one on, or none when it ended before giving one. */
  async #firstEventThen(events: StreamItems): Promise<StreamItems | undefined> {
    const first = events.next();
    let cancel: () => void = () => {};
    const timedOut = new Promise<"timeout">((resolve) => {
      cancel = (this.#deps.timer ?? realTimer)(OVERLAP_FIRST_EVENT_MS, () => resolve("timeout"));
    });
    const got = await Promise.race([first, timedOut]);
    cancel();
    if (got !== "timeout" && got.done) return undefined;
    return new Prepended(first, events);
  }
}
