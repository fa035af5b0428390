// The engine's cycle: pasting, the stream mode and seat pipes, with the stand-in service over
// loopback and a host whose screens are scripted; the engine's clock moves only when it waits.
import { describe, expect, test } from "vitest";
import { READY_SCREEN } from "../../../test/agent/scriptedHost";
import {
  A,
  advance,
  downAt,
  host,
  logs,
  makeWaker,
  P,
  record,
  SESSION,
  service,
  settled,
  standin,
  t,
  wakeWire,
} from "../../../test/waker/engineRig";
import { wakeSessionName } from "../../shared/seatWake";
import { SEAT_QUEUE_MAX_PAGES } from "./deliver";
import { SeatWaker } from "./engine";
import type { SeatRestView, SeatWakerCompanions, WakeLink } from "./seams";
import type { LiveSeat, SeatWakerDeps } from "./types";

describe("the cycle and pasting", () => {
  // Starts one seat through a real poll and stops the test at once if it did not register. With no
  // link companion the engine polls, so `bridge` takes the path that fetches the inbox itself.
  async function live(over: Partial<SeatWakerDeps> = {}, companions: SeatWakerCompanions = {}): Promise<SeatWaker> {
    record(`${P}:api`);
    service.orderWake(wakeWire());
    const w = makeWaker(over, companions);
    await w.poll();
    expect(w.seatOf(A)?.reg).toBeDefined();
    return w;
  }
  // The sender is the same owner-1 the seat is registered under, so `pageToPaste` keeps such a
  // message.
  const owner = (body: string) => ({ sender_account_id: "owner-1", sender_kind: "owner", body });
  // A recorded call is split at its spaces and its first two words cut off, then the rest joined
  // again, so a text with spaces comes back whole. Failed pastes are listed too.
  const pasted = () => host.calls.filter((c) => c.startsWith("paste")).map((c) => c.split(" ").slice(2).join(" "));

  test("a paste that fails at the second of three marks the first, holds the page and keeps the position", async () => {
    const w = await live();
    const ids = ["one", "two", "three"].map((b) => service.postInbox(A, owner(b)));
    // Only the second paste is refused. The loop in `pastePage` breaks there, so the list holds
    // two pastes and the third text is never tried.
    host.pasteOk = (n) => n !== 2;
    await w.bridge();
    expect(pasted()).toHaveLength(2);
    // The mark goes out in the `finally` of `pastePage`, so the text that did go in is marked
    // although the page as a whole is held.
    expect(service.deliveredIds(A)).toEqual([ids[0]]);
    // A held outcome leaves the cursor alone; moving it would skip the second and third messages
    // for good.
    expect(w.seatOf(A)?.cursor).toBe("start");
    expect(w.seatOf(A)?.prefaced).toBe(true);
  });

  test("the observer hears the start, the page, each Enter after its page came, and what was marked", async () => {
    const notes: string[] = [];
    const observer = {
      seatStart: (a: string, outcome: string) => notes.push(`start ${a} ${outcome}`),
      page: (a: string, ids: readonly string[], at: number) => notes.push(`page ${a} ${ids.length} @${at}`),
      pasted: (a: string, _id: string, at: number) => notes.push(`pasted ${a} @${at}`),
      delivered: (a: string, n: number) => notes.push(`delivered ${a} ${n}`),
    };
    const w = await live({ observer });
    service.postInbox(A, owner("one"));
    service.postInbox(A, owner("two"));
    // The imported `t` is a live binding that shows the moved clock on each later read, so the
    // time before the cycle has to be copied.
    const before = t;
    await w.bridge();
    expect(notes[0]).toBe(`start ${A} started`);
    // The first note came from the start inside `live`. The cycle adds one for the page, one for
    // each text and a single mark that covers both ids.
    const [page, p1, p2, marked] = notes.slice(1);
    expect(page).toBe(`page ${A} 2 @${before}`);
    // Each Enter comes after its paste's wait, on the engine's clock.
    for (const p of [p1, p2]) expect(Number(p?.split("@")[1])).toBeGreaterThan(before);
    expect(marked).toBe(`delivered ${A} 2`);
  });

  test("an observer that throws changes nothing the engine does", async () => {
    const boom = () => {
      throw new Error("observer fault");
    };
    // If a throw got out of the `page` callback, the cycle would stop before pasting and `bridge`
    // would log a failure. The delivered id together with the empty log rules out both.
    const w = await live({ observer: { seatStart: boom, page: boom, pasted: boom, delivered: boom } });
    const id = service.postInbox(A, owner("three"));
    await w.bridge();
    expect(service.deliveredIds(A)).toEqual([id]);
    expect(logs).toEqual([]);
  });

  test("Enter goes only after the wait that follows its paste has ended", async () => {
    // The wait's end is written into the host's call list, so a missing await before Enter shows.
    const delay = (ms: number) =>
      new Promise<void>((r) =>
        setImmediate(() => {
          // This runs in a later turn of the event loop, after the promise callbacks already
          // pending. An Enter sent without waiting would therefore stand before this entry in the
          // list.
          advance(ms);
          host.calls.push(`waited ${ms}`);
          r();
        }),
      );
    const w = await live({ delay });
    service.postInbox(A, owner("hi"));
    // Empties the host's own array in place, so calls and waits from the seat's start do not mix
    // with those of the cycle.
    host.calls.length = 0;
    await w.bridge();
    // Keeps just the 150 ms wait that belongs to the paste; the `$` binds to that alternative
    // alone, so waits of other lengths are left out.
    const steps = host.calls.filter((c) => /^(paste|enter|waited 150$)/.test(c)).map((c) => c.split(" ")[0]);
    expect(steps).toEqual(["paste", "waited", "enter"]);
  });

  // Dropping a message is not holding it. With no texts left, `pastePage` answers "ok" before it
  // looks at the rest or the screen, so the cursor moves past the message and no mark is sent.
  test("a page of another owner pastes nothing, marks nothing and takes the cursor", async () => {
    const w = await live();
    service.owners.set(A, "owner-2");
    const id = service.postInbox(A, owner("hello"));
    await w.bridge();
    expect(pasted()).toEqual([]);
    expect(service.deliveredIds(A)).toEqual([]);
    expect(logs).toContain("seat waker: 持ち主と同じ持ち主の席以外からの 1 通を 1 件落とした");
    expect(w.seatOf(A)?.cursor).toBe(id);
  });

  test("a dialog on the screen holds the page", async () => {
    const w = await live();
    service.postInbox(A, owner("hello"));
    // The dialog goes up after the seat has started. `inputReady` then finds a screen that is not
    // ready and gives up before the first paste, which leaves the message unmarked for a later
    // cycle.
    host.open(SESSION, ["Something\nEnter to confirm · Esc to cancel"]);
    await w.bridge();
    expect(pasted()).toEqual([]);
    expect(logs).toContain("seat waker: 席に選ぶ窓が出ている（利用の上限など）＝貼らない・位置を進めない");
    expect(w.seatOf(A)?.cursor).toBe("start");
  });

  describe("a seat resting at a usage limit", () => {
    const LIMIT_DIALOG = "Limit reached\n❯ 1. Stop and wait for limit to reset\nEnter to confirm · Esc to cancel";
    const OTHER_DIALOG = "Pick one\nEnter to confirm · Esc to cancel";
    // Gives every seat the same rest. The reader has no `cycle` member, so a `CycleView` falls
    // back to the reader itself, and `sync` is there because each cycle ends by calling it.
    const resting = (rest: SeatRestView | undefined): SeatWakerCompanions => ({
      rests: () => ({ restOf: async () => rest, sync: async () => {} }),
    });

    // The reopening time is the earlier of the rest's end and the retry period: min(t + 300,000, t
    // + 60,000) gives t + 60,000. A rest with 20 seconds left would be retried at its end instead.
    test("a stream page during a rest that ends in five minutes is held, and the stream reopened in 60 s", async () => {
      const w = await live({}, resting({ limit: true, until: t + 300_000 }));
      const seat = w.seatOf(A);
      if (!seat) throw new Error("no seat");
      const message = { id: "9", senderAccountId: "owner-1", body: "hi", senderKind: "owner" as const };
      const page = {
        ownerAccountId: "owner-1",
        cursor: "9",
        messages: [{ ...message, senderName: null, roomId: null, roomName: null }],
      };
      await w.deliver(seat, page, 0); // the polling link's generation
      expect(pasted()).toEqual([]);
      // No Escape either: a rest still running returns from `pastePage` before the screen is even
      // read.
      expect(host.keys()).toEqual([]);
      expect(seat.resendAt).toBe(t + 60_000);
      expect(seat.cursor).toBe("start");
    });

    // `screens` are what the host shows in turn, and `keys` counts the Escapes expected.
    // `inputReady` reads once, sends Escape only when a limit rest and a limit dialog are both
    // there, then reads again; a second read that is not ready pastes nothing. The last two rows
    // each lack one of the two conditions.
    test.each([
      { why: "rest over, limit dialog goes", rest: true, screens: [LIMIT_DIALOG, READY_SCREEN], keys: 1, pastes: 1 },
      { why: "rest over, limit dialog stays", rest: true, screens: [LIMIT_DIALOG], keys: 1, pastes: 0 },
      {
        why: "rest over, limit dialog with today's lower-case footer goes",
        rest: true,
        screens: [
          "You've hit your limit\n❯ 1. Stop and wait for limit to reset\nenter to confirm · esc to cancel",
          READY_SCREEN,
        ],
        keys: 1,
        pastes: 1,
      },
      { why: "no rest, limit dialog", rest: false, screens: [LIMIT_DIALOG], keys: 0, pastes: 0 },
      { why: "rest over, another dialog", rest: true, screens: [OTHER_DIALOG], keys: 0, pastes: 0 },
    ])("$why: Escape $keys, pastes $pastes", async ({ rest, screens, keys, pastes }) => {
      // An end one millisecond in the past no longer stops `pastePage`, yet the rest still has
      // `limit` set, which is what permits the Escape.
      const w = await live({}, resting(rest ? { limit: true, until: t - 1 } : undefined));
      const id = service.postInbox(A, owner("hello"));
      host.open(SESSION, screens);
      const before = t;
      await w.bridge();
      expect(host.keys().filter((k) => k === "escape")).toHaveLength(keys);
      expect(pasted()).toHaveLength(pastes);
      expect(w.seatOf(A)?.cursor).toBe(pastes ? id : "start");
      if (keys) {
        expect(logs).toContain("seat waker: 戻る時刻を過ぎた上限の窓を Esc で閉じた");
        // The screen is read again only after the dialog had a second to close.
        expect(t - before).toBeGreaterThanOrEqual(1000);
      }
    });
  });

  test("a tick and a cycle that come while the last ones still run send and paste nothing twice", async () => {
    const w = await live();
    service.postInbox(A, owner("once"));
    // `bridge` sets its flag before its first await, so the second call returns at once and the
    // inbox is fetched a single time.
    await Promise.all([w.poll(), w.poll(), w.bridge(), w.bridge()]);
    // One of these two requests was sent by `live`, so the two overlapping polls sent just one
    // between them.
    expect(standin.requests("POST", "/nuvel/wakers/poll")).toHaveLength(2);
    expect(standin.requests("GET")).toHaveLength(1);
    expect(pasted()).toHaveLength(1);
  });

  test("a failed heartbeat registration is logged and the seat keeps the registration it had", async () => {
    const w = await live();
    standin.fail("POST", "/nuvel/seats", 500);
    await w.bridge();
    expect(logs).toContain("seat waker: 席の登録 failed");
    expect(w.seatOf(A)?.reg).toEqual({ accountId: A, ownerAccountId: "owner-1" });
    // The inbox is still fetched in the same cycle, since `#bridgeOne` goes on with the
    // registration the seat had.
    expect(standin.requests("GET")).toHaveLength(1);
  });

  test("a refused inbox drops the registration and the next cycle registers again", async () => {
    const w = await live();
    standin.fail("GET", "/nuvel/seats/:account/inbox", 403);
    await w.bridge();
    expect(w.sessions()).toEqual([SESSION]);
    // The seat has not been closed: `sessions` still lists it, while `seatOf` does not give a seat
    // that has lost its registration.
    expect(w.seatOf(A)).toBeUndefined();
    advance(3000);
    await w.bridge();
    expect(w.seatOf(A)?.reg).toBeDefined();
    // Three in all: one at the start, the heartbeat of the first cycle before its refused fetch,
    // and the fresh one in the second cycle.
    expect(standin.requests("POST", "/nuvel/seats")).toHaveLength(3);
  });

  // Status 0 stands for a service that cannot be reached: `cliFetch` itself fails for the read
  // path, so no request arrives. With 500 the request arrives once, and the log gives the status.
  test.each([
    { status: 500, log: "seat waker: 既読を付けられなかった（500）" },
    { status: 0, log: "seat waker: 既読を付けられなかった（届かない）" },
  ])("a delivered mark that fails ($status) is logged and not retried", async ({ status, log }) => {
    const w = await live(status ? {} : { cliFetch: downAt("/read") });
    service.postInbox(A, owner("hello"));
    if (status) standin.fail("POST", "/nuvel/seats/:account/read", status);
    await w.bridge();
    expect(logs).toContain(log);
    expect(standin.requests("POST", "/nuvel/seats/acct-1/read").length).toBe(status ? 1 : 0);
  });
});

test("a second account whose session name is taken by a running seat is not started into it", async () => {
  record(`${P}:api`);
  record(`${P}:web`, "/work/web");
  service.orderWake(wakeWire("acct-123x"));
  service.orderWake(wakeWire("acct-123y", `${P}:web`));
  // The test rests on this clash. If the two names ever came to differ, both seats could start and
  // the checks below would no longer be about a taken name.
  expect(wakeSessionName("acct-123x")).toBe(wakeSessionName("acct-123y"));
  const w = makeWaker();
  await w.poll();
  await settled(w);
  expect(w.sessions()).toEqual([wakeSessionName("acct-123x")]);
  expect(host.calls.filter((c) => c.startsWith("start"))).toHaveLength(1);
  expect(service.failed).toEqual([{ account_id: "acct-123y", code: "start_failed" }]);
});

describe("stream mode", () => {
  let restarts: number[];
  /**
   * A live seat, started through the wakers poll, on an engine whose link is in stream mode
   * (generation 2) from then on. The seat is registered, or, `unregistered`, its registration
   * failed at the start and that failure's minute has passed.
   */
  async function streamingSeat(unregistered = false): Promise<{ w: SeatWaker; seat: LiveSeat }> {
    record(`${P}:api`);
    service.orderWake(wakeWire());
    let streaming = false;
    const link: WakeLink = {
      streaming: () => streaming,
      state: () => (streaming ? { mode: "stream" } : { mode: "connecting" }),
      ensure: async () => {},
      // Records the clock at each restart, so a test can check when the stream was reopened as
      // well as how often.
      restart: () => restarts.push(t),
      stop: () => {},
      checkIdle: () => {},
      generation: () => 2,
    };
    const w = makeWaker({}, { link: () => link });
    if (unregistered) standin.fail("POST", "/nuvel/seats", 500);
    await w.poll();
    // `seatOf` finds registered seats, so one whose registration failed has to be taken from the
    // full list.
    const seat = unregistered ? w.liveSeats()[0] : w.seatOf(A);
    if (!seat) throw new Error("no seat");
    if (unregistered) advance(60_000);
    // Clears what the start or an earlier test recorded; the lists checked later begin here.
    restarts = [];
    streaming = true;
    return { w, seat };
  }

  test("the cycle re-registers an unregistered seat at most once a minute and closes a seat whose session ended", async () => {
    const { w, seat } = await streamingSeat(true);
    const registrations = () => standin.requests("POST", "/nuvel/seats").length;
    const before = registrations();
    // The failure is set again because it serves one request. The attempt after the full minute is
    // left to succeed.
    standin.fail("POST", "/nuvel/seats", 500);
    await w.bridge();
    expect(registrations()).toBe(before + 1);
    advance(57_000);
    await w.bridge();
    expect(registrations()).toBe(before + 1);
    // 57,000 + 3,000 reaches exactly the minute, which is enough because `watch` compares with
    // `<=`.
    advance(3_000);
    await w.bridge();
    expect(registrations()).toBe(before + 2);
    expect(w.seatOf(A)).toBe(seat);
    // Neither failed attempt reopened the stream; the single restart belongs to the registration
    // that went through.
    expect(restarts).toEqual([t]);

    host.live.delete(SESSION);
    await w.bridge();
    // `watch` starts the close without awaiting it, so the removal may still be under way when the
    // cycle returns.
    await settled(w);
    expect(logs).toContain("seat waker: 席が終わった（閉じられた）＝止める");
    expect(w.sessions()).toEqual([]);
    expect(standin.requests("DELETE").map((q) => q.path)).toEqual([`/nuvel/seats/${A}`]);
    expect(standin.requests("GET")).toEqual([]);
  });

  test("pages of the current stream are pasted; a held page waits for a restart; old streams are ignored", async () => {
    const { w, seat } = await streamingSeat();
    const page = (id: string, body: string) => ({
      ownerAccountId: "owner-1",
      cursor: id,
      messages: [
        {
          id,
          senderAccountId: "owner-1",
          body,
          senderKind: "owner" as const,
          senderName: null,
          roomId: null,
          roomName: null,
        },
      ],
    });
    const pastes = () => host.calls.filter((c) => c.startsWith("paste")).length;

    await w.deliver(seat, page("7", "old stream"), 1);
    expect(pastes()).toBe(0);

    host.open(SESSION, ["Pick one\nEnter to confirm · Esc to cancel"]);
    await w.deliver(seat, page("8", "held"), 2);
    expect(seat.resendAt).toBe(t + 3000);
    // Had page 9 been taken, the cursor would have moved past page 8, which is still held and
    // would then never be sent again.
    await w.deliver(seat, page("9", "ignored while a resend is due"), 2);
    expect(pastes()).toBe(0);

    // The cycle in stream mode only looks locally, and reopens the stream once the resend is due.
    host.open(SESSION, [READY_SCREEN]);
    const requests = standin.log.length;
    // Nothing happens yet, as the resend is due only 3,000 ms after the page was held.
    await w.bridge();
    expect(restarts).toEqual([]);
    advance(3000);
    await w.bridge();
    expect(restarts).toEqual([t]);
    expect(standin.log.length).toBe(requests);

    w.clearResend(seat); // a new stream body clears it
    await w.deliver(seat, page("8", "held"), 2);
    expect(pastes()).toBe(1);
    expect(seat.cursor).toBe("8");
    expect(service.deliveredIds(A)).toEqual(["8"]);
  });

  test("past the page cap the queue takes no more: the rest is neither pasted nor marked, and the stream is reopened once it is empty", async () => {
    const { w, seat } = await streamingSeat();
    const page = (n: number) => ({
      ownerAccountId: "owner-1",
      cursor: String(n),
      messages: [
        {
          id: String(n),
          senderAccountId: "owner-1",
          body: `m${n}`,
          senderKind: "owner" as const,
          senderName: null,
          roomId: null,
          roomName: null,
        },
      ],
    });
    // All 70 offers run in one go, before any queued step can start, so the count of waiting pages
    // climbs to 64. Page 65 finds the queue full and sets `dropping`; pages 66 to 70 are turned
    // away by that flag. The texts are tiny, so the character limit plays no part.
    for (let n = 1; n <= SEAT_QUEUE_MAX_PAGES + 6; n++) w.offer(seat, page(n), 2);
    // Each step is chained behind the one before, so the chain read after the loop settles once
    // the last accepted page is done.
    await seat.chain;
    const kept = Array.from({ length: SEAT_QUEUE_MAX_PAGES }, (_, i) => String(i + 1));
    expect(host.calls.filter((c) => c.startsWith("paste"))).toHaveLength(SEAT_QUEUE_MAX_PAGES);
    expect(service.deliveredIds(A)).toEqual(kept);
    expect(seat.cursor).toBe(String(SEAT_QUEUE_MAX_PAGES));
    // The log is written when dropping begins, not for each of the six pages lost.
    expect(logs.filter((l) => l.includes("席の待ちが一杯"))).toHaveLength(1);
    // The step that empties the queue sets the resend time and restarts the link, so six dropped
    // pages cost one reopening.
    expect(restarts).toEqual([t]);
    // Until the new stream carries the seat, its pages wait for it.
    w.offer(seat, page(99), 2);
    await seat.chain;
    expect(service.deliveredIds(A)).toEqual(kept);
  });
});

describe("seat pipes", () => {
  const port = {
    replay: () => "",
    onOutput: () => ({ dispose() {} }),
    input: () => true,
    resize: () => true,
    onEnd: () => ({ dispose() {} }),
  };
  function pipesRecord() {
    const opened: Array<{ facts: unknown; onClose: () => void }> = [];
    const closed: string[] = [];
    const pipes: SeatWakerDeps["pipes"] = {
      openSeat: (facts, _terminal, onClose) => {
        opened.push({ facts, onClose });
        return true;
      },
      closeSeat: (session) => closed.push(session),
    };
    return { opened, closed, pipes };
  }

  test("a ready seat gets a pipe on its terminal; the client's CLOSE closes the seat and its pipe", async () => {
    record(`${P}:api`);
    service.orderWake(wakeWire());
    // The port is offered only while the session lives; without one, no pipe is opened, as the
    // next test shows.
    host.terminal = (s) => (host.live.has(s) ? port : undefined);
    const { opened, closed, pipes } = pipesRecord();
    const w = makeWaker({ pipes });
    await w.poll();
    expect(opened.map((o) => o.facts)).toEqual([
      { session: SESSION, accountId: A, displayName: "api", cwd: "/work/api" },
    ]);
    // Stands in for the client's CLOSE by calling the callback the engine gave to `openSeat`.
    opened[0]?.onClose();
    await settled(w);
    expect(logs).toContain("seat waker: 拡張のターミナルで閉じた＝閉じる");
    expect(w.sessions()).toEqual([]);
    expect(host.calls).toContain(`close ${SESSION}`);
    // Exactly one entry, because `Closer.close` reaches the pipe only after the table has given up
    // the seat.
    expect(closed).toEqual([SESSION]);
    expect(standin.requests("DELETE").map((q) => q.path)).toEqual([`/nuvel/seats/${A}`]);
    // A CLOSE that comes after the seat is gone closes nothing more.
    opened[0]?.onClose();
    expect(logs.filter((l) => l.includes("拡張のターミナル"))).toHaveLength(1);
  });

  test("no pipe without a terminal port; a synchronous close takes the pipes with the seats", async () => {
    record(`${P}:api`);
    service.orderWake(wakeWire());
    const { opened, closed, pipes } = pipesRecord();
    const w = makeWaker({ pipes });
    await w.poll();
    expect(w.sessions()).toEqual([SESSION]);
    expect(opened).toEqual([]);
    w.closeSync([SESSION]);
    // `closeSync` passes every session it is given to `closeSeat`, whether or not a pipe was
    // opened for it.
    expect(closed).toEqual([SESSION]);
  });
});

// `deliver` uses the same shared value as the wait of a held page, so changing it also moves the
// resend times checked in the stream tests.
test("the engine keeps its cycle period as INBOX_MS", () => {
  expect(SeatWaker.INBOX_MS).toBe(3_000);
});
