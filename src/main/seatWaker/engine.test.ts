// The engine's decisions, with the stand-in service over loopback and a host whose screens are
// scripted; the engine's clock moves only when it waits.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { BUSY_SCREEN, READY_SCREEN, ScriptedHost, trustScreen } from "../../../test/agent/scriptedHost";
import { cliFetchTo } from "../../../test/integration/seatRig";
import { type PortalWake, portalWake } from "../../../test/standin/portalWake";
import { type Standin, startStandin } from "../../../test/standin/server";
import { addSeatRecordJson, seatRecordFileName, wakeSessionName } from "../../shared/seatWake";
import { SeatWaker } from "./engine";
import type { SeatRestView, SeatWakerCompanions, WakeLink } from "./seams";
import type { LiveSeat, SeatWakerDeps } from "./types";

const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const A = "acct-1";
const SESSION = wakeSessionName(A);

let standin: Standin;
let service: PortalWake;
let token: string | undefined;
let host: ScriptedHost;
let logs: string[];
let records: Map<string, string>;
let t: number;

beforeEach(async () => {
  standin = await startStandin();
  service = portalWake(standin);
  token = standin.issueCliToken();
  host = new ScriptedHost();
  logs = [];
  records = new Map();
  t = 1_000_000;
});
afterEach(() => standin.close());

function makeWaker(over: Partial<SeatWakerDeps> = {}, companions: SeatWakerCompanions = {}): SeatWaker {
  return new SeatWaker(
    {
      platform: "darwin",
      appVersion: "0.1.0",
      cliFetch: cliFetchTo(standin.origin, () => token),
      cliWs: () => Promise.reject(new Error("no stream")),
      hasCliToken: () => token !== undefined,
      cliTokenState: () => undefined,
      onAuthTrouble: () => {},
      readSeatRecord: (name) => records.get(name),
      writeSeatRecord: (name, text) => {
        records.set(name, text);
        return true;
      },
      ensureAddFolder: (folder) => `/home/u/Ferrowin/${folder}`,
      isDirectory: () => true,
      findBin: (name) => `/u/bin/${name}`,
      isExecutable: () => true,
      tmux: () => Promise.resolve({ ok: false, stdout: "" }),
      host,
      now: () => t,
      delay: (ms) => {
        t += ms;
        return new Promise((r) => setImmediate(r));
      },
      log: (line) => logs.push(line),
      ...over,
    },
    companions,
  );
}

/** The stand-in service, except that requests whose path contains `part` cannot reach it. */
function downAt(part: string): SeatWakerDeps["cliFetch"] {
  const fetch = cliFetchTo(standin.origin, () => token);
  return (m, p, b) => (p.includes(part) ? Promise.reject(new Error("down")) : fetch(m, p, b));
}

function record(seatKey: string, cwd = "/work/api"): void {
  const text = addSeatRecordJson({ seatKey, slot: 3, displayName: "api", placementId: P }, cwd, t, "darwin");
  if (text) records.set(seatRecordFileName(seatKey), text);
}

function wakeWire(account = A, seatKey = `${P}:api`): Record<string, unknown> {
  return { account_id: account, seat_key: seatKey, display_name: "api", inbox_after: "start", placement_id: P };
}

/** A promise that a test opens by hand. */
function latch(): { opened: Promise<void>; open: () => void } {
  let open = () => {};
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { opened, open };
}

const WAKE_ORDER = { accountId: A, seatKey: `${P}:api`, displayName: "api", inboxAfter: "start", placementId: P };

async function settled(w: SeatWaker): Promise<void> {
  await w.settled();
}

describe("waiting for the input line", () => {
  const yes = trustScreen(["Yes", "No"], ["Yes"]);
  const no = trustScreen(["No", "Yes"], ["No"]);
  const twoMarks = trustScreen(["Yes", "No"], ["Yes", "No"]);
  const noYes = trustScreen(["No"], ["No"]);
  test.each([
    { why: "settled twice", screens: [BUSY_SCREEN, READY_SCREEN], kind: "ready", keys: [] },
    { why: "Yes marked, answered once only", screens: [yes, yes, READY_SCREEN], kind: "ready", keys: ["enter"] },
    { why: "No marked stays: three Ups", screens: [no], kind: "trust", keys: ["up", "up", "up"] },
    { why: "two marks, twice in a row", screens: [twoMarks, twoMarks], kind: "trust", keys: [] },
    { why: "no Yes option, twice in a row", screens: [noYes], kind: "trust", keys: [] },
    { why: "one unreadable read alone", screens: [twoMarks, yes, READY_SCREEN], kind: "ready", keys: ["enter"] },
    { why: "busy forever", screens: [BUSY_SCREEN], kind: "timeout", keys: [] },
  ])("$why gives $kind", async ({ screens, kind, keys }) => {
    host.open(SESSION, screens);
    const w = makeWaker();
    const start = t;
    const waited = await w.waitReady(host, SESSION);
    expect(waited.kind).toBe(kind);
    expect(host.keys()).toEqual(keys);
    if (kind === "timeout") expect(t - start).toBe(60_000);
  });

  test("an ended launcher is seen through the exit state; an unknown status is looked at twice", async () => {
    const w = makeWaker();
    host.open(SESSION, ["Loading…"]);
    host.dead.set(SESSION, [
      { dead: false, code: null },
      { dead: true, code: null },
      { dead: true, code: 1 },
    ]);
    expect(await w.waitReady(host, SESSION)).toEqual({ kind: "exited", screen: "Loading…", exitCode: 1 });
    host.dead.set(SESSION, [{ dead: true, code: null }]);
    expect(await w.waitReady(host, SESSION)).toEqual({ kind: "exited", screen: "Loading…", exitCode: null });
    host.live.delete(SESSION);
    expect(await w.waitReady(host, SESSION)).toEqual({ kind: "gone", screen: undefined });
  });

  test("a launcher that draws its last screen and ends between a read and the exit check is judged by that screen", async () => {
    const w = makeWaker();
    const expired = "OAuth token has expired · Please run /login";
    host.open(SESSION, ["", expired]);
    host.dead.set(SESSION, [{ dead: true, code: 1 }]);
    expect(await w.waitReady(host, SESSION)).toEqual({ kind: "exited", screen: expired, exitCode: 1 });
  });
});

test("a launcher that ends while its input line shows, before its hold is released, fails the start", async () => {
  record(`${P}:api`);
  host.dead.set(SESSION, [{ dead: true, code: 0 }]);
  const w = makeWaker();
  expect(await w.wake(WAKE_ORDER)).toBe(false);
  expect(host.calls).toEqual([`start ${SESSION}`, `release ${SESSION}`, `close ${SESSION}`]);
  expect(logs).toEqual(["seat waker: 入力欄が出る前に起動子が終わった（launcher_exited）＝閉じる"]);
  await settled(w);
  expect(service.failed).toEqual([{ account_id: A, code: "launcher_exited", exit_code: 0 }]);
  expect(standin.requests("POST", "/nuvel/seats")).toEqual([]);
});

describe("orders", () => {
  test("an account listed as add and as wake starts once, through the add", async () => {
    service.orderAdd({ ...wakeWire(), slot: 3, folder: "api" });
    service.orderWake(wakeWire());
    const w = makeWaker();
    await w.poll();
    expect(host.calls.filter((c) => c.startsWith("start"))).toEqual([`start ${SESSION}`]);
    expect(host.starts[0]?.cwd).toBe("/home/u/Ferrowin/api");
    expect(w.seatOf(A)?.ready).toBe(true);
  });

  test.each([
    { status: 404, word: "not_found" },
    { status: 401, word: "unauthorized" },
  ])(
    "a $status pauses the wakers poll for ten minutes; a 500 is logged and the next tick polls",
    async ({ status, word }) => {
      const w = makeWaker();
      const polls = () => standin.requests("POST", "/nuvel/wakers/poll").length;
      standin.fail("POST", "/nuvel/wakers/poll", 500);
      await w.poll();
      await w.poll();
      expect(polls()).toBe(2);
      expect(logs).toEqual(["seat waker: wakers/poll failed"]);
      standin.fail("POST", "/nuvel/wakers/poll", status);
      await w.poll();
      t += 599_999;
      await w.poll();
      expect(polls()).toBe(3);
      expect(logs.at(-1)).toBe(`seat waker: wakers/poll ${word}＝10 分休む`);
      t += 1;
      await w.poll();
      expect(polls()).toBe(4);
    },
  );

  test("without a CLI token nothing is sent", async () => {
    token = undefined;
    const w = makeWaker({ hasCliToken: () => true });
    await w.poll();
    await makeWaker().poll();
    expect(standin.log).toEqual([]);
  });

  test("two failed starts of one account within a minute send one report", async () => {
    service.orderWake(wakeWire());
    const w = makeWaker();
    await w.poll();
    t += 59_000;
    await w.poll();
    await settled(w);
    expect(service.failed).toEqual([{ account_id: A, code: "no_record" }]);
    t += 1_000;
    await w.poll();
    await settled(w);
    expect(service.failed).toHaveLength(2);
  });

  test.each([
    { status: 500, log: "seat waker: 立てられなかった理由（not_ready）を返せなかった（500）" },
    { status: 404, log: "seat waker: 立てられなかった理由（not_ready）を返せなかった（404）" },
  ])("a failed-start report answered $status is only logged", async ({ status, log }) => {
    standin.fail("POST", "/nuvel/wakers/failed", status);
    const w = makeWaker();
    w.reportFailed(A, "not_ready", 3);
    await settled(w);
    expect(logs).toEqual([log]);
    expect(standin.requests("POST", "/nuvel/wakers/failed")[0]?.body).toEqual({ account_id: A, code: "not_ready" });
  });

  test("a registration for another account closes the seat; the removal goes only for a registered seat", async () => {
    record(`${P}:api`);
    service.orderWake(wakeWire());
    standin.fail("POST", "/nuvel/seats", 200, 1, { data: { account_id: "someone", owner_account_id: "owner-1" } });
    const w = makeWaker();
    await w.poll();
    await settled(w);
    expect(logs).toContain("seat waker: 登録の口座が起こした口座と違う＝閉じる");
    expect(w.sessions()).toEqual([]);
    expect(host.calls).toContain(`close ${SESSION}`);
    expect(standin.requests("DELETE")).toEqual([]);

    // Registered once, then the heartbeat names another account: the removal goes for the old one.
    await w.poll();
    expect(w.seatOf(A)?.reg?.accountId).toBe(A);
    standin.fail("POST", "/nuvel/seats", 200, 1, { data: { account_id: "someone", owner_account_id: "owner-1" } });
    await w.bridge();
    await settled(w);
    expect(w.sessions()).toEqual([]);
    expect(standin.requests("DELETE").map((q) => q.path)).toEqual([`/nuvel/seats/${A}`]);
  });

  test("after closeAll nothing polls and a queued start does not run", async () => {
    const w = makeWaker();
    let ran = 0;
    await w.closeAll();
    await w.queueWake(A, async () => {
      ran++;
      return true;
    });
    await w.poll();
    expect(ran).toBe(0);
    expect(standin.log).toEqual([]);
  });

  test("a start that is under way when the engine stops starts no session", async () => {
    record(`${P}:api`);
    const gate = latch();
    const w = makeWaker({
      readSeatRecord: async (name) => {
        await gate.opened;
        return records.get(name);
      },
    });
    const started = w.wake(WAKE_ORDER);
    await w.closeAll();
    gate.open();
    expect(await started).toBe(false);
    expect(host.calls).toEqual([]);
    expect(service.failed).toEqual([]);
  });

  test("a stop while tmux creates the session closes the session once it exists, and reports nothing", async () => {
    record(`${P}:api`);
    const gate = latch();
    const asked = latch();
    const start = host.start.bind(host);
    host.start = async (session, spec) => {
      asked.open();
      await gate.opened;
      return start(session, spec);
    };
    const w = makeWaker();
    const started = w.wake(WAKE_ORDER);
    await asked.opened;
    // The close's kill reaches tmux before the new session does.
    await w.closeAll();
    gate.open();
    expect(await started).toBe(false);
    expect([...host.live]).toEqual([]);
    expect(host.calls.filter((c) => c.startsWith("close"))).toEqual([`close ${SESSION}`, `close ${SESSION}`]);
    await settled(w);
    expect(service.failed).toEqual([]);
  });

  test("a host that fails before the seat is ready leaves no seat behind, so the next poll starts it", async () => {
    record(`${P}:api`);
    service.orderWake(wakeWire());
    const mark = host.mark.bind(host);
    host.mark = () => Promise.reject(new Error("no mark"));
    const w = makeWaker();
    await w.poll();
    await settled(w);
    expect(logs).toEqual(["seat waker: poll failed: no mark"]);
    expect(w.sessions()).toEqual([]);
    expect([...host.live]).toEqual([]);
    host.mark = mark;
    await w.poll();
    expect(w.seatOf(A)?.ready).toBe(true);
  });

  test("two orders for one account at the same time start one seat", async () => {
    record(`${P}:api`);
    service.seatAccounts.set(`${P}:api`, A);
    const w = makeWaker();
    expect(await Promise.all([w.wake(WAKE_ORDER), w.wake(WAKE_ORDER)])).toEqual([true, false]);
    expect(host.calls.filter((c) => c.startsWith("start"))).toEqual([`start ${SESSION}`]);
    expect(w.seatOf(A)?.ready).toBe(true);
    await settled(w);
    expect(service.failed).toEqual([]);
  });

  test("a queued start for an account whose seat is closing waits for the close, then starts", async () => {
    record(`${P}:api`);
    service.orderWake(wakeWire());
    const w = makeWaker();
    await w.poll();
    const seat = w.seatOf(A);
    expect(seat).toBeDefined();
    standin.delay("DELETE", "/nuvel/seats/:account", 50);
    const closing = seat ? w.close(seat) : Promise.resolve();
    let closed = false;
    void closing.then(() => {
      closed = true;
    });
    await w.queueWake(A, async () => {
      expect(closed).toBe(true);
      return w.wake(WAKE_ORDER);
    });
    expect(w.seatOf(A)?.ready).toBe(true);
    expect(host.calls.filter((c) => c.startsWith("start"))).toHaveLength(2);
  });

  test("closeLeftovers leaves this run's seats alone, removes marked ones with a token, and gives 0 without a host", async () => {
    record(`${P}:api`);
    service.orderWake(wakeWire());
    const w = makeWaker();
    await w.poll();
    host.open("nuvel-wake-old");
    host.marks.set("nuvel-wake-old", "old");
    host.open("nuvel-wake-nomark");
    expect(await w.closeLeftovers()).toBe(2);
    expect([...host.live]).toEqual([SESSION]);
    expect(standin.requests("DELETE").map((q) => q.path)).toEqual(["/nuvel/seats/old"]);
    expect(logs).toContain("seat waker: 前の起動が残した席を 2 本閉じた");

    host.open("nuvel-wake-old2");
    host.marks.set("nuvel-wake-old2", "old2");
    expect(await makeWaker({ hasCliToken: () => false }).closeLeftovers()).toBe(2);
    expect(host.live.size).toBe(0);
    expect(standin.requests("DELETE")).toHaveLength(1);
    expect(await makeWaker({ host: undefined }).closeLeftovers()).toBe(0);
    expect(await makeWaker({ host: undefined, platform: "linux" }).closeLeftovers()).toBe(0);
  });
});

describe("the cycle and pasting", () => {
  async function live(over: Partial<SeatWakerDeps> = {}, companions: SeatWakerCompanions = {}): Promise<SeatWaker> {
    record(`${P}:api`);
    service.orderWake(wakeWire());
    const w = makeWaker(over, companions);
    await w.poll();
    expect(w.seatOf(A)?.reg).toBeDefined();
    return w;
  }
  const owner = (body: string) => ({ sender_account_id: "owner-1", sender_kind: "owner", body });
  const pasted = () => host.calls.filter((c) => c.startsWith("paste")).map((c) => c.split(" ").slice(2).join(" "));

  test("a paste that fails at the second of three marks the first, holds the page and keeps the position", async () => {
    const w = await live();
    const ids = ["one", "two", "three"].map((b) => service.postInbox(A, owner(b)));
    host.pasteOk = (n) => n !== 2;
    await w.bridge();
    expect(pasted()).toHaveLength(2);
    expect(service.deliveredIds(A)).toEqual([ids[0]]);
    expect(w.seatOf(A)?.cursor).toBe("start");
    expect(w.seatOf(A)?.prefaced).toBe(true);
  });

  test("Enter goes only after the wait that follows its paste has ended", async () => {
    // The wait's end is written into the host's call list, so a missing await before Enter shows.
    const delay = (ms: number) =>
      new Promise<void>((r) =>
        setImmediate(() => {
          t += ms;
          host.calls.push(`waited ${ms}`);
          r();
        }),
      );
    const w = await live({ delay });
    service.postInbox(A, owner("hi"));
    host.calls.length = 0;
    await w.bridge();
    const steps = host.calls.filter((c) => /^(paste|enter|waited 150$)/.test(c)).map((c) => c.split(" ")[0]);
    expect(steps).toEqual(["paste", "waited", "enter"]);
  });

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
    host.open(SESSION, ["Something\nEnter to confirm · Esc to cancel"]);
    await w.bridge();
    expect(pasted()).toEqual([]);
    expect(logs).toContain("seat waker: 席に選ぶ窓が出ている（利用の上限など）＝貼らない・位置を進めない");
    expect(w.seatOf(A)?.cursor).toBe("start");
  });

  describe("a seat resting at a usage limit", () => {
    const LIMIT_DIALOG = "Limit reached\n❯ 1. Stop and wait for limit to reset\nEnter to confirm · Esc to cancel";
    const OTHER_DIALOG = "Pick one\nEnter to confirm · Esc to cancel";
    const resting = (rest: SeatRestView | undefined): SeatWakerCompanions => ({
      rests: () => ({ restOf: async () => rest, sync: async () => {} }),
    });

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
      expect(host.keys()).toEqual([]);
      expect(seat.resendAt).toBe(t + 60_000);
      expect(seat.cursor).toBe("start");
    });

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
    await Promise.all([w.poll(), w.poll(), w.bridge(), w.bridge()]);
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
    expect(standin.requests("GET")).toHaveLength(1);
  });

  test("a refused inbox drops the registration and the next cycle registers again", async () => {
    const w = await live();
    standin.fail("GET", "/nuvel/seats/:account/inbox", 403);
    await w.bridge();
    expect(w.sessions()).toEqual([SESSION]);
    expect(w.seatOf(A)).toBeUndefined();
    t += 3000;
    await w.bridge();
    expect(w.seatOf(A)?.reg).toBeDefined();
    expect(standin.requests("POST", "/nuvel/seats")).toHaveLength(3);
  });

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
      ensure: async () => {},
      restart: () => restarts.push(t),
      stop: () => {},
      checkIdle: () => {},
      generation: () => 2,
    };
    const w = makeWaker({}, { link: () => link });
    if (unregistered) standin.fail("POST", "/nuvel/seats", 500);
    await w.poll();
    const seat = unregistered ? w.liveSeats()[0] : w.seatOf(A);
    if (!seat) throw new Error("no seat");
    if (unregistered) t += 60_000;
    restarts = [];
    streaming = true;
    return { w, seat };
  }

  test("the cycle re-registers an unregistered seat at most once a minute and closes a seat whose session ended", async () => {
    const { w, seat } = await streamingSeat(true);
    const registrations = () => standin.requests("POST", "/nuvel/seats").length;
    const before = registrations();
    standin.fail("POST", "/nuvel/seats", 500);
    await w.bridge();
    expect(registrations()).toBe(before + 1);
    t += 57_000;
    await w.bridge();
    expect(registrations()).toBe(before + 1);
    t += 3_000;
    await w.bridge();
    expect(registrations()).toBe(before + 2);
    expect(w.seatOf(A)).toBe(seat);
    expect(restarts).toEqual([t]);

    host.live.delete(SESSION);
    await w.bridge();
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
    await w.deliver(seat, page("9", "ignored while a resend is due"), 2);
    expect(pastes()).toBe(0);

    // The cycle in stream mode only looks locally, and reopens the stream once the resend is due.
    host.open(SESSION, [READY_SCREEN]);
    const requests = standin.log.length;
    await w.bridge();
    expect(restarts).toEqual([]);
    t += 3000;
    await w.bridge();
    expect(restarts).toEqual([t]);
    expect(standin.log.length).toBe(requests);

    w.clearResend(seat); // a new stream body clears it
    await w.deliver(seat, page("8", "held"), 2);
    expect(pastes()).toBe(1);
    expect(seat.cursor).toBe("8");
    expect(service.deliveredIds(A)).toEqual(["8"]);
  });
});

describe("records and folders", () => {
  const startsIn = () => host.starts.map((s) => s.cwd);

  test("a woken seat without a record gets one from the wake's placement group", async () => {
    service.orderWake({ ...wakeWire(), slot: 3, folder: "api" });
    const w = makeWaker();
    await w.poll();
    expect(startsIn()).toEqual(["/home/u/Ferrowin/api"]);
    expect(JSON.parse(records.get(seatRecordFileName(`${P}:api`)) ?? "{}")).toMatchObject({
      slot: 3,
      cwd: "/home/u/Ferrowin/api",
    });
  });

  test("a numbered seat uses the record of its folder's first seat", async () => {
    record(`${P}:api`, "/work/projects/api");
    service.orderWake(wakeWire(A, `${P}:api#2`));
    const w = makeWaker();
    await w.poll();
    expect(startsIn()).toEqual(["/work/projects/api"]);
    expect(standin.requests("POST", "/nuvel/seats")[0]?.body).toMatchObject({ seat_key: `${P}:api#2` });
  });

  test.each([
    {
      why: "an existing record for the folder's name is kept",
      cwd: "/work/projects/api",
      startsIn: "/work/projects/api",
    },
    { why: "a record for another folder is replaced", cwd: "/work/projects/other", startsIn: "/home/u/Ferrowin/api" },
  ])("an add: $why", async ({ cwd, startsIn: expected }) => {
    record(`${P}:api`, cwd);
    service.orderAdd({ ...wakeWire(), slot: 3, folder: "api" });
    const w = makeWaker();
    await w.poll();
    expect(startsIn()).toEqual([expected]);
    expect(JSON.parse(records.get(seatRecordFileName(`${P}:api`)) ?? "{}").cwd).toBe(expected);
  });

  test.each([
    { why: "no tmux to be found", tmux: false, code: "tmux_missing", log: "seat waker: tmux が引けない＝立てない" },
    { why: "tmux is there", tmux: true, code: "start_failed", log: "seat waker: 席を立てられなかった" },
  ])("a host that cannot start the session, $why, gives $code", async ({ tmux, code, log }) => {
    record(`${P}:api`);
    service.orderWake(wakeWire());
    host.startOk = false;
    const w = makeWaker({
      findBin: (name) => (name === "tmux" && !tmux ? undefined : `/u/bin/${name}`),
      binDirs: () => [],
    });
    await w.poll();
    await settled(w);
    expect(logs).toContain(log);
    expect(w.sessions()).toEqual([]);
    expect(host.calls).not.toContain(`close ${SESSION}`);
    expect(service.failed).toEqual([{ account_id: A, code }]);
  });
});

describe("errors stay inside the engine, and the next step runs", () => {
  test("a wakers poll that cannot reach the service", async () => {
    const w = makeWaker({ cliFetch: downAt("/wakers/poll") });
    await w.poll();
    await w.poll();
    expect(logs).toEqual(["seat waker: poll failed: down", "seat waker: poll failed: down"]);
  });

  test("a cycle whose inbox fetch cannot reach the service", async () => {
    record(`${P}:api`);
    service.orderWake(wakeWire());
    const w = makeWaker({ cliFetch: downAt("/inbox") });
    await w.poll();
    await w.bridge();
    await w.bridge();
    expect(logs.filter((l) => l === "seat waker: bridge failed: down")).toHaveLength(2);
  });

  test("a queued start that throws", async () => {
    const w = makeWaker();
    let ran = false;
    void w.queueWake(A, () => Promise.reject(new Error("boom")));
    await w.queueWake("acct-2", async () => {
      ran = true;
      return false;
    });
    expect(logs).toEqual(["seat waker: 立ち上げ failed: boom"]);
    expect(ran).toBe(true);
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
    host.terminal = (s) => (host.live.has(s) ? port : undefined);
    const { opened, closed, pipes } = pipesRecord();
    const w = makeWaker({ pipes });
    await w.poll();
    expect(opened.map((o) => o.facts)).toEqual([
      { session: SESSION, accountId: A, displayName: "api", cwd: "/work/api" },
    ]);
    opened[0]?.onClose();
    await settled(w);
    expect(logs).toContain("seat waker: 拡張のターミナルで閉じた＝閉じる");
    expect(w.sessions()).toEqual([]);
    expect(host.calls).toContain(`close ${SESSION}`);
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
    expect(closed).toEqual([SESSION]);
  });
});

test("the engine keeps its cycle period as INBOX_MS", () => {
  expect(SeatWaker.INBOX_MS).toBe(3_000);
});
