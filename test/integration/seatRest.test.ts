// Rest files written into a real rest folder, read by the seat waker on real tmux with the fake
// agent, told to the stand-in service, and holding the pastes of a seat that rests at a limit.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { ownerPrefixOf } from "../../src/shared/seatWake";
import { portalRest } from "../standin/portalRest";
import { portalStream } from "../standin/portalStream";
import { SeatRig } from "./seatRig";

/**
 * Carries a rest file from the folder to its two effects: a report to the service and a hold on
 * the seat's inbox. `liveRig` brings seats up to ready, `writeRest` drops a file, and `cycle`
 * moves the engine's clock and then runs one `bridge()` pass, which compares the folder with what
 * was told before. Times in the files must come from the rig's clock, since the engine never looks
 * at the real one. `restCalls` shows what reached the service, and the agent kit shows what was
 * pasted or pressed.
 */
const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const ACCOUNT = "acct_7f3a-9c21";
const SEAT_KEY = `${P}:api`;
const OWNER = "owner-1";
const MIN = 60_000;
const ESC_LOG = "seat waker: 戻る時刻を過ぎた上限の窓を Esc で閉じた";

let rig: SeatRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** A rig whose seats (keys on one recorded seat, slot 3) are ready and registered; `stream`: the application's form. */
async function liveRig(
  seats: Array<[account: string, seatKey: string]> = [[ACCOUNT, SEAT_KEY]],
  stream = false,
): Promise<SeatRig> {
  // Passing undefined keeps the default override, which changes nothing.
  const r = await SeatRig.create({}, undefined, { stream });
  rig = r;
  r.kit.launcher("ferrowin3");
  // The wake orders below carry no slot or folder; the record has to be on disk before the poll to
  // supply them.
  r.writeRecord(SEAT_KEY, { slot: 3, cwd: r.folder("api"), display_name: "api", placement_id: P });
  for (const [account, seatKey] of seats) {
    r.wake.orderWake({
      account_id: account,
      seat_key: seatKey,
      display_name: "api",
      inbox_after: "start",
      placement_id: P,
    });
  }
  await r.waker.poll();
  // A seat that is not ready yet would make a missing paste look like a hold.
  for (const [account] of seats) await r.until(() => r.waker.seatOf(account)?.ready, `${account} to be ready`);
  return r;
}

function writeRest(r: SeatRig, name: string, fields: Record<string, unknown>): void {
  mkdirSync(r.restDir, { recursive: true });
  // `fields` comes last and may replace the code. With no `until` given, the rest has no stated
  // end.
  const rest = { v: 1, sid: "sess-1", seat_key: SEAT_KEY, code: "usage_limit", at: r.clock.now(), ...fields };
  writeFileSync(join(r.restDir, name), JSON.stringify(rest));
}

/**
 * Counts the requests for the first account only, each as method and status, such as "POST 200".
 */
const restCalls = (r: SeatRig) =>
  r.standin
    .requests()
    .filter((q) => q.path === `/nuvel/seats/${ACCOUNT}/rest`)
    .map((q) => `${q.method} ${q.status}`);

const ownerMessage = (body: string) => ({ sender_account_id: OWNER, sender_kind: "owner", sender_name: "Aki", body });

/** One three-second cycle. */
async function cycle(r: SeatRig, ms = 3000): Promise<void> {
  // The clock moves before the pass, so the pass sees the new time.
  r.clock.advance(ms);
  await r.waker.bridge();
}

test("a new rest is posted once, a new end again, and its removal is withdrawn once", async () => {
  const r = await liveRig();
  writeRest(r, "sess-1.json", { until: r.clock.now() + 30 * MIN });
  await cycle(r);
  await cycle(r);
  expect(restCalls(r)).toEqual(["POST 200"]);
  const until = r.clock.now() + 90 * MIN;
  // The end is written as an ISO string this time, where the first file used milliseconds. Both
  // forms are accepted, and the changed end causes a second POST.
  writeRest(r, "sess-1.json", { until: new Date(until).toISOString() });
  await cycle(r);
  expect(portalRest(r.standin).current.get(ACCOUNT)).toEqual({
    code: "usage_limit",
    until: new Date(until).toISOString(),
    session_id: "sess-1",
  });
  rmSync(join(r.restDir, "sess-1.json"));
  await cycle(r);
  // A second pass over the missing file must not send another DELETE.
  await cycle(r);
  expect(restCalls(r)).toEqual(["POST 200", "POST 200", "DELETE 204"]);
  expect(portalRest(r.standin).current.has(ACCOUNT)).toBe(false);
});

test("a withdrawal the service answers 404 counts as done", async () => {
  const r = await liveRig();
  writeRest(r, "a.json", {});
  await cycle(r);
  // Makes the service forget the rest, so that the withdrawal meets a 404. The extra cycle
  // afterwards shows that it is not tried again.
  portalRest(r.standin).current.clear();
  rmSync(join(r.restDir, "a.json"));
  await cycle(r);
  await cycle(r);
  expect(restCalls(r)).toEqual(["POST 200", "DELETE 404"]);
  expect(r.logs.filter((l) => l.includes("休憩"))).toEqual([]);
});

describe("a limit rest holds pastes until its end, then the limit dialog is closed with Escape", () => {
  const cases = [
    { why: "a rest with its end", until: (5 * MIN) as number | undefined, holds: 5 * MIN },
    { why: "a rest without an end holds an hour after it began", until: undefined, holds: 60 * MIN },
  ];
  test.each(cases)("$why", async ({ until, holds }) => {
    const r = await liveRig();
    const start = r.clock.now();
    writeRest(r, "limit.json", until === undefined ? {} : { until: start + until });
    // The agent meets its limit: the limit dialog covers the input line.
    const [agent] = r.kit.starts();
    // The signal makes the fake agent show its limit dialog. The signal returns at once, hence the
    // wait for the text on the screen.
    process.kill(agent?.pid ?? 0, "SIGUSR2");
    await r.until(async () => (await r.screen()).includes("Stop and wait for limit to reset"), "the limit dialog");
    r.wake.postInbox(ACCOUNT, ownerMessage("続きを"));

    await r.waker.bridge();
    // Subtracts what the engine's own waits have already used, and stops one millisecond short of
    // the end. For a hold of 300,000 ms with 2,000 ms gone, it advances 297,999.
    r.clock.advance(holds - (r.clock.now() - start) - 1);
    await r.waker.bridge();
    expect(r.tmux.calls.some((c) => c.args[0] === "paste-buffer" || c.args.includes("Escape"))).toBe(false);
    // The cursor has not moved, so the held message still counts as unread and will be fetched
    // again.
    expect(r.waker.seatOf(ACCOUNT)?.cursor).toBe("start");

    // The last millisecond: the hold ends exactly at its limit, not a pass later.
    await cycle(r, 1);
    const [pasted] = await r.until(() => r.kit.pastes().length > 0 && r.kit.pastes(), "the held page");
    expect(pasted?.text).toContain(`${ownerPrefixOf("Aki")}続きを`);
    // Escape has to come first, because the dialog covers the input line; Enter then submits the
    // pasted page.
    expect(r.kit.keys()).toEqual(["escape", "enter"]);
    expect(r.logs).toContain(ESC_LOG);
    // The rest was told once, while it held.
    expect(restCalls(r)).toEqual(["POST 200"]);
  });
});

test("an expired login is told to the service but holds nothing", async () => {
  const r = await liveRig();
  writeRest(r, "login.json", { code: "login_expired" });
  r.wake.postInbox(ACCOUNT, ownerMessage("こんにちは"));
  await cycle(r);
  await r.until(() => r.kit.pastes().length > 0, "the paste");
  expect(portalRest(r.standin).current.get(ACCOUNT)?.code).toBe("login_expired");
  expect(r.logs).not.toContain(ESC_LOG);
});

test("two seats sharing a base key send nothing and paste regardless of rest files", async () => {
  // Both keys reduce to the same base key, and the rest file names only that, so it cannot be told
  // which seat is resting.
  const r = await liveRig([
    [ACCOUNT, SEAT_KEY],
    ["acct-two", `${SEAT_KEY}#2`],
  ]);
  writeRest(r, "limit.json", { until: r.clock.now() + 30 * MIN });
  r.wake.postInbox(ACCOUNT, ownerMessage("一つ目の席へ"));
  await cycle(r);
  await cycle(r);
  await r.until(() => r.kit.pastes().length > 0, "the paste");
  // Filters by the end of the path so that a request for either account would show up.
  expect(r.standin.requests().filter((q) => q.path.endsWith("/rest"))).toEqual([]);
});

test("a rest folder that is a symbolic link is not read: nothing is sent or withdrawn", async () => {
  const r = await liveRig();
  writeRest(r, "limit.json", { until: r.clock.now() + 30 * MIN });
  await cycle(r);
  expect(restCalls(r)).toEqual(["POST 200"]);
  // The folder is swapped for a link to an empty folder, and then to one holding a new rest.
  const elsewhere = join(r.home, "elsewhere");
  mkdirSync(elsewhere);
  // The real folder must go first, since a link cannot be made over an existing path.
  rmSync(r.restDir, { recursive: true });
  symlinkSync(elsewhere, r.restDir);
  // Following the link would show an empty folder, which looks like a removed rest and would send
  // a DELETE. The next step puts a new rest there, which would send a POST.
  await cycle(r);
  writeFileSync(
    join(elsewhere, "new.json"),
    JSON.stringify({ v: 1, sid: "s2", seat_key: SEAT_KEY, code: "billing", at: r.clock.now() }),
  );
  await cycle(r);
  expect(restCalls(r)).toEqual(["POST 200"]);
  expect(portalRest(r.standin).current.get(ACCOUNT)?.session_id).toBe("sess-1");
});

test("linked, oversized and non-JSON files are skipped, and the 201st file is not read", async () => {
  const r = await liveRig();
  mkdirSync(r.restDir, { recursive: true });
  const outside = join(r.home, "outside.json");
  const mine = (sid: string) => JSON.stringify({ v: 1, sid, seat_key: SEAT_KEY, code: "billing", at: r.clock.now() });
  writeFileSync(outside, mine("linked"));
  symlinkSync(outside, join(r.restDir, "linked.json"));
  // Trailing spaces are valid in JSON, so only the size of 4097 bytes can be the reason to skip
  // this file.
  writeFileSync(join(r.restDir, "big.json"), mine("big").padEnd(4097, " "));
  // Cuts off the closing brace, leaving text that passes the name and size checks but does not
  // parse.
  writeFileSync(join(r.restDir, "broken.json"), `${mine("broken").slice(0, -1)}`);
  // A well-formed rest for a seat this rig does not run: it uses up the reading allowance without
  // causing a request.
  const other = JSON.stringify({ v: 1, sid: "x", seat_key: `${P}:web`, code: "billing", at: r.clock.now() });
  for (let i = 0; i < 201; i++) writeFileSync(join(r.restDir, `f${i}.json`), other);
  // The 201st of the files that pass the name and size checks, in the folder's own order.
  const listed = execFileSync("ls", ["-U", r.restDir], { encoding: "utf8" })
    .split("\n")
    .filter((n) => n.startsWith("f") || n === "broken.json");
  // The 201 fillers and `broken.json` make 202 candidates, while the link and the oversized file
  // do not count. Index 200 is therefore the first one beyond the limit.
  const last = listed[200] ?? "";
  // Overwriting keeps the file's name and its place in the listing, so the rest stays out of
  // reach.
  writeFileSync(join(r.restDir, last), mine("the-201st"));
  await cycle(r);
  expect(restCalls(r)).toEqual([]);
  // The same rest in a file the pass reads is told.
  writeFileSync(join(r.restDir, listed[0] === "broken.json" ? (listed[1] ?? "") : (listed[0] ?? "")), mine("read"));
  await cycle(r);
  expect(portalRest(r.standin).current.get(ACCOUNT)?.session_id).toBe("read");
});

test("on the event stream a limit rest holds the page, the stream comes back for it, and it is pasted at the end", async () => {
  const r = await liveRig(undefined, true);
  // The seat must be on the stream before the message is posted, or the page would not arrive over
  // it.
  await r.until(() => portalStream(r.standin).seatsOfNewest().length === 1, "the seat on the stream");
  const end = r.clock.now() + 2 * MIN;
  writeRest(r, "limit.json", { until: end });
  const [agent] = r.kit.starts();
  process.kill(agent?.pid ?? 0, "SIGUSR2");
  await r.until(async () => (await r.screen()).includes("Stop and wait for limit to reset"), "the limit dialog");

  const id = r.wake.postInbox(ACCOUNT, ownerMessage("線の上の頼み"));
  // Held: the stream is to come back within a minute, not before the rest could have ended.
  const resendAt = await r.until(() => r.waker.seatOf(ACCOUNT)?.resendAt, "the hold");
  // The end is two minutes off, so the one-minute cap decides at first; closer to the end, the end
  // itself would be the earlier of the two.
  expect(resendAt).toBe(Math.min(end, r.clock.now() + MIN));
  // Noted while the page is held, to show later that the stream was opened again.
  const opens = portalStream(r.standin).opens.length;
  // Cycles go on until the page is in; each reopened stream brings it again.
  await r.until(
    async () => {
      // Each turn moves the engine three seconds, so about forty turns at most cover the two
      // minutes, apart from the engine's own waits.
      await cycle(r);
      return r.wake.deliveredIds(ACCOUNT).includes(id);
    },
    "the page pasted after the rest",
    30_000,
  );
  // The time is the engine's, recorded with each tmux call. If nothing was pasted, the 0 makes the
  // next check fail.
  const pastedAt = r.tmux.calls.find((c) => c.args[0] === "paste-buffer")?.at ?? 0;
  expect(pastedAt).toBeGreaterThanOrEqual(end);
  // A list with one true entry means that the page was pasted once, though the stream brought it
  // more than once.
  expect(r.kit.pastes().map((p) => p.text.includes("線の上の頼み"))).toEqual([true]);
  expect(r.kit.keys()).toEqual(["escape", "enter"]);
  expect(portalStream(r.standin).opens.length).toBeGreaterThan(opens);
  expect(restCalls(r)).toEqual(["POST 200"]);
});
