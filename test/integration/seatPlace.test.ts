// Seat placement from add orders to started seats: the member's env text from the stand-in's
// context store, the re-key route, the no-place notice, real folders in a temporary home, real
// tmux and the fake agent.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { HEADQUARTERS_PLACE_KEY as HQ } from "../../src/shared/seatWake";
import { portalPlace } from "../standin/portalPlace";
import { SeatRig } from "./seatRig";

const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const ACCOUNT = "acct-place";
const HQ_LINE = "・経営リポのルート：`~/hq`（本部のリポ・消さない）";

let rig: SeatRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * `env` is untyped because the tests give it both as an object with notes and as plain text.
 * Without the launcher a seat cannot be started, which keeps an add failing.
 */
async function placeRig(env: unknown, launcher = true): Promise<SeatRig> {
  const r = await SeatRig.create();
  rig = r;
  if (launcher) r.kit.launcher("ferrowin3");
  portalPlace(r.standin).env = env;
  return r;
}

/**
 * `fields` is spread last, so a test can replace any default. The default asks for key "X" before
 * the headquarters key.
 */
function orderAdd(r: SeatRig, fields: Record<string, unknown> = {}): void {
  r.wake.orderAdd({
    account_id: ACCOUNT,
    seat_key: `${P}:api`,
    display_name: "api",
    placement_id: P,
    slot: 3,
    folder: "api",
    place_keys: ["X", HQ],
    ...fields,
  });
}

const registered = (r: SeatRig) => r.standin.requests("POST", "/nuvel/seats").map((q) => q.body);
/**
 * Keeps whole requests, since the conflict case needs the status as well as the body.
 */
const rekeys = (r: SeatRig) => r.standin.requests("POST", "/nuvel/wakers/rekey");

test("the headquarters line opens the seat in that folder, re-keyed to its name", async () => {
  const r = await placeRig({ notes: `# 手元の場所\n\n${HQ_LINE}\n- 作業場: /nowhere` });
  const hq = join(r.home, "hq");
  // The folder must exist before the poll. `~/hq` then resolves inside the temporary home, and the
  // key changes from `api` to `hq` after the colon.
  mkdirSync(hq);
  orderAdd(r);
  await r.waker.poll();
  expect(r.kit.starts().map((s) => s.cwd)).toEqual([hq]);
  expect(rekeys(r).map((q) => q.body)).toEqual([{ account_id: ACCOUNT, folder: "hq" }]);
  expect(registered(r)).toEqual([{ seat_key: `${P}:hq`, display_name: "hq", placement_id: P }]);
  expect(r.waker.seatOf(ACCOUNT)?.wake.seatKey).toBe(`${P}:hq`);
  expect(r.logs).toContain("seat waker: 場所の札（2）で選んだフォルダの名へ席の札を付け替えた");
  expect(existsSync(join(r.home, "Ferrowin", "api"))).toBe(false);
});

test("no place: the add folder, and one no-place notice however often the add repeats", async () => {
  const r = await placeRig("メモだけ", false);
  orderAdd(r);
  for (let i = 0; i < 3; i++) {
    await r.waker.poll();
    // Moves the engine's clock past a minute between polls, so the failing add comes up again
    // without real waiting.
    r.clock.advance(61_000);
  }
  expect(r.standin.requests("POST", "/nuvel/wakers/failed").length).toBeGreaterThan(0);
  expect(existsSync(join(r.home, "Ferrowin", "api"))).toBe(true);
  await r.until(() => portalPlace(r.standin).noPlace.length > 0, "the no-place notice");
  // The notice names "X", the first of the two keys the order asked for.
  expect(portalPlace(r.standin).noPlace).toEqual([{ account_id: ACCOUNT, place_key: "X" }]);
  expect(r.standin.requests("POST", "/nuvel/wakers/no-place")).toHaveLength(1);
});

describe("a re-key that does not go through opens the seat in the add folder", () => {
  const cases = [
    { why: "an answer naming another folder", override: { seat_key: `${P}:other` }, word: "failed" },
    { why: "an empty display name", override: { display_name: "" }, word: "failed" },
    { why: "a key another seat holds (409)", override: undefined, word: "conflict" },
  ];
  test.each(cases)("$why", async ({ override, word }) => {
    const r = await placeRig(HQ_LINE);
    mkdirSync(join(r.home, "hq"));
    portalPlace(r.standin).rekeyOverride = override;
    if (!override) r.wake.seatAccounts.set(`${P}:hq`, "someone-else");
    orderAdd(r);
    await r.waker.poll();
    expect(r.kit.starts().map((s) => s.cwd)).toEqual([join(r.home, "Ferrowin", "api")]);
    expect(registered(r)).toEqual([{ seat_key: `${P}:api`, display_name: "api", placement_id: P }]);
    expect(r.logs).toContain(`seat waker: 席の札を付け替えられない（${word}）＝今どおり ~/Ferrowin`);
    if (!override) expect(rekeys(r).map((q) => q.status)).toEqual([409]);
    // A place was found here and only the re-key failed, so no notice may claim that there was
    // none.
    expect(r.standin.requests("POST", "/nuvel/wakers/no-place")).toEqual([]);
  });
});

test('a seat key ending in "#2" is never re-keyed and opens in the add folder', async () => {
  const r = await placeRig(HQ_LINE);
  // The folder and the headquarters line are both present, as in the first test, so the missing
  // re-key comes from the order and not from a lack of places.
  mkdirSync(join(r.home, "hq"));
  r.wake.orderWake({
    account_id: ACCOUNT,
    seat_key: `${P}:api#2`,
    display_name: "api 2",
    inbox_after: "start",
    placement_id: P,
    slot: 3,
    folder: "api",
    place_keys: [HQ],
  });
  await r.waker.poll();
  expect(r.kit.starts().map((s) => s.cwd)).toEqual([join(r.home, "Ferrowin", "api")]);
  expect(rekeys(r)).toEqual([]);
  expect(registered(r)).toEqual([{ seat_key: `${P}:api#2`, display_name: "api 2", placement_id: P }]);
});
