// The seat waker in stream mode on real components: the engine with its stream link and token
// watch, the stand-in's WebSocket event stream on loopback, real tmux and the fake agent.
import { afterEach, describe, expect, test } from "vitest";
import { SEAT_QUEUE_MAX_CHARS } from "../../src/main/seatWaker/deliver";
import type { StreamItems } from "../../src/main/seatWaker/ws";
import { portalStream } from "../standin/portalStream";
import { portalWake } from "../standin/portalWake";
import { SeatRig } from "./seatRig";

const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const OWNER = "owner-1";
const account = (i: number) => `acct-s${i}`;

let rig: SeatRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

function ownerMessage(body: string): Record<string, unknown> {
  return { sender_account_id: OWNER, sender_kind: "owner", sender_name: "Aki", body };
}

/** A streaming rig with `n` recorded seats whose wake orders stand at the service. */
async function streamRig(n: number): Promise<SeatRig> {
  const r = await SeatRig.create({}, undefined, { stream: true });
  r.kit.launcher("ferrowin3");
  for (let i = 0; i < n; i++) addSeat(r, i);
  return r;
}

/**
 * Writes the local record that a start needs and, unless order is false, places the wake order
 * too. Leaving the order out lets a test send it later, in the middle of other traffic.
 */
function addSeat(r: SeatRig, i: number, order = true): void {
  const key = `${P}:s${i}`;
  r.writeRecord(key, { slot: 3, cwd: r.folder(`s${i}`), display_name: `s${i}`, placement_id: P });
  if (order) {
    r.wake.orderWake({
      account_id: account(i),
      seat_key: key,
      display_name: `s${i}`,
      inbox_after: "start",
      placement_id: P,
    });
  }
}

/** Waits until the newest stream carries exactly these accounts. */
async function carried(r: SeatRig, accounts: string[]): Promise<void> {
  // Both sides are sorted and joined, so the order of the seats does not matter, but a missing or
  // an extra account keeps the wait going.
  const want = [...accounts].sort().join(",");
  await r.until(
    () =>
      portalStream(r.standin)
        .seatsOfNewest()
        .map((s) => s.account_id)
        .sort()
        .join(",") === want,
    `the stream to carry ${want}`,
    30_000,
  );
}

/** The texts the fake agent received that contain `tag`, in order. */
const pastedWith = (r: SeatRig, tag: string) =>
  r.kit
    .pastes()
    .filter((p) => p.text.includes(tag))
    .map((p) => p.text);

/** Moves the engine's clock in three-second cycles, running the poll every ten seconds. */
async function runFor(r: SeatRig, ms: number, each?: () => void): Promise<void> {
  // For 60,000 ms this makes 20 cycles, with a poll at each multiple of 9 s (9, 18 and so on to
  // 54), six in all. The callback runs after the clock moves and before bridge, so a ping sent
  // there goes out before the engine looks at the time.
  for (let t = 3000; t <= ms; t += 3000) {
    r.clock.advance(3000);
    each?.();
    await r.waker.bridge();
    if (t % 9000 === 0) await r.waker.poll();
  }
}

test("a wake event starts the seat, the replaced stream carries it, its inbox is pasted once; idle seats cost nothing", async () => {
  rig = await streamRig(3);
  const r = rig;
  await r.waker.poll();
  // No wakers poll: the orders came on the stream.
  expect(r.standin.requests("POST", "/nuvel/wakers/poll")).toEqual([]);
  // Starting a seat does not put it on the stream that brought its order; that takes a new opening
  // with the seat in its list.
  await carried(r, [account(0), account(1), account(2)]);
  expect(r.waker.sessions()).toHaveLength(3);
  expect(r.waker.wakerDeviceId()).toBe("waker-1");
  const opens = portalStream(r.standin).opens;
  // The first opening names no seats and no device id, as nothing is registered yet. The last one
  // sends back the id that the service gave this waker.
  expect(opens[0]?.body).toEqual({
    seats: [],
    waker: { platform: "darwin", app_version: "0.1.0", caps: ["tenant_pin"] },
  });
  expect(opens.at(-1)?.body.waker).toMatchObject({ device_id: "waker-1" });

  const id = r.wake.postInbox(account(1), ownerMessage("stream-hello"));
  // There is no bridge call here: the message has to come in over the stream and move the cursor
  // by itself.
  await r.until(() => r.waker.seatOf(account(1))?.cursor === id, "the cursor to move");
  expect(pastedWith(r, "stream-hello")).toHaveLength(1);
  expect(r.wake.deliveredIds(account(1))).toEqual([id]);

  // 60 s with three idle seats: the service pings, and sees no request but the open stream.
  const before = r.standin.log.length;
  const stream = portalStream(r.standin);
  const connection = stream.live().at(-1);
  await runFor(r, 60_000, () => stream.ping());
  expect(r.standin.log.length).toBe(before);
  expect(stream.live()).toEqual([connection]);
  expect(pastedWith(r, "stream-hello")).toHaveLength(1);
});

test("no gap: 100 messages to one seat while a second seat registers and the stream is replaced", async () => {
  rig = await streamRig(1);
  const r = rig;
  // The second seat has its record but no order yet, so the stream settles on the first seat alone
  // before the traffic starts.
  addSeat(r, 1, false);
  await r.waker.poll();
  await carried(r, [account(0)]);
  const ids: string[] = [];
  for (let n = 1; n <= 100; n++) {
    ids.push(r.wake.postInbox(account(0), ownerMessage(`gap-${n}.`)));
    // The order goes out at message 20, so the second seat's start, its registration and the
    // change of stream fall among the remaining messages.
    if (n === 20) {
      r.wake.orderWake({
        account_id: account(1),
        seat_key: `${P}:s1`,
        display_name: "s1",
        inbox_after: "start",
        placement_id: P,
      });
    }
    // This pause is real time: 59 waits of 15 ms and 41 of 2 ms, about a second in all. The slow
    // part spreads messages over the second seat's start, and the fast part piles them up.
    await new Promise((resolve) => setTimeout(resolve, n < 60 ? 15 : 2));
  }
  await carried(r, [account(0), account(1)]);
  await r.until(() => r.wake.deliveredIds(account(0)).length >= 100, "100 marks", 60_000);
  // The dot after the number in each body marks where the number ends. Comparing the whole list
  // with 1 to 100 catches a lost, a repeated and a misplaced message in one check.
  const texts = pastedWith(r, "gap-").map((t) => Number(/gap-(\d+)\./.exec(t)?.[1]));
  expect(texts).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  expect(r.wake.deliveredIds(account(0))).toEqual(ids);
  // At least three openings are needed: one without seats, one with the first seat and one with
  // both.
  expect(portalStream(r.standin).opens.length).toBeGreaterThanOrEqual(3);
});

test("a seat refused on the stream registers again, and its inbox comes again from its cursor", async () => {
  rig = await streamRig(1);
  const r = rig;
  await r.waker.poll();
  await carried(r, [account(0)]);
  const first = r.wake.postInbox(account(0), ownerMessage("before-refusal"));
  // The cursor must have passed the first message before the seat is forgotten; otherwise the new
  // registration would rightly fetch that message again and the single-paste check would fail.
  await r.until(() => r.waker.seatOf(account(0))?.cursor === first, "the first cursor");
  // The service forgot the seat: its next page on the stream is a refusal.
  r.wake.seats.delete(account(0));
  const opens = portalStream(r.standin).opens.length;
  const second = r.wake.postInbox(account(0), ownerMessage("after-refusal"));
  await r.until(() => r.wake.deliveredIds(account(0)).includes(second), "the second mark");
  expect(r.logs).toContain("seat waker: 線の上で席を断られた（forbidden）＝登録し直す");
  expect(r.wake.seats.get(account(0))?.count).toBe(1);
  expect(portalStream(r.standin).opens.length).toBeGreaterThan(opens);
  expect(pastedWith(r, "before-refusal")).toHaveLength(1);
  expect(pastedWith(r, "after-refusal")).toHaveLength(1);
});

test("a flood past the seat's queue: the pages beyond it come again from the cursor, every message pasted once and in order", async () => {
  rig = await streamRig(1);
  const r = rig;
  // Pages sent again from the cursor stay under the stream's size limit.
  r.wake.pageSize = 5;
  await r.waker.poll();
  await carried(r, [account(0)]);
  const opens = portalStream(r.standin).opens.length;
  // Each message on its own page, all in one go: one and a half queues' worth of text.
  const long = "x".repeat(150_000);
  const count = Math.ceil((1.5 * SEAT_QUEUE_MAX_CHARS) / long.length);
  const ids = Array.from({ length: count }, (_, i) =>
    r.wake.postInbox(account(0), ownerMessage(`flood-${i + 1}. ${long}`)),
  );
  await r.until(() => r.wake.deliveredIds(account(0)).length >= count, `${count} marks`, 60_000);
  const texts = pastedWith(r, "flood-").map((t) => Number(/flood-(\d+)\./.exec(t)?.[1]));
  expect(texts).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  expect(r.wake.deliveredIds(account(0))).toEqual(ids);
  // A line for each burst; the dropped pages came on streams opened after the queue was empty.
  expect(r.logs.filter((l) => l.includes("席の待ちが一杯")).length).toBeGreaterThan(0);
  expect(portalStream(r.standin).opens.length).toBeGreaterThan(opens);
  // The cursor moves when the last mark's answer is back, a moment after the stand-in saw the mark.
  await r.until(() => r.waker.seatOf(account(0))?.cursor === ids.at(-1), "the cursor at the last id");
});

describe("failures", () => {
  test("a 404 falls back to the wakers poll in the same poll, and the stream is tried again after 10 minutes", async () => {
    rig = await streamRig(1);
    const r = rig;
    portalStream(r.standin).offered = false;
    await r.waker.poll();
    expect(r.logs).toContain("seat waker: 線の口が無い（古いサーバ）＝今までの周に倒れ 10 分後に線を試す");
    // The fallback happens inside the poll that met the 404, so the seat is up without waiting for
    // another one.
    expect(r.standin.requests("POST", "/nuvel/wakers/poll")).toHaveLength(1);
    expect(r.waker.seatOf(account(0))?.ready).toBe(true);
    // Polling mode meanwhile: the cycle fetches the inbox.
    const id = r.wake.postInbox(account(0), ownerMessage("polled"));
    r.clock.advance(3000);
    await r.waker.bridge();
    await r.until(() => r.wake.deliveredIds(account(0)).includes(id), "the polled mark");
    portalStream(r.standin).offered = true;
    // The clock stands at 3 s + 590 s = 593 s since the failure, still short of 600 s, so this
    // poll must not try the stream. The next step brings it to 603 s.
    r.clock.advance(590_000);
    await r.waker.poll();
    expect(r.standin.requests("WS")).toHaveLength(1);
    r.clock.advance(10_000);
    await r.waker.poll();
    await carried(r, [account(0)]);
    // The two polls are the first fallback and the one at 593 s; the third went to the stream
    // instead.
    expect(r.standin.requests("POST", "/nuvel/wakers/poll")).toHaveLength(2);
  });

  test.each([
    { how: "close 4403", act: (r: SeatRig) => portalStream(r.standin).close(4403) },
    { how: 'bye "waker_forbidden"', act: (r: SeatRig) => portalStream(r.standin).bye("waker_forbidden") },
  ])("$how: this computer is removed, told once, and the stream rests 10 minutes", async ({ act }) => {
    rig = await streamRig(0);
    const r = rig;
    const fp = "f".repeat(16);
    // A token state with no rejection keeps the token watch quiet, so the trouble reported below
    // can come only from the stream.
    r.deps.cliTokenState = () => ({ fp, rejection: undefined });
    await r.waker.poll();
    await r.until(() => portalStream(r.standin).live().length === 1, "the stream");
    act(r);
    await r.until(() => r.logs.includes("seat waker: この機体が外された＝10 分休む"), "the rest");
    expect(r.troubles).toEqual([["removed", true]]);
    expect(r.logs).toContain("seat waker: 機体の札 removed＝知らせる");
    // The rest ends at exactly 600 s: 599 s is still too early, and one more second is enough.
    r.clock.advance(599_000);
    await r.waker.poll();
    expect(r.standin.requests("WS")).toHaveLength(1);
    r.clock.advance(1_000);
    await r.waker.poll();
    expect(r.standin.requests("WS")).toHaveLength(2);
    // The stream opened again: the trouble that came from it is over.
    expect(r.troubles).toEqual([
      ["removed", true],
      [undefined, false],
    ]);
  });

  test("60 s of silence replaces the stream; non-JSON traffic keeps it", async () => {
    // Counts the items the link has read, so that each step waits until its message arrived.
    let read = 0;
    // Wraps the stream's items so that reading one adds to the count, while the end of the stream
    // does not. The return call is passed on, so that closing the wrapper still closes the stream
    // underneath.
    const counted = (events: StreamItems): StreamItems => ({
      next: async () => {
        const r = await events.next();
        if (!r.done) read++;
        return r;
      },
      return: () => events.return?.() ?? Promise.resolve({ value: undefined, done: true }),
      [Symbol.asyncIterator]() {
        return this;
      },
    });
    const r = await SeatRig.create(
      {},
      (deps) => ({
        cliWs: async (path, body, signal) => {
          const open = await deps.cliWs(path, body, signal);
          // A falsy result of the open is handed through unchanged, so the wrapper does not turn a
          // failed open into a stream.
          return open && { status: open.status, events: counted(open.events) };
        },
      }),
      { stream: true },
    );
    rig = r;
    portalWake(r.standin).deviceId = null;
    await r.waker.poll();
    await r.until(() => portalStream(r.standin).live().length === 1, "the stream");
    const stream = portalStream(r.standin);
    // Six steps of 15 s make 90 s, well past the limit, yet the silence is 15 s at most because a
    // message is read in each step before bridge checks.
    for (let t = 0; t < 90_000; t += 15_000) {
      r.clock.advance(15_000);
      // The count is taken before the send, so a message that arrives at once still shows as an
      // increase.
      const seen = read;
      stream.send("keep-alive, not JSON");
      await r.until(() => read > seen, "the message to be read");
      await r.waker.bridge();
    }
    expect(r.logs).not.toContain("seat waker: 線が 60 秒黙った＝張り直す");
    expect(r.standin.requests("WS")).toHaveLength(1);
    // Counted from the last message read, 59 s of silence keeps the stream and one more second, 60
    // s, replaces it.
    r.clock.advance(59_000);
    await r.waker.bridge();
    expect(r.standin.requests("WS")).toHaveLength(1);
    r.clock.advance(1_000);
    await r.waker.bridge();
    await r.until(() => r.standin.requests("WS").length === 2, "the replacement");
    expect(r.logs).toContain("seat waker: 線が 60 秒黙った＝張り直す");
  });

  test("a message over 1,000,000 bytes drops the stream; it reopens after 1 s and nothing is pasted twice", async () => {
    rig = await streamRig(1);
    const r = rig;
    await r.waker.poll();
    await carried(r, [account(0)]);
    r.wake.postInbox(account(0), ownerMessage("before-drop"));
    await r.until(() => r.wake.deliveredIds(account(0)).length === 1, "the first mark");
    const opens = portalStream(r.standin).opens.length;
    // The data alone is one character over the limit, and the JSON around it adds a little more.
    portalStream(r.standin).send({ event: "x", data: "a".repeat(1_000_001) });
    await r.until(() => r.logs.includes("seat waker: 線が切れた＝1 秒後に張り直す"), "the drop");
    // This message is posted while the stream is down, so it can arrive only once the stream is
    // open again.
    r.wake.postInbox(account(0), ownerMessage("after-drop"));
    r.clock.advance(1000);
    await r.waker.poll();
    await r.until(() => r.wake.deliveredIds(account(0)).length === 2, "the second mark");
    // Exactly one new opening: the drop must not lead to a series of reconnections.
    expect(portalStream(r.standin).opens.length).toBe(opens + 1);
    expect(pastedWith(r, "before-drop")).toHaveLength(1);
    expect(pastedWith(r, "after-drop")).toHaveLength(1);
  });
});
