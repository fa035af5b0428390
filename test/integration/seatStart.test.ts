// Starting seats that do not come up, and the folder-trust question, on real tmux with the fake
// agent; each failed start is reported to the stand-in service.
import { lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { seatRecordFileName } from "../../src/shared/seatWake";
import type { AgentConfig } from "../agent";
import { SeatRig } from "./seatRig";

/**
 * Drives seat starts through their failure paths, the folder-trust question and add orders, and
 * checks what reaches tmux, the disk and the service. A test prepares the launcher, the record and
 * the order first, then calls poll, which does the starting; failure reports arrive separately, so
 * they are awaited with until before being compared. Time is the rig's own clock, which the tests
 * move by hand to reach the one-minute limits. Wake orders go through rigFor, while add orders
 * build their rig directly because the seat has no record yet.
 */
const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const TENANT = "0f9e8d7c-6b5a-4938-8271-605f4e3d2c1b";
const ACCOUNT = "acct-1";
const SEAT_KEY = `${P}:api`;
const WEB_ADD = {
  account_id: ACCOUNT,
  seat_key: `${P}:web`,
  display_name: "web",
  placement_id: P,
  slot: 7,
  folder: "web",
};

let rig: SeatRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

interface Setup {
  agent?: AgentConfig;
  launcher?: boolean;
  record?: boolean;
  wake?: Record<string, unknown>;
}

async function rigFor(setup: Setup, override?: Parameters<typeof SeatRig.create>[1]): Promise<SeatRig> {
  const r = await SeatRig.create(setup.agent ?? {}, override);
  // An absent setting counts as present, so that a test names just what it takes away: only an
  // explicit false leaves out the launcher or the record.
  if (setup.launcher !== false) r.kit.launcher("quobrane3");
  if (setup.record !== false) r.writeRecord(SEAT_KEY, { slot: 3, cwd: r.folder("api"), placement_id: P });
  // The spread of setup.wake comes last, so a test can add a field such as tenant_id or replace
  // one of the defaults.
  r.wake.orderWake({
    account_id: ACCOUNT,
    seat_key: SEAT_KEY,
    display_name: "api",
    inbox_after: "start",
    ...setup.wake,
  });
  return r;
}

/**
 * One failing start and what it must leave behind. An exitCode is expected in the report when
 * given, and waits marks the rows that use up the full 60 s wait for an input line.
 */
interface Row {
  code: string;
  exitCode?: number;
  setup: Setup;
  log?: string;
  waits?: boolean;
}

test.each([
  {
    code: "launcher_missing",
    setup: { launcher: false },
    log: "seat waker: 起動子（ferrowin3 / quobrane3）が引けない＝立てない",
  },
  { code: "launcher_exited", exitCode: 1, setup: { agent: { screen: "starting", exitCode: 1 } } },
  { code: "login_expired", setup: { agent: { screen: "login_expired", exitCode: 1 } } },
  {
    code: "usage_limit",
    setup: { agent: { screen: "usage_limit" } },
    waits: true,
    log: "seat waker: 60 秒待っても入力欄が出ない（usage_limit）＝閉じる",
  },
  {
    code: "not_ready",
    setup: { agent: { screen: "busy" } },
    waits: true,
    log: "seat waker: 60 秒待っても入力欄が出ない（not_ready）＝閉じる",
  },
  {
    code: "no_record",
    setup: { record: false },
    log: "seat waker: この席の手元の記録が無い（PC で一度開くと起こせる）＝立てない",
  },
] satisfies Row[])(
  "a seat that does not come up is reported as $code, once a minute at most",
  async ({ code, exitCode, setup, log, waits }: Row) => {
    rig = await rigFor(setup);
    const r = rig;
    await r.waker.poll();
    expect(await r.tmux.sessions()).toEqual([]);
    expect(r.waker.sessions()).toEqual([]);
    if (log) expect(r.logs).toContain(log);
    // The launcher_exited row expects exit_code 1 in its report. The login_expired row's agent
    // also exits with 1, yet its expected report has no exit_code, so a report that carried one
    // would fail the comparison.
    const report = { account_id: ACCOUNT, code, ...(exitCode === undefined ? {} : { exit_code: exitCode }) };
    await r.until(() => r.wake.failed.length > 0, "the report");
    expect(r.wake.failed).toEqual([report]);

    // The order stands: the next poll starts again but does not report again within the minute
    // (a start that waited the full 60 s for the input line has let the minute pass).
    if (waits) return;
    await r.waker.poll();
    // The count is taken after settled, because a second report still on its way would otherwise
    // be missed.
    await r.waker.settled();
    expect(r.wake.failed).toHaveLength(1);
  },
);

test("a launcher that shows the input line and ends at once fails the start, and nothing is pasted into its dead pane", async () => {
  // The rig's own launcher is left out because the script written below takes its name, quobrane3.
  rig = await rigFor({ launcher: false });
  const r = rig;
  // Not the fake agent, which holds its terminal for a moment: this pane dies as soon as it drew.
  const line = "  ⏵⏵ bypass permissions on (shift+tab to cycle)";
  // The mode makes the script executable. It prints the line that passes for a ready input line
  // and exits with 0, so the screen looks ready while the process behind it is gone.
  writeFileSync(join(r.kit.bin, "quobrane3"), `#!/bin/sh\nprintf '%s\\n' '${line}'\nexit 0\n`, { mode: 0o755 });
  // A session that does not belong to the waker keeps the tmux server busy and serves as the
  // witness: it is still listed at the end only if the server survived.
  await r.tmux.raw(["new-session", "-d", "-s", "main", "sleep 60"]);
  await r.waker.poll();
  r.wake.postInbox(ACCOUNT, { sender_account_id: "owner-1", sender_kind: "owner", body: "hello" });
  r.clock.advance(3000);
  await r.waker.bridge();
  // A paste into the dead pane would have taken the tmux server down with every session on it.
  expect(await r.tmux.sessions()).toEqual(["main"]);
  expect(r.waker.sessions()).toEqual([]);
  await r.until(() => r.wake.failed.length > 0, "the report");
  // The exit status of a pane that dies this fast is not always known to tmux.
  expect(r.wake.failed.map((f) => f.code)).toEqual(["launcher_exited"]);
});

test("a tenant-pinned seat whose configuration cannot be written is not started", async () => {
  // The override makes the configuration writer return undefined, which the engine has to take as
  // a failed write.
  rig = await rigFor({ wake: { tenant_id: TENANT } }, () => ({ writeTenantConfig: () => undefined }));
  const r = rig;
  await r.waker.poll();
  expect(r.logs).toContain(
    "seat waker: 会社を明示する一時ファイルを書けない＝立てない（選択中の会社で別のカードを立てない）",
  );
  // No new-session call at all means that the start was given up before tmux was asked for a pane,
  // not closed afterwards.
  expect(r.tmux.calls.filter((c) => c.args[0] === "new-session")).toEqual([]);
  await r.until(() => r.wake.failed.length > 0, "the report");
  expect(r.wake.failed).toEqual([{ account_id: ACCOUNT, code: "start_failed" }]);
});

test("a tenant-pinned seat starts with its private tenant configuration", async () => {
  // The order carries the tenant id in upper case, while the file name, the launcher argument and
  // the stored value are all expected in lower case, so the id has to be normalised before it is
  // used in any of them.
  rig = await rigFor({ wake: { tenant_id: TENANT.toUpperCase() } });
  const r = rig;
  await r.waker.poll();
  const file = join(r.recordDir, `tenant-${TENANT}.json`);
  expect(r.kit.starts()[0]?.args).toEqual(["--mcp-config", file]);
  expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
    mcpServers: { ferrowin: { env: { ONDRAK_TENANT_ID: TENANT } } },
  });
  // The mask drops the file type bits from the mode, leaving the permissions: read and write for
  // the owner and nothing for others.
  expect(statSync(file).mode & 0o777).toBe(0o600);
});

test.each([
  { why: "Yes marked: Enter once", trust: { options: ["Yes", "No"], selected: 0 }, keys: ["enter"], ready: true },
  {
    why: "No marked and Up does not reach Yes: three Ups, then trust",
    trust: { options: ["No", "Yes"], selected: 0 },
    keys: ["up", "up", "up"],
    ready: false,
  },
  {
    why: "No marked below Yes: one Up, then Enter on Yes",
    trust: { options: ["Yes", "No"], selected: 1 },
    keys: ["up", "enter"],
    ready: true,
  },
  {
    why: "every option marked on two reads in a row: trust",
    trust: { options: ["Yes", "No"], selected: 0, marks: "all" },
    keys: [],
    ready: false,
  },
] satisfies Array<{ why: string; trust: NonNullable<AgentConfig["trust"]>; keys: string[]; ready: boolean }>)(
  "the folder-trust question: $why",
  async ({ trust, keys, ready }) => {
    rig = await rigFor({ agent: { trust } });
    const r = rig;
    await r.waker.poll();
    // The keys tell the cases apart. With "No" above "Yes", Up cannot reach "Yes", so three Ups
    // are sent and no Enter. With every option marked, the position cannot be read and no key is
    // sent at all.
    expect(r.kit.keys()).toEqual(keys);
    // A seat that was closed is no longer found, so the missing value counts as not ready.
    expect(r.waker.seatOf(ACCOUNT)?.ready ?? false).toBe(ready);
    if (!ready) {
      expect(r.logs).toContain("seat waker: 信頼の問いで矢印が Yes に居ると読めない＝Enter を撃たず閉じる");
      expect(await r.tmux.sessions()).toEqual([]);
      await r.until(() => r.wake.failed.length > 0, "the report");
      expect(r.wake.failed).toEqual([{ account_id: ACCOUNT, code: "trust" }]);
    }
  },
);

test("one unreadable read of the trust question alone does not end the wait", async () => {
  rig = await rigFor({ agent: { trust: { options: ["Yes", "No"], selected: 0, marks: "none" } } });
  const r = rig;
  // Counts the screen reads through the recorded tmux calls, which lets the hook below act between
  // the first read and the second.
  const reads = () => r.tmux.calls.filter((c) => c.args[0] === "capture-pane").length;
  // After the engine's first read of the unmarked question, the agent redraws it with Yes marked
  // before the engine reads again.
  r.clock.onWait = async () => {
    if (reads() !== 1) return;
    // The hook is removed before its first await, so the signal is sent once even if another wait
    // begins meanwhile.
    r.clock.onWait = undefined;
    const agent = await r.until(() => r.kit.starts()[0], "the agent");
    process.kill(agent.pid, "SIGUSR1");
    // The signal returns before the agent has drawn anything, so the hook holds the engine until
    // the marker is really on the pane. Without this the second read could be unmarked too, and
    // two such reads in a row end the start.
    await r.until(
      async () => (await r.tmux.raw(["capture-pane", "-p", "-t", "=nuvel-wake-acct-1:"])).stdout.includes("❯"),
      "the redraw",
    );
  };
  await r.waker.poll();
  expect(r.kit.keys()).toEqual(["enter"]);
  expect(r.waker.seatOf(ACCOUNT)?.ready).toBe(true);
});

test("an add order creates ~/Ferrowin/<name>, writes its record privately and starts the seat", async () => {
  rig = await SeatRig.create();
  const r = rig;
  // The launcher's number is the slot in the add order, 7.
  r.kit.launcher("ferrowin7");
  r.wake.orderAdd(WEB_ADD);
  await r.waker.poll();

  const folder = join(r.home, "Ferrowin", "web");
  expect(lstatSync(folder).isDirectory()).toBe(true);
  const recordFile = join(r.recordDir, seatRecordFileName(`${P}:web`));
  expect(statSync(recordFile).mode & 0o777).toBe(0o600);
  expect(statSync(r.recordDir).mode & 0o777).toBe(0o700);
  const text = readFileSync(recordFile, "utf8");
  // Comparing the key list pins the order of the fields as well as their names. It is also the
  // check that covers updated_at, whose value changes from run to run.
  expect(Object.keys(JSON.parse(text))).toEqual([
    "seat_key",
    "slot",
    "cwd",
    "display_name",
    "placement_id",
    "updated_at",
  ]);
  expect(JSON.parse(text)).toMatchObject({
    seat_key: `${P}:web`,
    slot: 7,
    cwd: folder,
    display_name: "web",
    placement_id: P,
  });
  expect(r.kit.starts()[0]?.cwd).toBe(folder);
  expect(r.waker.seatOf(ACCOUNT)?.ready).toBe(true);
  expect(r.wake.seats.get(ACCOUNT)?.body).toEqual({ seat_key: `${P}:web`, display_name: "web", placement_id: P });
});

test("an add whose folder is a symbolic link fails with folder", async () => {
  rig = await SeatRig.create();
  const r = rig;
  r.kit.launcher("ferrowin7");
  mkdirSync(join(r.home, "Ferrowin"));
  // The link stands exactly where the seat's own folder would go, so the add must look at the
  // entry itself and not follow it.
  symlinkSync(r.folder("elsewhere"), join(r.home, "Ferrowin", "web"));
  r.wake.orderAdd(WEB_ADD);
  await r.waker.poll();
  expect(r.logs).toContain("seat waker: 足す席のフォルダを作れない（symlink・ファイルが在る等）＝立てない");
  await r.until(() => r.wake.failed.length > 0, "the report");
  expect(r.wake.failed).toEqual([{ account_id: ACCOUNT, code: "folder" }]);
  expect(r.kit.starts()).toEqual([]);
});

test("an add whose start fails is not tried again for 60 s although every poll lists it", async () => {
  rig = await SeatRig.create();
  const r = rig;
  r.wake.orderAdd(WEB_ADD);
  // With no launcher installed, each attempt to start slot 7 leaves one such log line, so the
  // lines count the attempts.
  const attempts = () => r.logs.filter((l) => l.includes("起動子（ferrowin7 / quobrane7）")).length;
  await r.waker.poll();
  expect(attempts()).toBe(1);
  r.clock.advance(59_000);
  await r.waker.poll();
  expect(attempts()).toBe(1);
  // Both polls reached the service, so it was the engine that held back the second attempt and not
  // a skipped poll.
  expect(r.standin.requests("POST", "/nuvel/wakers/poll")).toHaveLength(2);

  // The launcher is installed before the last second passes: at 59 s + 1 s = 60 s the order is
  // tried again, and this time it can succeed.
  r.kit.launcher("ferrowin7");
  r.clock.advance(1_000);
  await r.waker.poll();
  expect(r.waker.seatOf(ACCOUNT)?.ready).toBe(true);
});
