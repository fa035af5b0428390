// The token folder shared between processes: saves killed at random moments, two refreshers at
// once, two processes creating the device key at once.
import { randomInt } from "node:crypto";
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { type DeviceKey, loadPortalToken, readDeviceKey, savePortalToken, setReaderScanOverride } from "cli-token";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { issueDeviceToken, portalBaseOf, registerDevice, TOKEN_REFRESH_ROUTE } from "../standin/portalToken";
import { type Standin, startStandin } from "../standin/server";
import { decodeAny } from "../tokenFolder/codec";
import { closeGate, newToken, openGate, type TempHome, tempHome, writeDeviceKey } from "../tokenFolder/fixture";
import { childScript, removeChildScript, startChild } from "../tokenFolder/processes";

const MIN = 60_000;
/**
 * Homes pile up here until afterEach empties the list with splice(0) and removes each one. The
 * round-based tests below also call h.remove() at the end of a round without taking the home off
 * this list, so remove() runs twice on those and has to bear it.
 */
const homes: TempHome[] = [];
const home = (): TempHome => {
  const h = tempHome();
  homes.push(h);
  return h;
};
beforeAll(async () => {
  await childScript();
});
afterAll(removeChildScript);
afterEach(() => {
  for (const h of homes.splice(0)) h.remove();
});

/**
 * Extra is spread last, so a caller's value wins over a default set here.
 */
const envOf = (h: TempHome, extra: Record<string, string> = {}) => ({
  HOME: h.home,
  FERROWIN_ONDRAK_DIR: "",
  FERROWIN_TOKEN_FORMAT: "",
  CHILD_GATE: "confined",
  ...extra,
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("a save killed at any moment leaves the old or the new record, readable", async () => {
  const KILLS = 200;
  const LANES = 4;
  // Each lane makes 200 / 4 = 50 kills in its own home. savePortalToken takes no home argument, so
  // the setup up to the first await must stay synchronous: each lane then finishes it before
  // Array.from starts the next one.
  const lane = async (which: number) => {
    const h = home();
    // Half the lanes write v2 (a reader that reads it is installed), half v1.
    if (which % 2 === 0) openGate(h.home);
    else closeGate(h.home);
    const token = newToken();
    savePortalToken(token, { n: 0 });
    setReaderScanOverride(undefined);
    // The key is needed only to decode what the even, v2 lanes write; the v1 lanes pass undefined
    // to decodeAny.
    const key = which % 2 === 0 ? readFileSync(h.keyFile, "utf8") : undefined;
    let last = 0;
    for (let i = 0; i < KILLS / LANES; i++) {
      const c = await startChild("save-loop", envOf(h, { CHILD_TOKEN: token }));
      await c.nextLines(1);
      // The upper bound of randomInt is excluded, so the kill comes 0 to 11 ms after the first
      // reported save.
      await sleep(randomInt(0, 12));
      c.proc.kill("SIGKILL");
      // Nothing is read until the child is gone, otherwise it could save again between the look at
      // its output and the look at the file.
      await c.exited;
      const done = Number(c.lines.at(-1));
      expect(done).toBeGreaterThan(last);
      const rec = JSON.parse(decodeAny(readFileSync(h.tokenFile, "utf8"), key));
      expect(rec.token).toBe(token);
      // The child may die after a save landed but before it printed the number. With 7 as the last
      // printed line, the record may hold 7 or 8; a 6 would be a lost save.
      expect([done, done + 1]).toContain(rec.userInfo.n);
      last = rec.userInfo.n;
    }
    return last;
  };
  const lasts = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
  // Each of the 50 rounds raises the count by at least one, so 50 is reached even if every child
  // saved just once. Going above 50 shows that some child got further than its first save.
  for (const n of lasts) expect(n).toBeGreaterThan(KILLS / LANES);
}, 180_000);

describe("two refreshers at the same moment", () => {
  let s: Standin;
  afterEach(async () => {
    await s?.close();
  });

  /** `lockWaitMs`: how long the process that finds the lock taken waits for the other's token. */
  async function race(lockAgeMs: number | undefined, lockWaitMs: number) {
    // One home and one portal serve both children. The outcomes come back sorted by status, so
    // "locked" stands before "refreshed" whichever child won.
    s = await startStandin();
    const h = home();
    closeGate(h.home);
    writeDeviceKey(h);
    const deviceId = registerDevice(s, (readDeviceKey() as DeviceKey).publicKeyPem);
    const token = issueDeviceToken(s, deviceId);
    // Ten minutes left is inside the default 15-minute limit, so both children find a refresh due.
    savePortalToken(token, {}, { expiresAt: Date.now() + 10 * MIN, deviceId });
    if (lockAgeMs !== undefined) {
      const lock = path.join(h.ondrak, "token-refresh.lock");
      writeFileSync(lock, "");
      // utimesSync takes seconds, hence the division; the lock's age is set through its
      // modification time.
      const t = (Date.now() - lockAgeMs) / 1000;
      utimesSync(lock, t, t);
    }
    // The answer takes a while, so the second process surely finds the lock taken.
    s.delay("POST", TOKEN_REFRESH_ROUTE, 400);
    const env = envOf(h, { CHILD_BASE: portalBaseOf(s), CHILD_LOCK_WAIT_MS: String(lockWaitMs) });
    const kids = await Promise.all([startChild("refresh", env), startChild("refresh", env)]);
    // Both children must have printed their first line before either gets "go", so start-up time
    // does not decide the race. The second line carries the outcome as JSON.
    await Promise.all(kids.map((k) => k.nextLines(1)));
    for (const k of kids) k.proc.stdin?.write("go\n");
    await Promise.all(kids.map((k) => k.nextLines(2)));
    const outcomes = kids.map((k) => JSON.parse(k.lines[1] as string)).sort((a, b) => (a.status < b.status ? -1 : 1));
    return { h, token, outcomes };
  }

  test.each([
    { why: "no lock before", lockAgeMs: undefined },
    { why: "a lock left 3 minutes ago is taken over", lockAgeMs: 3 * MIN },
  ])("$why: one refresh, the other process sees its token", async ({ lockAgeMs }) => {
    // The waiting process stops as soon as the new token is there; the long wait only keeps a
    // loaded machine from making the refresh look too slow.
    const { h, token, outcomes } = await race(lockAgeMs, 20_000);
    expect(s.requests("POST", TOKEN_REFRESH_ROUTE)).toHaveLength(1);
    const stored = loadPortalToken();
    expect(stored?.token).not.toBe(token);
    // The waiting process still reports "locked", but with the new expiry in place of a detail;
    // the test below shows the answer when no token arrives.
    expect(outcomes).toEqual([
      { status: "locked", expiresAt: stored?.expiresAt },
      { status: "refreshed", expiresAt: stored?.expiresAt },
    ]);
    expect(h.files()).not.toContain("token-refresh.lock");
  });

  test("a lock taken 1 minute ago is respected by both", async () => {
    // Nobody releases this lock, so both children use up the whole wait; 1.5 s keeps that short.
    const { token, outcomes } = await race(MIN, 1500);
    expect(s.requests("POST", TOKEN_REFRESH_ROUTE)).toHaveLength(0);
    expect(outcomes).toEqual([
      { status: "locked", detail: "another refresher holds the lock" },
      { status: "locked", detail: "another refresher holds the lock" },
    ]);
    expect(loadPortalToken()?.token).toBe(token);
  });
});

test("processes finding the same stale lock at once: exactly one takes it over", async () => {
  for (let round = 0; round < 6; round++) {
    const h = home();
    const lock = path.join(h.ondrak, "token-refresh.lock");
    mkdirSync(h.ondrak, { recursive: true, mode: 0o700 });
    writeFileSync(lock, "");
    const t = (Date.now() - 3 * MIN) / 1000;
    utimesSync(lock, t, t);
    const kids = await Promise.all(Array.from({ length: 6 }, () => startChild("take-lock", envOf(h))));
    await Promise.all(kids.map((k) => k.nextLines(1)));
    // All six get the same instant 300 ms ahead instead of a plain "go", so the order in which the
    // pipes are written matters less.
    const at = Date.now() + 300;
    for (const k of kids) k.proc.stdin?.write(`${at}\n`);
    await Promise.all(kids.map((k) => k.nextLines(2)));
    expect(kids.map((k) => k.lines[1]).sort()).toEqual([...Array(5).fill("refused"), "taken"]);
    // The winner keeps the lock, and the takeover leaves no other file beside it.
    expect(h.files()).toEqual(["token-refresh.lock"]);
    h.remove();
  }
});

test("two processes creating the device key at once both use the one written", async () => {
  for (let round = 0; round < 8; round++) {
    const h = home();
    mkdirSync(h.ondrak, { recursive: true, mode: 0o700 });
    const kids = await Promise.all([startChild("make-key", envOf(h)), startChild("make-key", envOf(h))]);
    await Promise.all(kids.map((k) => k.nextLines(1)));
    for (const k of kids) k.proc.stdin?.write("go\n");
    await Promise.all(kids.map((k) => k.nextLines(2)));
    // Each child prints its public key as a JSON string, which keeps the multi-line PEM on one
    // line. A child that held on to a key that lost the race would differ from the other or from
    // the file.
    const [a, b] = kids.map((k) => JSON.parse(k.lines[1] as string));
    expect(a).toBe(b);
    expect(readDeviceKey()?.publicKeyPem).toBe(a);
    expect(h.files()).toEqual(["device-key.pem"]);
    h.remove();
  }
});
