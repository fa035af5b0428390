// Seat placement with real folders in a temporary home, real seat records, and the stand-in's
// context-store call and re-key route over loopback.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { cliFetchTo } from "../../../test/integration/seatRig";
import { type PortalPlace, portalPlace } from "../../../test/standin/portalPlace";
import { portalWake } from "../../../test/standin/portalWake";
import { type Standin, startStandin } from "../../../test/standin/server";
import {
  addSeatRecordJson,
  HEADQUARTERS_PLACE_KEY as HQ,
  type SeatAdd,
  seatRecordFileName,
} from "../../shared/seatWake";
import * as files from "../localFiles";
import { SeatPlacer } from "./place";

/**
 * Seat keys in these tests are this id, a colon and a folder name. The placer passes the add's
 * placementId to the check of a re-key answer, so keys and `placementId` must share this value.
 */
const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const ACCOUNT = "acct-9";
const MIN = 60_000;
/**
 * Repeats a constant that place.ts keeps private; the log assertions compare whole lines, so a
 * change of wording there must be made here too.
 */
const ENV_UNREADABLE = "seat waker: 会員の env が読めない＝場所を確かめず今どおり ~/Ferrowin";

let home: string;
let standin: Standin;
let place: PortalPlace;
let logs: string[];
/**
 * The placer's clock in milliseconds. It is read anew on each `now()` call, so a test ages the env
 * cache by raising it instead of waiting.
 */
let t: number;
let placer: SeatPlacer;

beforeEach(async () => {
  // The temporary folder may itself be reached through a link. Resolving it first lets expected
  // paths built from `home` equal what the placer gets from `realpath`.
  home = realpathSync(mkdtempSync(join(tmpdir(), "nuvel-place-")));
  standin = await startStandin();
  place = portalPlace(standin);
  const token = standin.issueCliToken();
  logs = [];
  t = 1_000_000;
  const recordDir = files.seatRecordDir(home);
  // A new placer for each test matters: the cached env and the set of accounts already reported
  // live in the instance and would otherwise carry over.
  placer = new SeatPlacer({
    platform: "linux",
    cliFetch: cliFetchTo(standin.origin, () => token),
    readSeatRecord: (name) => files.readSeatRecord(name, recordDir),
    isDirectory: files.isDirectory,
    seatHome: () => home,
    realpath: files.realPathOf,
    now: () => t,
    log: (l) => logs.push(l),
  });
});
afterEach(async () => {
  await standin.close();
  rmSync(home, { recursive: true, force: true });
});

function folder(rel: string): string {
  const path = join(home, rel);
  mkdirSync(path, { recursive: true });
  return path;
}

/** An add for folder "api" that the stand-in knows, so it can re-key it. */
function add(fields: Partial<SeatAdd> = {}): SeatAdd {
  const order: SeatAdd = {
    accountId: ACCOUNT,
    seatKey: `${P}:api`,
    displayName: "api",
    placementId: P,
    slot: 3,
    folder: "api",
    placeKeys: ["X", HQ],
    nearSeatKey: null,
    ...fields,
  };
  // Uses the merged order's key, so an overridden `seatKey` is registered too. Calling `add()`
  // again inside an expectation just sets the same entry once more.
  portalWake(standin).seatAccounts.set(order.seatKey, ACCOUNT);
  return order;
}

const HQ_LINE = "- 経営リポのルート：`~/hq`（本部のリポ）";
const calls = (path: string) => standin.requests("POST", path).length;

test("the headquarters line opens the seat there, re-keyed to the folder's name", async () => {
  const hq = folder("hq");
  place.env = `# 場所\n\n${HQ_LINE}\n`;
  const placed = await placer.place(add());
  // The env has no line for "X", so the place comes from the headquarters key. Its last folder
  // name, "hq", differs from the add's "api", which is what sets off the re-key.
  expect(placed).toEqual({
    placed: true,
    add: { ...add(), seatKey: `${P}:hq`, displayName: "hq", folder: "hq" },
    folder: hq,
  });
  expect(standin.requests("POST", "/nuvel/wakers/rekey").map((r) => r.body)).toEqual([
    { account_id: ACCOUNT, folder: "hq" },
  ]);
  expect(standin.requests("POST", "/mcp/context-store/call").map((r) => r.body)).toEqual([
    { tool_name: "get_product_context", arguments: { product_slug: "tolvenar", section: "env" } },
  ]);
  expect(logs).toEqual(["seat waker: 場所の札（2）で選んだフォルダの名へ席の札を付け替えた"]);
});

test("a folder already named like the seat opens without a re-key", async () => {
  const api = folder("repos/api");
  place.env = { notes: ["X: ~/repos/api/"] };
  // The trailing slash from the env survives in the returned folder, yet the last name still
  // compares as "api", so the add comes back unchanged.
  expect(await placer.place(add())).toEqual({ placed: true, add: add(), folder: `${api}/` });
  expect(calls("/nuvel/wakers/rekey")).toBe(0);
});

test("beside a near seat inside the headquarters (step 1)", async () => {
  folder("hq");
  const near = folder("hq/api");
  const nearKey = `${P}:near`;
  files.writeSeatRecord(
    seatRecordFileName(nearKey),
    addSeatRecordJson({ seatKey: nearKey, slot: 1, displayName: "near", placementId: P }, near, t, "linux") ?? "",
    files.seatRecordDir(home),
  );
  place.env = HQ_LINE;
  // The near seat is named by a numbered key; its record is the base key's.
  expect(await placer.place(add({ placeKeys: [HQ], nearSeatKey: `${nearKey}#2` }))).toEqual({
    placed: true,
    add: add({ placeKeys: [HQ], nearSeatKey: `${nearKey}#2` }),
    folder: near,
  });
});

describe("no place", () => {
  test("gives the key to report; the notice goes once per account however often", async () => {
    // This text reads well but names no place, which differs from a failed read: the outcome then
    // carries a key to report.
    place.env = "メモだけ";
    const outcome = await placer.place(add());
    expect(outcome).toEqual({ placed: false, reportKey: "X" });
    // Both calls start before either request is answered. The account is remembered before the
    // request goes out, so the second returns at once; the later call finds it remembered as well.
    await Promise.all([placer.reportNoPlace(add(), "X"), placer.reportNoPlace(add(), "X")]);
    await placer.reportNoPlace(add(), "X");
    expect(place.noPlace).toEqual([{ account_id: ACCOUNT, place_key: "X" }]);
    // The memory goes by account and not by place key, so the same "X" is sent again for another
    // account, making two notices.
    await placer.reportNoPlace(add({ accountId: "acct-10" }), "X");
    expect(place.noPlace).toHaveLength(2);
  });

  const refused = [
    { why: "a refusal", fault: 500, log: "seat waker: 本部の場所が無いという知らせが通らなかった（500）" },
    { why: "no service", fault: "down", log: "seat waker: 本部の場所が無いという知らせが通らなかった（届かない）" },
  ] as const;
  test.each(refused)("$why is logged and not retried", async ({ fault, log }) => {
    if (fault === "down") await standin.close();
    else standin.fail("POST", "/nuvel/wakers/no-place", fault);
    await placer.reportNoPlace(add(), "X");
    // The account stays remembered after a failure, so this call sends nothing and the single log
    // line stands.
    await placer.reportNoPlace(add(), "X");
    expect(logs).toEqual([log]);
    // The shared teardown closes `standin`, so it needs a running one again.
    if (fault === "down") standin = await startStandin();
  });
});

describe("a re-key that does not go through leaves the seat in the add folder", () => {
  beforeEach(() => {
    folder("hq");
    place.env = HQ_LINE;
  });
  const cases = [
    { why: "another folder name in the answer", override: { seat_key: `${P}:other` }, word: "failed" },
    { why: "an empty display name", override: { display_name: " " }, word: "failed" },
  ];
  test.each(cases)("$why", async ({ override, word }) => {
    place.rekeyOverride = override;
    expect(await placer.place(add())).toEqual({ placed: false });
    expect(logs).toEqual([`seat waker: 席の札を付け替えられない（${word}）＝今どおり ~/Ferrowin`]);
  });

  test("409 logs conflict", async () => {
    portalWake(standin).seatAccounts.set(`${P}:hq`, "someone-else");
    expect(await placer.place(add())).toEqual({ placed: false });
    expect(standin.requests("POST", "/nuvel/wakers/rekey").map((r) => r.status)).toEqual([409]);
    expect(logs).toEqual(["seat waker: 席の札を付け替えられない（conflict）＝今どおり ~/Ferrowin"]);
  });

  test("a numbered seat key is never re-keyed, without a request or a log line", async () => {
    // The base of "api#2" is "api", which differs from the key itself, so the re-key stops before
    // its request and its log line.
    expect(await placer.place(add({ seatKey: `${P}:api#2` }))).toEqual({ placed: false });
    expect(calls("/nuvel/wakers/rekey")).toBe(0);
    expect(logs).toEqual([]);
  });

  test("a folder name that is not a seat folder name is not asked for", async () => {
    place.env = `経営リポのルート: ${folder(".x..y")}`;
    // A missing place would have added `reportKey: "X"` here. Its absence shows the folder was
    // found and then refused for its name.
    expect(await placer.place(add())).toEqual({ placed: false });
    expect(calls("/nuvel/wakers/rekey")).toBe(0);
  });
});

describe("the env read", () => {
  test("an unreadable env falls back with its log line and is read again next time", async () => {
    folder("hq");
    place.env = HQ_LINE;
    standin.fail("POST", "/mcp/context-store/call", 502);
    // No `reportKey` either: an env that could not be read is not taken as proof that the place is
    // missing.
    expect(await placer.place(add())).toEqual({ placed: false });
    expect(logs).toEqual([ENV_UNREADABLE]);
    // A failed read is not cached, so the same clock time still leads to a second request, which
    // succeeds.
    expect((await placer.place(add())).placed).toBe(true);
    expect(calls("/mcp/context-store/call")).toBe(2);
  });

  test("a good read is used for five minutes, then read again", async () => {
    place.env = "メモ";
    await placer.place(add());
    // The first read is stamped 1,000,000. At 1,299,999 its age is 299,999, still under the limit;
    // one millisecond later it is 300,000 and the env is fetched again. Using the cache does not
    // renew the stamp.
    t += 5 * MIN - 1;
    await placer.place(add());
    expect(calls("/mcp/context-store/call")).toBe(1);
    t += 1;
    await placer.place(add());
    expect(calls("/mcp/context-store/call")).toBe(2);
  });

  test("a context store without the section is read well and places nothing", async () => {
    place.env = undefined;
    // With the headquarters as the sole place key, that is the key handed back for reporting.
    expect(await placer.place(add({ placeKeys: [HQ] }))).toEqual({ placed: false, reportKey: HQ });
    expect(logs).toEqual([]);
  });
});

test("a seat side that fails to answer leaves the seat in the add folder instead of throwing", async () => {
  place.env = HQ_LINE;
  const failing = new SeatPlacer({
    platform: "linux",
    cliFetch: cliFetchTo(standin.origin, () => standin.issueCliToken()),
    readSeatRecord: () => undefined,
    // The rejection comes up through the placement decision, and `place` turns it into the plain
    // fallback. `realpath` is left out, which the placer allows by using paths as they are.
    isDirectory: () => Promise.reject(new Error("the side went away")),
    seatHome: () => home,
    now: () => t,
    log: (l) => logs.push(l),
  });
  expect(await failing.place(add())).toEqual({ placed: false });
});
