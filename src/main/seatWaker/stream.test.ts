// The stream link's states on a scripted opener: each opening is answered by the test, and each
// open stream's items are pushed by it.
import { describe, expect, test } from "vitest";
import type { LinkAuthAnswer, StreamBody, StreamEvent, StreamMessage } from "../../shared/seatWake";
import { StreamLink } from "./stream";
import { noItems, type StreamItems, type StreamOpen } from "./ws";

/** An open stream whose items the test pushes; it ends when pushed to end, or aborted. */
class FakeStream implements StreamItems {
  items: StreamMessage[] = [];
  ended = false;
  returned = false;
  #wake: (() => void) | undefined;
  /**
   * A string goes through as it is and anything else as JSON, so a test can also send data that is
   * not JSON.
   */
  push(event: string, data: unknown = {}): void {
    this.pushItem({ event, data: typeof data === "string" ? data : JSON.stringify(data) });
  }
  pushItem(item: StreamMessage): void {
    this.items.push(item);
    this.#wake?.();
  }
  end(): void {
    this.ended = true;
    this.#wake?.();
  }
  /**
   * Queued items are given out before the end is looked at, so what was pushed before `end` still
   * arrives. The loop checks again after each wake-up; `#wake` holds one resolver, which is enough
   * for a single reader.
   */
  async next(): Promise<IteratorResult<StreamMessage>> {
    for (;;) {
      const item = this.items.shift();
      if (item) return { value: item, done: false };
      if (this.ended) return { value: undefined, done: true };
      await new Promise<void>((r) => {
        this.#wake = r;
      });
    }
  }
  /**
   * `for await` calls this when its body leaves early, but not when the sequence runs out.
   * `returned` therefore tells a reader that walked away from a stream that was ended or aborted,
   * which sets only `ended`.
   */
  async return(): Promise<IteratorResult<StreamMessage>> {
    this.returned = true;
    this.end();
    return { value: undefined, done: true };
  }
  [Symbol.asyncIterator](): StreamItems {
    return this;
  }
}

interface Opening {
  body: StreamBody;
  signal: AbortSignal;
  answer(status: number | "none"): FakeStream;
}

/** `onEvent` runs in the engine's place before the event is recorded (a test may make it throw). */
function rig(onEvent: (event: StreamEvent) => void = () => {}) {
  let t = 1_000_000;
  const logs: string[] = [];
  const auth: LinkAuthAnswer[] = [];
  const events: Array<{ event: StreamEvent; gen: number }> = [];
  const openings: Opening[] = [];
  let seats = 0;
  let timers: Array<() => void> = [];
  const link = new StreamLink({
    now: () => t,
    log: (l) => logs.push(l),
    // Evaluated anew for each opening, so a connection carries the seat count set at the moment
    // its body is asked for.
    body: () => ({
      seats: Array.from({ length: seats }, (_, i) => ({ account_id: `a${i}`, after: "start" })),
      waker: { platform: "darwin", app_version: "1", caps: [] },
    }),
    // The hook runs first, so an event it throws on is never recorded.
    onEvent: (event, gen) => {
      onEvent(event);
      events.push({ event, gen });
    },
    onAuth: (a) => auth.push(a),
    // The delay is ignored: a timer runs only through `fireTimers`, and moving the clock with
    // `advance` does not set it off.
    timer: (_ms, fn) => {
      timers.push(fn);
      return () => {
        timers = timers.filter((f) => f !== fn);
      };
    },
    cliWs: (_path, body, signal) =>
      new Promise<StreamOpen | undefined>((resolve) => {
        const stream = new FakeStream();
        // An abort before the answer settles the opening as status 0; after it, the second resolve
        // does nothing and the abort just ends the stream.
        signal.addEventListener("abort", () => {
          resolve({ status: 0, events: noItems() });
          stream.end();
        });
        openings.push({
          body,
          signal,
          // "none" stands for no usable token. The stream is returned for every status, but the
          // link gets to read it only on 200.
          answer: (status) => {
            resolve(status === "none" ? undefined : { status, events: status === 200 ? stream : noItems() });
            return stream;
          },
        });
      }),
  });
  // Lets chains of promises settle without moving the fake clock: twenty microtask turns, then one
  // turn of the event loop.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setImmediate(r));
  };
  return {
    link,
    logs,
    auth,
    events,
    openings,
    flush,
    advance: (ms: number) => {
      t += ms;
    },
    setSeats: (n: number) => {
      seats = n;
    },
    fireTimers: () => {
      // The list is swapped before the callbacks run, so a timer set by one of them waits for the
      // next call.
      const due = timers;
      timers = [];
      for (const f of due) f();
    },
    /** Ensures, answers the opening it made, and gives the stream. */
    async open(status: number | "none" = 200): Promise<FakeStream> {
      // `ensure` settles only once its opening is answered, so it must not be awaited before
      // `answer`. If a rest keeps it from opening anything, the last earlier opening would be
      // answered again, to no effect.
      const done = link.ensure();
      await flush();
      const last = openings.at(-1);
      if (!last) throw new Error("nothing opened");
      const s = last.answer(status);
      await done;
      await flush();
      return s;
    },
  };
}

describe("opening", () => {
  test("a 404 falls back to polling for ten minutes, then streams again", async () => {
    const r = rig();
    await r.open(404);
    expect(r.logs).toEqual(["seat waker: 線の口が無い（古いサーバ）＝今までの周に倒れ 10 分後に線を試す"]);
    expect(r.link.streaming()).toBe(false);
    await r.link.ensure();
    expect(r.openings).toHaveLength(1);
    r.advance(599_999);
    expect(r.link.streaming()).toBe(false);
    // The rest ends exactly at 600,000 ms. The `streaming` call below also does the switch back:
    // `ensure` by itself never leaves poll mode, so without that call the next `open` would make
    // no connection.
    r.advance(1);
    expect(r.link.streaming()).toBe(true);
    await r.open(200);
    expect(r.openings).toHaveLength(2);
  });

  test.each([
    { status: 401, answer: "rejected", line: "seat waker: 線を断られた（401）＝10 分休む" },
    { status: 403, answer: "removed", line: "seat waker: 線を断られた（403）＝10 分休む" },
  ] as const)("a $status rests ten minutes and tells the engine $answer", async ({ status, answer, line }) => {
    const r = rig();
    await r.open(status);
    expect(r.auth).toEqual([answer]);
    expect(r.logs).toEqual([line]);
    // One second short of the ten minutes, so `ensure` returns without opening.
    r.advance(599_000);
    await r.link.ensure();
    expect(r.openings).toHaveLength(1);
    // Token trouble that is over lets the next poll open at once.
    r.link.wakeNow();
    await r.open(200);
    expect(r.auth).toEqual([answer, "ok"]);
  });

  test("failed openings back off 1, 2, 4 s; no token counts nothing; an item resets the count", async () => {
    const r = rig();
    await r.open(0);
    r.advance(1000);
    await r.open(502);
    r.advance(2000);
    // No token returns before the failure count is touched, so the opening after it is the third
    // failure and waits 4 s. The wait also stays as it was, which is why that opening needs no
    // further advance.
    await r.open("none");
    await r.open(0);
    expect(r.logs).toEqual([
      "seat waker: 線を開けなかった（届かない）＝1 秒後に張り直す",
      "seat waker: 線を開けなかった（502）＝2 秒後に張り直す",
      "seat waker: 線を開けなかった（届かない）＝4 秒後に張り直す",
    ]);
    r.advance(4000);
    const s = await r.open(200);
    // Even an event the link does not know resets the count as it is read, so the break that
    // follows is failure one again and waits 1 s.
    s.push("surprise");
    await r.flush();
    s.end();
    await r.flush();
    expect(r.logs.at(-1)).toBe("seat waker: 線が切れた＝1 秒後に張り直す");
  });

  test("a restart during a rest cuts it short", async () => {
    const r = rig();
    await r.open(403);
    // With no loop running, a restart only clears the wait; the connection itself is made by the
    // `ensure` inside `open`.
    r.link.restart();
    await r.open(200);
    expect(r.openings).toHaveLength(2);
  });
});

describe("state", () => {
  const T0 = 1_000_000;
  test.each([
    { why: "not opened yet", answer: undefined, state: { mode: "connecting" } },
    { why: "open", answer: 200, state: { mode: "stream" } },
    {
      why: "the service offers no stream",
      answer: 404,
      state: { mode: "polling", why: "not_offered", until: T0 + 600_000 },
    },
    { why: "the token was refused", answer: 401, state: { mode: "polling", why: "refused", until: T0 + 600_000 } },
    { why: "the opening failed", answer: 502, state: { mode: "polling", why: "backoff", until: T0 + 1_000 } },
    { why: "no usable token", answer: "none", state: { mode: "no_token" } },
  ] as const)("$why", async ({ answer, state }) => {
    const r = rig();
    if (answer !== undefined) await r.open(answer);
    expect(r.link.state()).toEqual(state);
  });

  test("an opening under way is connecting; a backoff that has run out is connecting again", async () => {
    const r = rig();
    const done = r.link.ensure();
    await r.flush();
    expect(r.link.state()).toEqual({ mode: "connecting" });
    r.openings.at(-1)?.answer(0);
    await done;
    await r.flush();
    expect(r.link.state()).toMatchObject({ mode: "polling", why: "backoff" });
    // Now equals the end of the wait, which no longer counts as waiting. No opening has started;
    // the state says that the next `ensure` may make one.
    r.advance(1_000);
    expect(r.link.state()).toEqual({ mode: "connecting" });
  });
});

describe("reading", () => {
  test("events reach the engine with their generation; a bye reopens at once without a failure", async () => {
    const r = rig();
    const s = await r.open(200);
    s.push("waker", { device_id: "dev-1" });
    s.push("bye", "");
    await r.flush();
    expect(r.events).toEqual([{ event: { kind: "waker", deviceId: "dev-1" }, gen: 1 }]);
    // Returning from the read loop on a bye closes the stream through `return`. The run loop then
    // goes round again by itself, so the second opening appears without an `ensure`.
    expect(s.returned).toBe(true);
    expect(r.openings).toHaveLength(2);
    r.openings[1]?.answer(200);
    await r.flush();
    expect(r.link.generation()).toBe(2);
    expect(r.logs).toEqual([]);
  });

  test("bye waker_forbidden, or the close code's bye, removes this computer and rests", async () => {
    const r = rig();
    const s = await r.open(200);
    s.push("bye", { reason: "waker_forbidden" });
    await r.flush();
    // The "ok" comes from the opening with 200, before any item was read; the bye then adds
    // "removed".
    expect(r.auth).toEqual(["ok", "removed"]);
    expect(r.logs).toEqual(["seat waker: この機体が外された＝10 分休む"]);
  });

  test("60 s of silence replaces the stream; any item, unreadable ones too, keeps it", async () => {
    const r = rig();
    const s = await r.open(200);
    r.advance(59_000);
    s.push("");
    await r.flush();
    // 118 s after the opening but only 59 s after the last item, so the idle check leaves the
    // stream alone.
    r.advance(59_000);
    r.link.checkIdle();
    expect(r.openings).toHaveLength(1);
    // Exactly 60 s of silence is enough. The stream still counts as open, so the check starts an
    // overlapping replacement and does not cut it first.
    r.advance(1_000);
    r.link.checkIdle();
    await r.flush();
    expect(r.logs).toEqual(["seat waker: 線が 60 秒黙った＝張り直す"]);
    expect(r.openings).toHaveLength(2);
  });
});

describe("hostile items", () => {
  test("refused items, events that fail their rule and events the engine throws on are dropped one by one; one line a minute says so", async () => {
    const r = rig((event) => {
      if (event.kind === "waker" && event.deviceId === "dev-boom")
        throw new RangeError("Maximum call stack size exceeded");
    });
    const s = await r.open(200);
    // The first refusal is logged at once and starts the minute. Within it the bad inbox and the
    // event the engine throws on are only counted, giving the 2 in the later line; an unknown
    // event name is passed over without being counted.
    s.pushItem({ event: "", data: "", refused: "too_deep" });
    s.push("waker", { device_id: "dev-1" });
    s.push("inbox", { account_id: 7, ok: true });
    s.push("waker", { device_id: "dev-boom" });
    s.push("no-such-event", { x: 1 });
    s.push("waker", { device_id: "dev-2" });
    await r.flush();
    // The stream read on past each of them, on the same connection.
    expect(r.events.map((e) => e.event)).toEqual([
      { kind: "waker", deviceId: "dev-1" },
      { kind: "waker", deviceId: "dev-2" },
    ]);
    expect(r.openings).toHaveLength(1);
    expect(r.logs).toEqual(["seat waker: 線の知らせを読まずに捨てた（too_deep）"]);

    r.advance(60_000);
    s.pushItem({ event: "", data: "", refused: "not_json" });
    await r.flush();
    expect(r.logs.at(-1)).toBe("seat waker: 線の知らせを読まずに捨てた（not_json、この前の 1 分に 2 件）");
    s.push("waker", { device_id: "dev-3" });
    await r.flush();
    expect(r.events.at(-1)?.event).toEqual({ kind: "waker", deviceId: "dev-3" });
    expect(r.logs).toHaveLength(2);
  });
});

describe("replacing without a gap", () => {
  test("the old stream stays open until the new one gave its first item; old events are dropped", async () => {
    const r = rig();
    const old = await r.open(200);
    r.setSeats(1);
    r.link.restart();
    await r.flush();
    // The generation goes up as soon as the replacement starts, before it is answered. From then
    // on the old stream is still read, but its events carry generation 1 and are dropped.
    expect(r.link.generation()).toBe(2);
    const next = r.openings[1];
    expect(next?.body.seats).toHaveLength(1);
    old.push("waker", { device_id: "old" });
    await r.flush();
    expect(r.events).toEqual([]);
    expect(old.returned).toBe(false);
    const fresh = next?.answer(200);
    await r.flush();
    // Opened but silent: the old one is still being read.
    expect(old.returned).toBe(false);
    // This first item is what triggers the hand-off. It was read while waiting for it, so it is
    // put back in front of the rest and reaches the engine before "new2".
    fresh?.push("waker", { device_id: "new" });
    fresh?.push("waker", { device_id: "new2" });
    await r.flush();
    expect(old.ended).toBe(true);
    expect(r.events.map((e) => [e.event.kind === "waker" && e.event.deviceId, e.gen])).toEqual([
      ["new", 2],
      ["new2", 2],
    ]);
    // The run loop takes over the connection already open, so the hand-off adds no opening and no
    // failure line.
    expect(r.openings).toHaveLength(2);
    expect(r.logs).toEqual([]);
  });

  test("a replacement silent for 10 s is taken all the same", async () => {
    const r = rig();
    const old = await r.open(200);
    r.link.restart();
    await r.flush();
    const fresh = r.openings[1]?.answer(200);
    await r.flush();
    // Stands for the 10 s running out. The read already begun on the new stream is kept and handed
    // over still pending, so the late item below is not lost.
    r.fireTimers();
    await r.flush();
    expect(old.ended).toBe(true);
    fresh?.push("waker", { device_id: "late" });
    await r.flush();
    expect(r.events).toEqual([{ event: { kind: "waker", deviceId: "late" }, gen: 2 }]);
  });

  test("restarts asked during a replacement fold into exactly one more, after the hand-off", async () => {
    const r = rig();
    await r.open(200);
    // The first call starts the replacement; the next two find it under way and only set a flag.
    // That flag is used once the new stream is being read, so the third opening overlaps the
    // second.
    r.link.restart();
    r.link.restart();
    r.link.restart();
    await r.flush();
    expect(r.openings).toHaveLength(2);
    r.openings[1]?.answer(200).push("waker", {});
    await r.flush();
    expect(r.openings).toHaveLength(3);
    r.openings[2]?.answer(200).push("waker", {});
    await r.flush();
    expect(r.openings).toHaveLength(3);
    expect(r.link.generation()).toBe(3);
  });

  test("a replacement that fails gives one fresh connection with the current seats and no further restart", async () => {
    const r = rig();
    await r.open(200);
    r.link.restart();
    // The replacement asked for its body during the first restart, so it carries no seats; the
    // change shows only in the opening after it.
    r.setSeats(2);
    r.link.restart();
    await r.flush();
    // The failed replacement makes the loop drop the old stream and open afresh. That opening
    // clears the flag left by the second restart, as it already carries both seats.
    r.openings[1]?.answer(502);
    await r.flush();
    expect(r.openings).toHaveLength(3);
    expect(r.openings[2]?.body.seats).toHaveLength(2);
    r.openings[2]?.answer(200).push("waker", {});
    await r.flush();
    expect(r.openings).toHaveLength(3);
  });

  test("stop aborts the stream and the replacement for good", async () => {
    const r = rig();
    const old = await r.open(200);
    r.link.restart();
    await r.flush();
    r.link.stop();
    await r.flush();
    expect(old.ended).toBe(true);
    expect(r.openings[1]?.signal.aborted).toBe(true);
    // Once stopped, both `restart` and `ensure` return at once, so the number of openings stays at
    // two.
    r.link.restart();
    await r.link.ensure();
    expect(r.openings).toHaveLength(2);
  });
});
