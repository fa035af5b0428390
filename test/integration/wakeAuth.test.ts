// Token trouble end to end: real token files in a temporary home written by the token package, the
// application's portal client and stream opener on the stand-in, and the engine's token watch.
import { savePortalToken } from "cli-token";
import { afterEach, expect, test } from "vitest";
import { cliTokenSource, cliTokenState, hasCliToken, makeCliFetch, makeCliWs } from "../../src/main/seatWaker";
import { portalStream } from "../standin/portalStream";
import { newCliToken } from "../standin/portalToken";
import { type TempHome, tempHome } from "../tokenFolder/fixture";
import { SeatRig } from "./seatRig";

let rig: SeatRig | undefined;
let home: TempHome | undefined;
afterEach(async () => {
  await rig?.close();
  home?.remove();
  rig = undefined;
  home = undefined;
});

/** A streaming engine whose token comes from the token folder of a temporary home. */
async function tokenRig(): Promise<SeatRig> {
  home = tempHome();
  const r = await SeatRig.create(
    {},
    (_deps, rig) => {
      const base = rig.standin.origin;
      return {
        cliFetch: makeCliFetch(base),
        cliWs: makeCliWs(base, cliTokenSource(base)),
        cliTokenState,
        hasCliToken,
      };
    },
    { stream: true },
  );
  return r;
}

function storeToken(r: SeatRig, known: boolean): string {
  const token = newCliToken();
  if (known) r.standin.cliTokens.set(token, { accountId: "acc-1" });
  savePortalToken(token, { name: "ann" });
  return token;
}

test("a refused token is told once; a new stored token ends it at once and the stream opens", async () => {
  rig = await tokenRig();
  const r = rig;
  storeToken(r, false);
  await r.waker.poll();
  // Refused, read again, still the same token: recorded, and the stream rests.
  expect(r.standin.requests("WS").map((q) => q.status)).toEqual([401]);
  expect(r.logs).toEqual(["seat waker: 機体の札 rejected＝知らせる", "seat waker: 線を断られた（401）＝10 分休む"]);
  expect(r.troubles).toEqual([["rejected", true]]);
  expect(cliTokenState()?.rejection).toBe("invalid_token");

  // Later polls neither tell again nor send anything while the mark holds.
  for (let i = 0; i < 3; i++) {
    r.clock.advance(10_000);
    await r.waker.poll();
  }
  expect(r.troubles).toHaveLength(1);
  expect(r.standin.log).toHaveLength(1);

  storeToken(r, true);
  r.clock.advance(10_000);
  await r.waker.poll();
  expect(r.logs.at(-1)).toBe("seat waker: 機体の札 直った＝すぐ線を張る");
  expect(r.troubles).toEqual([
    ["rejected", true],
    [undefined, false],
  ]);
  // Opened in the same poll, without waiting out the ten-minute rest.
  await r.until(() => portalStream(r.standin).live().length === 1, "the stream");
  expect(r.standin.requests("WS").map((q) => q.status)).toEqual([401, 101]);
});

test("portal requests: a 401 is retried once with a different token, recorded when the token stayed", async () => {
  rig = await tokenRig();
  const r = rig;
  const stale = storeToken(r, false);
  const reads = [stale, storeToken(r, true)];
  const fetchOnce = makeCliFetch(r.standin.origin, { read: async () => reads.shift(), note: () => {} });
  expect((await fetchOnce("POST", "/nuvel/wakers/poll", {}))?.status).toBe(200);
  expect(r.standin.requests("POST").map((q) => [q.headers["x-cli-token"] === stale, q.status])).toEqual([
    [true, 401],
    [false, 200],
  ]);

  storeToken(r, false);
  const answer = await makeCliFetch(r.standin.origin)("POST", "/nuvel/wakers/poll", {});
  expect(answer?.status).toBe(401);
  expect(cliTokenState()?.rejection).toBe("invalid_token");
  // While the mark holds, nothing is sent at all.
  expect(await makeCliFetch(r.standin.origin)("POST", "/nuvel/wakers/poll", {})).toBeUndefined();
  expect(r.standin.requests("POST")).toHaveLength(3);
});
