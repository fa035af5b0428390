// The engine's decisions, with the stand-in service over loopback and a host whose screens are
// scripted; the engine's clock moves only when it waits. Waiting for the input line, orders,
// records and folders, and errors; the cycle, the stream and the pipes are in engineCycle.test.ts.
import { describe, expect, test } from "vitest";
import { BUSY_SCREEN, READY_SCREEN, trustScreen } from "../../../test/agent/scriptedHost";
import {
  A,
  advance,
  downAt,
  dropToken,
  host,
  latch,
  logs,
  makeWaker,
  P,
  record,
  records,
  SESSION,
  service,
  settled,
  standin,
  t,
  WAKE_ORDER,
  wakeWire,
} from "../../../test/waker/engineRig";
import { seatRecordFileName } from "../../shared/seatWake";

describe("waiting for the input line", () => {
  // The first list gives the options on the trust screen, the second the ones that carry the mark.
  // Only `yes` has a single mark on Yes, so it is the one screen here that Enter may answer.
  const yes = trustScreen(["Yes", "No"], ["Yes"]);
  const no = trustScreen(["No", "Yes"], ["No"]);
  const twoMarks = trustScreen(["Yes", "No"], ["Yes", "No"]);
  const noYes = trustScreen(["No"], ["No"]);
  // The host has to go on showing a list's last screen, since a row with one screen is read
  // several times. In the `no` row each Up leaves the mark on No, so after three the wait gives up
  // with `trust` and never presses Enter. An unreadable screen must come twice running to end the
  // wait: `twoMarks` followed by `yes` still gets to `ready`.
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
    // `t` is a live import that moves with the engine's clock, so its value is copied before the
    // wait. The timeout row then measures 60,000 ms of scripted time, not real time.
    const start = t;
    const waited = await w.waitReady(host, SESSION);
    expect(waited.kind).toBe(kind);
    expect(host.keys()).toEqual(keys);
    if (kind === "timeout") expect(t - start).toBe(60_000);
  });

  test("an ended launcher is seen through the exit state; an unknown status is looked at twice", async () => {
    const w = makeWaker();
    host.open(SESSION, ["Loading…"]);
    // One answer is used per exit check. The first says the launcher still runs, the second says
    // it ended with no status yet, and the repeated look then finds code 1.
    host.dead.set(SESSION, [
      { dead: false, code: null },
      { dead: true, code: null },
      { dead: true, code: 1 },
    ]);
    expect(await w.waitReady(host, SESSION)).toEqual({ kind: "exited", screen: "Loading…", exitCode: 1 });
    // With only the unknown status on offer the second look learns nothing either, so the result
    // is `exited` with a null code and the wait does not go on.
    host.dead.set(SESSION, [{ dead: true, code: null }]);
    expect(await w.waitReady(host, SESSION)).toEqual({ kind: "exited", screen: "Loading…", exitCode: null });
    // A session that is no longer live gives `gone` without a screen, which keeps it apart from a
    // launcher that ended in a session that can still be read.
    host.live.delete(SESSION);
    expect(await w.waitReady(host, SESSION)).toEqual({ kind: "gone", screen: undefined });
  });

  test("a launcher that draws its last screen and ends between a read and the exit check is judged by that screen", async () => {
    const w = makeWaker();
    const expired = "OAuth token has expired · Please run /login";
    // The first read gives the empty screen and the exit check already says dead. The expected
    // result holds only if the screen is read once more after that check; otherwise the expiry
    // message would be lost and `screen` would be "".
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
  // The order matters: the hold is released before the seat is closed, and nothing is pasted or
  // entered in between.
  expect(host.calls).toEqual([`start ${SESSION}`, `release ${SESSION}`, `close ${SESSION}`]);
  expect(logs).toEqual(["seat waker: 入力欄が出る前に起動子が終わった（launcher_exited）＝閉じる"]);
  await settled(w);
  // Exit code 0 has to reach the report although it is falsy, so a truthiness test on the code
  // would break this.
  expect(service.failed).toEqual([{ account_id: A, code: "launcher_exited", exit_code: 0 }]);
  expect(standin.requests("POST", "/nuvel/seats")).toEqual([]);
});

describe("orders", () => {
  test("an account listed as add and as wake starts once, through the add", async () => {
    // Both orders name account A, but only the add carries a slot and a folder. The start in that
    // folder, with no record written beforehand, shows which of the two orders was used.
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
      // The planted failure answers one request only. That is why the two polls below make two
      // requests but only one log line.
      standin.fail("POST", "/nuvel/wakers/poll", 500);
      await w.poll();
      await w.poll();
      expect(polls()).toBe(2);
      expect(logs).toEqual(["seat waker: wakers/poll failed"]);
      standin.fail("POST", "/nuvel/wakers/poll", status);
      await w.poll();
      // The pause runs from the refused third poll. At 599,999 ms the poll sends nothing and the
      // count stays at 3; one more millisecond makes 600,000 and the fourth request goes out.
      advance(599_999);
      await w.poll();
      expect(polls()).toBe(3);
      expect(logs.at(-1)).toBe(`seat waker: wakers/poll ${word}＝10 分休む`);
      advance(1);
      await w.poll();
      expect(polls()).toBe(4);
    },
  );

  test("without a CLI token nothing is sent", async () => {
    dropToken();
    // The first waker is told that a token exists although it was dropped, the second keeps the
    // rig's own check. Neither may reach the service, so the poll cannot rely on `hasCliToken`
    // alone.
    const w = makeWaker({ hasCliToken: () => true });
    await w.poll();
    await makeWaker().poll();
    expect(standin.log).toEqual([]);
  });

  test("two failed starts of one account within a minute send one report", async () => {
    // No record exists and the order brings no folder, so each poll fails with `no_record`. The
    // order stays with the service, which lets one order drive all three polls.
    service.orderWake(wakeWire());
    const w = makeWaker();
    await w.poll();
    advance(59_000);
    await w.poll();
    await settled(w);
    expect(service.failed).toEqual([{ account_id: A, code: "no_record" }]);
    // 59,000 plus 1,000 is exactly one minute after the first report. The limit is inclusive, so
    // this failure is reported again.
    advance(1_000);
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
    // The exit code 3 is left out of the body for `not_ready`; the `launcher_exited` test above
    // shows a code that does carry it.
    w.reportFailed(A, "not_ready", 3);
    await settled(w);
    expect(logs).toEqual([log]);
    expect(standin.requests("POST", "/nuvel/wakers/failed")[0]?.body).toEqual({ account_id: A, code: "not_ready" });
  });

  test("a registration for another account closes the seat; the removal goes only for a registered seat", async () => {
    record(`${P}:api`);
    service.orderWake(wakeWire());
    // `fail` with status 200 plants an answer body instead of an error: one successful
    // registration that names another account.
    standin.fail("POST", "/nuvel/seats", 200, 1, { data: { account_id: "someone", owner_account_id: "owner-1" } });
    const w = makeWaker();
    await w.poll();
    await settled(w);
    expect(logs).toContain("seat waker: 登録の口座が起こした口座と違う＝閉じる");
    expect(w.sessions()).toEqual([]);
    expect(host.calls).toContain(`close ${SESSION}`);
    // This seat never got a registration of its own, so there is nothing to remove at the service
    // and the close stays local.
    expect(standin.requests("DELETE")).toEqual([]);

    // Registered once, then the heartbeat names another account: the removal goes for the old one.
    await w.poll();
    expect(w.seatOf(A)?.reg?.accountId).toBe(A);
    standin.fail("POST", "/nuvel/seats", 200, 1, { data: { account_id: "someone", owner_account_id: "owner-1" } });
    await w.bridge();
    await settled(w);
    expect(w.sessions()).toEqual([]);
    // The path carries A, the account registered first, and not the one named in the heartbeat's
    // answer.
    expect(standin.requests("DELETE").map((q) => q.path)).toEqual([`/nuvel/seats/${A}`]);
  });

  test("after closeAll nothing polls and a queued start does not run", async () => {
    const w = makeWaker();
    let ran = 0;
    await w.closeAll();
    // The promise has to settle even though the step is dropped; a queue that merely stopped would
    // hang the test here.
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
    // The gate holds the start inside its record read, before the host has been asked for
    // anything.
    const gate = latch();
    const w = makeWaker({
      readSeatRecord: async (name) => {
        await gate.opened;
        return records.get(name);
      },
    });
    const started = w.wake(WAKE_ORDER);
    // Awaited while the gate is still shut, so `closeAll` must not wait for the start under way,
    // or the two would block each other. The start has to notice the stop by itself once its read
    // returns.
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
    // The real method is kept, bound to the host, because the replacement below calls it after the
    // gate opens.
    const start = host.start.bind(host);
    host.start = async (session, spec) => {
      asked.open();
      await gate.opened;
      return start(session, spec);
    };
    const w = makeWaker();
    const started = w.wake(WAKE_ORDER);
    // Without this wait `closeAll` could run before the start reaches the host, which is the case
    // of the test above and not this one.
    await asked.opened;
    // The close's kill reaches tmux before the new session does.
    await w.closeAll();
    gate.open();
    expect(await started).toBe(false);
    expect([...host.live]).toEqual([]);
    // The first close comes from `closeAll` and finds no session. The second comes from the start
    // itself once the session exists; without it the session would outlive the engine.
    expect(host.calls.filter((c) => c.startsWith("close"))).toEqual([`close ${SESSION}`, `close ${SESSION}`]);
    await settled(w);
    expect(service.failed).toEqual([]);
  });

  test("a host that fails before the seat is ready leaves no seat behind, so the next poll starts it", async () => {
    record(`${P}:api`);
    service.orderWake(wakeWire());
    const mark = host.mark.bind(host);
    // The failure falls after the session was created and before the seat is ready, so both the
    // table entry and the live session must be undone. An entry left in the table would keep the
    // next poll from starting the account.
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
    // The service holds no order in this test, so the account behind the seat key is set by hand
    // for the registration to name A.
    service.seatAccounts.set(`${P}:api`, A);
    const w = makeWaker();
    // The first call claims the account before the second looks, so the second gives false. That
    // false is no failure, which is why no report is expected below.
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
    // The slow removal keeps the close in flight while the start is queued. `closed` turns true
    // only when the whole close has settled.
    standin.delay("DELETE", "/nuvel/seats/:account", 50);
    const closing = seat ? w.close(seat) : Promise.resolve();
    let closed = false;
    void closing.then(() => {
      closed = true;
    });
    await w.queueWake(A, async () => {
      // A throw inside a queued step is caught and logged by the engine, so a failure here would
      // not fail the test directly. It would skip the `wake` below, and the checks after the queue
      // would then find no ready seat.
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
    // The count covers both old sessions, but only the one with a mark names an account that can
    // be removed at the service. SESSION is in this engine's own table and stays.
    expect(await w.closeLeftovers()).toBe(2);
    expect([...host.live]).toEqual([SESSION]);
    expect(standin.requests("DELETE").map((q) => q.path)).toEqual(["/nuvel/seats/old"]);
    expect(logs).toContain("seat waker: 前の起動が残した席を 2 本閉じた");

    host.open("nuvel-wake-old2");
    host.marks.set("nuvel-wake-old2", "old2");
    // This is a new engine with an empty table, so SESSION now counts as a leftover too: `old2`
    // and SESSION make 2. Without a token no removal is sent, and the total of DELETE requests
    // stays at 1.
    expect(await makeWaker({ hasCliToken: () => false }).closeLeftovers()).toBe(2);
    expect(host.live.size).toBe(0);
    expect(standin.requests("DELETE")).toHaveLength(1);
    expect(await makeWaker({ host: undefined }).closeLeftovers()).toBe(0);
    expect(await makeWaker({ host: undefined, platform: "linux" }).closeLeftovers()).toBe(0);
  });
});

describe("records and folders", () => {
  const startsIn = () => host.starts.map((s) => s.cwd);

  test("a woken seat without a record gets one from the wake's placement group", async () => {
    service.orderWake({ ...wakeWire(), slot: 3, folder: "api" });
    const w = makeWaker();
    await w.poll();
    expect(startsIn()).toEqual(["/home/u/Ferrowin/api"]);
    // The `{}` fallback turns a missing record into a failed match on its fields instead of a
    // parse error.
    expect(JSON.parse(records.get(seatRecordFileName(`${P}:api`)) ?? "{}")).toMatchObject({
      slot: 3,
      cwd: "/home/u/Ferrowin/api",
    });
  });

  test("a numbered seat uses the record of its folder's first seat", async () => {
    // The record is stored under the key without `#2`. The start takes its folder from there,
    // while the registration still sends the full numbered key.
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
    // What counts is the last part of the recorded path. `/work/projects/api` ends in the ordered
    // folder `api` and is kept, though it lies elsewhere; `/work/projects/other` does not, so the
    // record is rewritten with the new path.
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
      // Only the tmux lookup differs between the rows. The host refuses both starts, and whether
      // tmux can be found decides the code that is reported.
      findBin: (name) => (name === "tmux" && !tmux ? undefined : `/u/bin/${name}`),
      binDirs: () => [],
    });
    await w.poll();
    await settled(w);
    expect(logs).toContain(log);
    expect(w.sessions()).toEqual([]);
    // The host never created a session, so the seat is dropped without a kill.
    expect(host.calls).not.toContain(`close ${SESSION}`);
    expect(service.failed).toEqual([{ account_id: A, code }]);
  });
});

describe("errors stay inside the engine, and the next step runs", () => {
  test("a wakers poll that cannot reach the service", async () => {
    const w = makeWaker({ cliFetch: downAt("/wakers/poll") });
    // The poll must resolve even though its fetch throws. The second identical log line shows that
    // the failed one did not leave the poll marked as running.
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
    // Two lines for two cycles: a cycle that throws must free the way for the next one.
    expect(logs.filter((l) => l === "seat waker: bridge failed: down")).toHaveLength(2);
  });

  test("a queued start that throws", async () => {
    const w = makeWaker();
    let ran = false;
    // Not awaited on purpose. Starts run one at a time, so once the step for the second account
    // has settled, this one has already failed and been logged.
    void w.queueWake(A, () => Promise.reject(new Error("boom")));
    await w.queueWake("acct-2", async () => {
      ran = true;
      return false;
    });
    expect(logs).toEqual(["seat waker: 立ち上げ failed: boom"]);
    expect(ran).toBe(true);
  });
});
