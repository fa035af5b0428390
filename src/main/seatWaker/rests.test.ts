// The rest folder on real files, and the rest notices against the stand-in service over loopback.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { cliFetchTo } from "../../../test/integration/seatRig";
import { portalRest } from "../../../test/standin/portalRest";
import { portalWake } from "../../../test/standin/portalWake";
import { type Standin, startStandin } from "../../../test/standin/server";
import { readRestFiles, restDir } from "../localFiles";
import { SeatRests } from "./rests";
import type { LiveSeat } from "./types";

/** A seat as the engine's parts would have left it: the test's own record, so it writes its fields. */
type SeatFixture = { -readonly [K in keyof LiveSeat]: LiveSeat[K] };

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "nuvel-rest-"));
});
// Each test works in its own temporary home, removed with everything in it afterwards, so no rest
// file carries over into the next test.
afterEach(() => rmSync(home, { recursive: true, force: true }));

const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const KEY = `${P}:api`;
/**
 * Months count from 0 in Date.UTC, so this is 21 December 2026, 16:00 UTC. Seats start at T0, a
 * rest file is written at T0 + 1 min unless a test says otherwise, and the clock begins at T0 + 2
 * min.
 */
const T0 = Date.UTC(2026, 11, 21, 16, 0, 0);
const MIN = 60_000;

/**
 * The given fields are spread last and so replace the defaults. There is no `until` by default,
 * which leaves the end of the rest to be derived from `at`.
 */
const restText = (fields: Record<string, unknown> = {}): string =>
  JSON.stringify({ v: 1, sid: "sess-1", seat_key: KEY, code: "usage_limit", at: T0 + MIN, ...fields });

describe("readRestFiles", () => {
  test("a missing folder means no rests; a linked folder or a file in its place cannot be read", () => {
    const dir = restDir(home);
    expect(readRestFiles(dir)).toEqual([]);
    const real = join(home, "elsewhere");
    mkdirSync(real);
    writeFileSync(join(real, "a.json"), restText());
    // The link below is made at the rest folder's own path, so the parent folder has to exist
    // first.
    mkdirSync(join(home, ".ferrowin"));
    symlinkSync(real, dir);
    // The link's target holds a readable rest file, so undefined here comes from the link itself
    // and not from an empty folder.
    expect(readRestFiles(dir)).toBeUndefined();
    // This removes the link and leaves its target; a plain file then takes the same path.
    rmSync(dir);
    writeFileSync(dir, "");
    expect(readRestFiles(dir)).toBeUndefined();
  });

  test("skips bad names, links, folders, pipes and oversized files; keeps any small regular file", () => {
    const dir = restDir(home);
    mkdirSync(dir, { recursive: true });
    const outside = join(home, "outside.json");
    writeFileSync(outside, restText({ sid: "outside" }));
    writeFileSync(join(dir, "good.json"), restText());
    writeFileSync(join(dir, "notjson.json"), "not json");
    // 4096 bytes is the largest size that is kept, and the next file is one byte over it.
    writeFileSync(join(dir, "exact.json"), "x".repeat(4096));
    writeFileSync(join(dir, "big.json"), "x".repeat(4097));
    writeFileSync(join(dir, ".hidden.json"), restText({ sid: "hidden" }));
    writeFileSync(join(dir, "good.json.tmp"), restText({ sid: "tmp" }));
    symlinkSync(outside, join(dir, "link.json"));
    mkdirSync(join(dir, "folder.json"));
    // A pipe without a writer could block a reader for good. The file type is checked before the
    // open, so the pipe is skipped without being opened.
    execFileSync("mkfifo", [join(dir, "pipe.json")]);
    const texts = readRestFiles(dir) ?? [];
    // The text that is not JSON is kept because the reader judges only name, type and size;
    // parsing comes later. Both sides are sorted since the folder's order is not fixed.
    expect(texts.sort()).toEqual(["not json", restText(), "x".repeat(4096)].sort());
  });

  test("reads the first 200 files in listing order; skipped files do not count", () => {
    const dir = restDir(home);
    mkdirSync(dir, { recursive: true });
    // 201 good files are one more than the cap. The oversized ones added next must not use up any
    // of the 200 places, wherever the folder lists them.
    for (let i = 0; i < 201; i++) writeFileSync(join(dir, `r${i}.json`), restText({ sid: `s${i}` }));
    for (let i = 0; i < 5; i++) writeFileSync(join(dir, `big${i}.json`), "x".repeat(4097));
    // The folder's own order, as `ls -U` lists it without sorting.
    const listed = execFileSync("ls", ["-U", dir], { encoding: "utf8" })
      .split("\n")
      .filter((n) => n.startsWith("r"));
    const texts = readRestFiles(dir) ?? [];
    expect(texts).toHaveLength(200);
    const sids = texts.map((t) => (JSON.parse(t) as { sid: string }).sid);
    // A name such as r17.json loses its first letter and its last five characters, which gives 17
    // and so the sid s17.
    expect(sids).toEqual(listed.slice(0, 200).map((n) => `s${n.slice(1, -5)}`));
  });
});

describe("rest notices", () => {
  let standin: Standin;
  let token: string | undefined;
  let files: string[] | undefined;
  let reads: number;
  let seats: SeatFixture[];
  let logs: string[];
  let t: number;
  let rests: SeatRests;

  beforeEach(async () => {
    standin = await startStandin();
    token = standin.issueCliToken();
    files = [];
    reads = 0;
    seats = [];
    logs = [];
    t = T0 + 2 * MIN;
    rests = new SeatRests({
      readRestFiles: () => {
        reads++;
        return files;
      },
      cliFetch: cliFetchTo(standin.origin, () => token),
      now: () => t,
      log: (l) => logs.push(l),
      seats: () => seats,
      inTable: (s) => seats.some((f) => f === s),
      // As the seat table does: ready seats that no other step holds, each held for its step.
      eachIdleSeat: async (step) => {
        for (const f of [...seats]) {
          if (f.busy || !f.ready || !seats.includes(f)) continue;
          f.busy = true;
          try {
            await step(f);
          } finally {
            f.busy = false;
          }
        }
      },
      // As the registrar does.
      noteRest: (s, sent, retryAt) => {
        const f = seats.find((x) => x === s);
        if (!f) return;
        f.restSent = sent;
        f.restRetryAt = retryAt;
      },
    });
  });
  afterEach(() => standin.close());

  /** A ready seat registered at the stand-in under `account`. */
  function seat(account: string, seatKey = KEY): SeatFixture {
    const s: SeatFixture = {
      wake: { accountId: account, seatKey, displayName: "api", inboxAfter: "start", placementId: P },
      session: "nuvel-wake-x",
      reg: { accountId: account, ownerAccountId: "owner-1" },
      cursor: "start",
      ready: true,
      busy: false,
      prefaced: false,
      cwd: "/w/api",
      chain: Promise.resolve(),
      resendAt: undefined,
      regRetryAt: 0,
      startedAt: T0,
      restSent: undefined,
      restRetryAt: 0,
    };
    portalWake(standin).seats.set(account, { accountId: account, ownerAccountId: "owner-1", body: {}, count: 1 });
    seats.push(s);
    return s;
  }
  const restCalls = () =>
    standin
      .requests()
      .filter((r) => r.path.endsWith("/rest"))
      .map((r) => `${r.method} ${r.status}`);

  test("a new rest is posted once; a new end posts again; its removal is withdrawn once", async () => {
    const s = seat("a1");
    files = [restText({ until: "2026-12-21T17:00:00Z" })];
    await rests.sync();
    // The first sync recorded the mark of the accepted notice, so the second finds nothing new and
    // sends no request.
    await rests.sync();
    expect(restCalls()).toEqual(["POST 200"]);
    expect(portalRest(standin).current.get("a1")).toEqual({
      code: "usage_limit",
      until: "2026-12-21T17:00:00.000Z",
      session_id: "sess-1",
    });
    // Code and session stay the same; the changed end alone makes this a new notice. An accepted
    // notice sets the retry time to 0, so the clock need not move.
    files = [restText({ until: "2026-12-21T17:30:00Z" })];
    await rests.sync();
    expect(portalRest(standin).current.get("a1")?.until).toBe("2026-12-21T17:30:00.000Z");
    files = [];
    await rests.sync();
    await rests.sync();
    expect(restCalls()).toEqual(["POST 200", "POST 200", "DELETE 204"]);
    expect(s.restSent).toBeUndefined();
  });

  test("a cycle reads the folder once for all its seats' pages and notices; the next cycle reads it again", async () => {
    const a = seat("a1");
    const b = seat("b1", `${P}:web`);
    files = [restText()];
    const cycle = rests.cycle();
    expect(await cycle.restOf(a)).toMatchObject({ limit: true });
    expect(await cycle.restOf(b)).toBeUndefined();
    await cycle.sync();
    expect(reads).toBe(1);
    expect(restCalls()).toEqual(["POST 200"]);
    files = [];
    await rests.cycle().sync();
    expect(reads).toBe(2);
    expect(restCalls()).toEqual(["POST 200", "DELETE 204"]);
  });

  test("a withdrawal answered 404 counts as done", async () => {
    const s = seat("a1");
    s.restSent = "usage_limit||old";
    await rests.sync();
    await rests.sync();
    expect(restCalls()).toEqual(["DELETE 404"]);
    expect(s.restSent).toBeUndefined();
    expect(logs).toEqual([]);
  });

  const refusals = [
    { why: "a POST answered 404 waits ten minutes", status: 404, wait: 10 * MIN, log: "404" },
    { why: "a POST answered 500 waits a minute", status: 500, wait: MIN, log: "500" },
  ];
  test.each(refusals)("$why", async ({ status, wait, log }) => {
    seat("a1");
    files = [restText()];
    standin.fail("POST", "/nuvel/seats/:account/rest", status);
    await rests.sync();
    // One millisecond before the retry time nothing is sent. The next step lands exactly on it and
    // the notice goes, because only a time below the retry time is held back.
    t += wait - 1;
    await rests.sync();
    expect(restCalls()).toEqual([`POST ${status}`]);
    t += 1;
    await rests.sync();
    expect(restCalls()).toEqual([`POST ${status}`, "POST 200"]);
    // One line in all: neither the sync that was held back nor the accepted one logs anything.
    expect(logs).toEqual([`seat waker: 休憩の 知らせが通らなかった（${log}）`]);
  });

  test("without a token the notice is not reached and tried again a minute later", async () => {
    seat("a1");
    files = [restText()];
    const saved = token;
    token = undefined;
    await rests.sync();
    expect(logs).toEqual(["seat waker: 休憩の 知らせが通らなかった（届かない）"]);
    token = saved;
    t += MIN - 1;
    await rests.sync();
    expect(restCalls()).toEqual([]);
    t += 1;
    await rests.sync();
    expect(restCalls()).toEqual(["POST 200"]);
  });

  test("an unreadable folder sends and withdraws nothing", async () => {
    const s = seat("a1");
    // With this mark an empty list would cause a withdrawal, so the test tells an unreadable
    // folder from an empty one.
    s.restSent = "usage_limit||sess-1";
    files = undefined;
    await rests.sync();
    expect(restCalls()).toEqual([]);
    expect(await rests.restOf(s)).toBeUndefined();
  });

  test("two live seats with one base key send nothing and paste without regard to rests", async () => {
    const first = seat("a1");
    // The suffix is not part of the base key, so both seats count as sharing KEY.
    seat("a2", `${KEY}#2`);
    files = [restText()];
    await rests.sync();
    expect(restCalls()).toEqual([]);
    expect(await rests.restOf(first)).toBeUndefined();
    // With the second seat gone the key is unambiguous. Skipping a shared key sets no retry time,
    // so the notice goes on the very next sync.
    seats.pop();
    await rests.sync();
    expect(restCalls()).toEqual(["POST 200"]);
  });

  test("a seat that is busy, not ready or not registered is left alone", async () => {
    // All three have the same key, but only the first counts as live, so it is not the shared key
    // rule that stops them.
    seat("a1").busy = true;
    seat("a2").ready = false;
    seat("a3").reg = undefined;
    files = [restText()];
    await rests.sync();
    expect(restCalls()).toEqual([]);
  });

  test("an answer that comes after the seat was registered afresh is not recorded", async () => {
    const s = seat("a1");
    files = [restText()];
    standin.delay("POST", "/nuvel/seats/:account/rest", 50);
    const sent = rests.sync();
    // The answer takes 50 ms, so after 10 ms the request is still open and the seat is held.
    await new Promise((r) => setTimeout(r, 10));
    expect(s.busy).toBe(true);
    // The contents are equal but the object is new. Registrations are compared by identity, so the
    // late answer is dropped.
    s.reg = { accountId: "a1", ownerAccountId: "owner-1" };
    await sent;
    expect(s.restSent).toBeUndefined();
    expect(s.busy).toBe(false);
  });

  test("a network failure escapes to the cycle and leaves the seat free", async () => {
    const s = seat("a1");
    files = [restText()];
    await standin.close();
    await expect(rests.sync()).rejects.toThrow();
    expect(s.busy).toBe(false);
    expect(s.restSent).toBeUndefined();
    // The clean-up after each test closes `standin`, so it needs a running one again.
    standin = await startStandin();
  });

  // The default rest is written at T0 + 1 min, so an hour's hold ends at T0 + 61 min. A login rest
  // without an end reports its own time, and one written a millisecond before the seat's start is
  // ignored.
  const views = [
    { why: "a limit rest with its end", fields: { until: T0 + 5 * MIN }, want: { limit: true, until: T0 + 5 * MIN } },
    { why: "a limit rest without an end holds an hour", fields: {}, want: { limit: true, until: T0 + 61 * MIN } },
    { why: "an expired login is no limit", fields: { code: "login_expired" }, want: { limit: false, until: T0 + MIN } },
    { why: "a rest from before the seat started", fields: { at: T0 - 1 }, want: undefined },
  ];
  test.each(views)("restOf: $why", async ({ fields, want }) => {
    const s = seat("a1");
    files = [restText(fields)];
    expect(await rests.restOf(s)).toEqual(want);
  });
});
