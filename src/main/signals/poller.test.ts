import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { JsonResponse } from "../../shared/service";
import type { PlannedNotification } from "../../shared/signals";
import { Poller } from "./poller";

/**
 * A small feed behind fetchJson: "after=latest" answers the end of the feed, "after=N" the signals
 * past N. `answers` overrides the next answers of a path prefix; `hold` parks requests until released.
 */
function fakeService() {
  const feed: Array<Record<string, unknown>> = [];
  let unread = 0;
  const calls: string[] = [];
  const answers: Array<{ prefix: string; answer: JsonResponse | Error }> = [];
  const held: Array<{ prefix: string; release?: () => void; started: number }> = [];
  const fetchJson = async (path: string): Promise<JsonResponse> => {
    calls.push(path);
    const hold = held.find((h) => path.startsWith(h.prefix));
    if (hold) {
      hold.started++;
      await new Promise<void>((resolve) => {
        hold.release = resolve;
      });
    }
    const i = answers.findIndex((a) => path.startsWith(a.prefix));
    if (i >= 0) {
      const answer = answers.splice(i, 1)[0]?.answer;
      if (answer instanceof Error) throw answer;
      if (answer) return answer;
    }
    if (path.startsWith("/nuvel/rooms?")) return { status: 200, body: { rooms: [{ unread_count: unread }] } };
    const after = new URLSearchParams(path.split("?")[1]).get("after");
    const last = feed[feed.length - 1];
    // The end of the feed, told both ways a service may tell it: as "next_cursor" and as the last
    // signal itself, which the baseline must not notify.
    if (after === "latest") {
      return { status: 200, body: { signals: last ? [last] : [], next_cursor: last ? last.id : 0 } };
    }
    return {
      status: 200,
      body: { success: true, data: { signals: feed.filter((s) => Number(s.id) > Number(after)) } },
    };
  };
  let id = 100;
  return {
    fetchJson,
    calls,
    answers,
    held,
    setUnread: (n: number) => {
      unread = n;
    },
    message(roomId: string, body: string, sender = "Aki") {
      feed.push({ id: ++id, kind: "message", room_id: roomId, message: { body, sender: { display_name: sender } } });
    },
    call(callId: string, caller = "Mio") {
      feed.push({ id: ++id, kind: "call", call: { id: callId, caller: { display_name: caller } } });
    },
    unreadReads: () => calls.filter((c) => c.startsWith("/nuvel/rooms?")).length,
  };
}

let svc: ReturnType<typeof fakeService>;
let shown: PlannedNotification[];
let badge: number[];
let logs: string[];
let viewing: string | undefined;
let poller: Poller;
const MIN = 60_000;

beforeEach(() => {
  svc = fakeService();
  shown = [];
  badge = [];
  logs = [];
  viewing = undefined;
  poller = new Poller({
    fetchJson: svc.fetchJson,
    notify: (n) => shown.push(n),
    setUnread: (n) => badge.push(n),
    viewingRoomId: () => viewing,
    log: (l) => logs.push(l),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  });
});

const keysAndBodies = () => shown.map((n) => `${n.key}|${n.body}`);

describe("ticks", () => {
  test("the baseline notifies nothing; later signals do, and move the cursor", async () => {
    svc.message("A", "old");
    svc.setUnread(4);
    await poller.tick(1);
    expect([shown, poller.state, badge]).toEqual([[], { cursor: "101", baselined: true }, [4]]);
    svc.message("A", "new");
    await poller.tick(2);
    expect([keysAndBodies(), poller.state.cursor]).toEqual([["room:A|new"], "102"]);
  });

  test("ten messages of one room give one notification, with the last", async () => {
    await poller.tick(1);
    for (let k = 1; k <= 10; k++) svc.message("A", `m${k}`);
    await poller.tick(2);
    expect(keysAndBodies()).toEqual(["room:A|m10"]);
  });

  test("rooms are notified in the order of their latest message; a call keeps its first place", async () => {
    await poller.tick(1);
    svc.call("c1", "Mio");
    svc.message("A", "a1");
    svc.message("A", "a2");
    svc.message("A", "a3");
    svc.message("B", "b1");
    svc.call("c1", "Mio again");
    svc.message("A", "a4");
    await poller.tick(2);
    expect(keysAndBodies()).toEqual(["call:c1|Mio again から音声通話", "room:B|b1", "room:A|a4"]);
    expect(shown[0]?.target).toEqual({ window: "main", callId: "c1" });
  });

  test("a message in the room the focused window shows is not notified", async () => {
    await poller.tick(1);
    viewing = "A";
    svc.message("A", "seen");
    svc.message("B", "other");
    await poller.tick(2);
    expect(keysAndBodies()).toEqual(["room:B|other"]);
  });

  test.each([401, 403])(
    "%i on the feed drops the baseline and clears the badge, with no unread read",
    async (status) => {
      await poller.tick(1);
      const readsBefore = svc.unreadReads();
      svc.answers.push({ prefix: "/nuvel/signals", answer: { status, body: null } });
      await poller.tick(2 * MIN);
      expect([poller.state, badge.at(-1), svc.unreadReads()]).toEqual([
        { cursor: undefined, baselined: false },
        0,
        readsBefore,
      ]);
      svc.message("A", "before the new baseline");
      await poller.tick(3 * MIN);
      expect([shown, poller.state.baselined]).toEqual([[], true]);
    },
  );

  test("403 on the unread list clears the badge", async () => {
    svc.answers.push({ prefix: "/nuvel/rooms?", answer: { status: 403, body: null } });
    await poller.tick(1);
    expect(badge).toEqual([0]);
  });

  test.each([
    { why: "a 500 on the feed", answer: { status: 500, body: null } },
    { why: "an unusable answer", answer: { status: 200, body: { success: false, data: [] } } },
    { why: "a 404 on the feed", answer: { status: 404, body: null } },
  ])("$why leaves cursor, baseline and badge alone", async ({ answer }) => {
    svc.setUnread(2);
    await poller.tick(1);
    const before = { state: poller.state, badge: [...badge] };
    svc.message("A", "x");
    svc.answers.push({ prefix: "/nuvel/signals", answer });
    await poller.tick(2);
    expect({ state: poller.state, badge }).toEqual(before);
    // A failed unread read changes nothing either.
    svc.answers.push({ prefix: "/nuvel/rooms?", answer: { status: 502, body: null } });
    await poller.tick(2 * MIN);
    expect([keysAndBodies(), badge]).toEqual([["room:A|x"], [2]]);
  });

  test("a baseline without a next cursor is an error; the next tick tries again", async () => {
    svc.answers.push({ prefix: "/nuvel/signals", answer: { status: 200, body: { signals: [] } } });
    await poller.tick(1);
    expect([poller.state.baselined, badge]).toEqual([false, []]);
    await poller.tick(2);
    expect(poller.state).toEqual({ cursor: "0", baselined: true });
  });

  test("an answer without signals keeps the cursor, even with a next_cursor", async () => {
    svc.message("A", "old");
    await poller.tick(1);
    svc.answers.push({ prefix: "/nuvel/signals", answer: { status: 200, body: { signals: [], next_cursor: 999 } } });
    await poller.tick(2);
    svc.message("A", "new");
    await poller.tick(3);
    const feedReads = svc.calls.filter((c) => c.startsWith("/nuvel/signals"));
    expect([poller.state.cursor, keysAndBodies(), feedReads.at(-1)]).toEqual([
      "102",
      ["room:A|new"],
      "/nuvel/signals?limit=200&after=101",
    ]);
  });

  test("a failed request is logged as 'poll failed: ' and its message", async () => {
    await poller.tick(1);
    svc.answers.push({ prefix: "/nuvel/signals", answer: new Error("getaddrinfo ENOTFOUND") });
    await poller.tick(2);
    expect(logs).toEqual(["poll failed: getaddrinfo ENOTFOUND"]);
    expect(poller.state).toEqual({ cursor: "0", baselined: true });
  });

  test("a failure is logged with its cause, once per change of cause", async () => {
    const failed = (code: string, hostname: string) =>
      new TypeError("fetch failed", { cause: Object.assign(new Error(`getaddrinfo ${code}`), { code, hostname }) });
    await poller.tick(1);
    const ticks = [
      failed("ENOTFOUND", "nuvel.example"),
      failed("ENOTFOUND", "nuvel.example"),
      failed("ECONNREFUSED", "nuvel.example"),
      undefined, // an answer in between: the next failure is news again
      failed("ECONNREFUSED", "nuvel.example"),
    ];
    for (const [i, err] of ticks.entries()) {
      if (err) svc.answers.push({ prefix: "/nuvel/signals", answer: err });
      await poller.tick(2 + i);
    }
    expect(logs).toEqual([
      "poll failed: fetch failed (ENOTFOUND nuvel.example)",
      "poll failed: fetch failed (ECONNREFUSED nuvel.example)",
      "poll failed: fetch failed (ECONNREFUSED nuvel.example)",
    ]);
  });

  test("the unread count is re-read after a minute without news, and after news at once", async () => {
    await poller.tick(10 * MIN);
    await poller.tick(10 * MIN + 59_999);
    expect(svc.unreadReads()).toBe(1);
    await poller.tick(11 * MIN);
    expect(svc.unreadReads()).toBe(2);
    svc.message("A", "x");
    await poller.tick(11 * MIN + 1);
    expect(svc.unreadReads()).toBe(3);
  });

  test("a failed unread read is tried again next tick; a feed error does not skip the minute's read", async () => {
    svc.answers.push({ prefix: "/nuvel/rooms?", answer: new Error("read ECONNRESET") });
    await poller.tick(10 * MIN);
    await poller.tick(10 * MIN + 1);
    expect([svc.unreadReads(), logs]).toEqual([2, ["poll failed: read ECONNRESET"]]);
    // A feed that answers an error still leaves the minute's unread read to the tick.
    svc.answers.push({ prefix: "/nuvel/signals", answer: { status: 500, body: null } });
    await poller.tick(11 * MIN + 1);
    expect(svc.unreadReads()).toBe(3);
  });

  test("a tick while one runs is dropped, not queued", async () => {
    svc.held.push({ prefix: "/nuvel/signals", started: 0 });
    const first = poller.tick(1);
    await Promise.resolve();
    await poller.tick(2);
    await poller.tick(3);
    const hold = svc.held.pop();
    hold?.release?.();
    await first;
    await poller.tick(4);
    expect(svc.calls.filter((c) => c.startsWith("/nuvel/signals"))).toHaveLength(2);
  });

  test.each([
    { read: "a baseline read", baselined: false },
    { read: "a read of new signals", baselined: true },
  ])("a reset during $read neither brings the baseline back nor notifies", async ({ baselined }) => {
    if (baselined) await poller.tick(1);
    svc.message("A", "for the user who just signed out");
    svc.held.push({ prefix: "/nuvel/signals", started: 0 });
    const first = poller.tick(2);
    await Promise.resolve();
    poller.reset();
    svc.held.pop()?.release?.();
    await first;
    expect([poller.state, shown]).toEqual([{ cursor: undefined, baselined: false }, []]);
  });
});

describe("coalesced unread refresh", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("a burst gives one read; a request during that read gives exactly one more", async () => {
    for (let k = 0; k < 10; k++) void poller.requestUnreadRefresh();
    await vi.advanceTimersByTimeAsync(299);
    expect(svc.unreadReads()).toBe(0);
    const hold = { prefix: "/nuvel/rooms?", started: 0 } as (typeof svc.held)[number];
    svc.held.push(hold);
    await vi.advanceTimersByTimeAsync(1);
    expect(hold.started).toBe(1);
    const again = poller.requestUnreadRefresh();
    svc.held.length = 0;
    svc.setUnread(6);
    hold.release?.();
    await again;
    expect([svc.unreadReads(), badge]).toEqual([2, [6, 6]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(svc.unreadReads()).toBe(2);
  });

  test("a failed refresh is logged and the next request starts a new one", async () => {
    svc.answers.push({ prefix: "/nuvel/rooms?", answer: new Error("socket hang up") });
    const p = poller.requestUnreadRefresh();
    await vi.advanceTimersByTimeAsync(300);
    await p;
    expect(logs).toEqual(["unread refresh failed: socket hang up"]);
    const q = poller.requestUnreadRefresh();
    await vi.advanceTimersByTimeAsync(300);
    await q;
    expect(svc.unreadReads()).toBe(2);
  });
});
