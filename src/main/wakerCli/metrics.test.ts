/*
 * Drives WakerMetrics the way an engine would, through its observer and its wrapped fetch and
 * stream opener, then reads the results back from the Prometheus text of its registry. Each test
 * builds its own instance, so counts and remembered ids don't carry over. Times are plain
 * millisecond numbers passed in by hand, which makes the latencies exact without a clock.
 */
import { expect, test } from "vitest";
import { parseExposition, sampleValue } from "../../../test/waker/exposition";
import type { EngineView } from "../seatWaker/headless";
import { LATENCY_IDS_MAX, WakerMetrics } from "./metrics";

const view: EngineView = { seats: [], link: { mode: "connecting" }, token: { state: "ok", tag: undefined } };
/**
 * Rendering the registry also runs the gauges' collect functions, so they read the view at this
 * moment.
 */
const scrape = async (m: WakerMetrics) => parseExposition(await m.registry.metrics());

test("a message's latency runs from the first page that carried it; an id seen again, or never seen, changes nothing", async () => {
  const m = new WakerMetrics(() => view);
  const o = m.observer();
  o.page?.("acct", ["m1", "m2"], 1_000);
  // The same page again (held, then sent again): the first arrival counts.
  o.page?.("acct", ["m1", "m2"], 5_000);
  o.pasted?.("acct", "m1", 6_000);
  o.pasted?.("acct", "m2", 6_500);
  // The first paste removed m1 from the remembered ids, so this one finds no start time and is
  // ignored.
  o.pasted?.("acct", "m1", 9_000);
  o.pasted?.("acct", "never-seen", 9_000);
  const e = await scrape(m);
  expect(sampleValue(e, "nuvel_waker_paste_latency_seconds_count")).toBe(2);
  // m1 took 6000 - 1000 = 5 s and m2 took 6500 - 1000 = 5.5 s, together 10.5. Buckets are
  // cumulative with an inclusive bound: 5 s falls in le 5, and le 10 holds both.
  expect(sampleValue(e, "nuvel_waker_paste_latency_seconds_sum")).toBe(10.5);
  expect(sampleValue(e, "nuvel_waker_paste_latency_seconds_bucket", { le: "2" })).toBe(0);
  expect(sampleValue(e, "nuvel_waker_paste_latency_seconds_bucket", { le: "5" })).toBe(1);
  expect(sampleValue(e, "nuvel_waker_paste_latency_seconds_bucket", { le: "10" })).toBe(2);
});

test("the ids kept for latency are capped: the oldest goes first", async () => {
  const m = new WakerMetrics(() => view);
  const o = m.observer();
  o.page?.("acct", ["first"], 0);
  // With "first" already kept, the last id of this page finds the map full and pushes "first" out.
  // Only the paste of that last id is then counted.
  o.page?.(
    "acct",
    Array.from({ length: LATENCY_IDS_MAX }, (_, i) => `id-${i}`),
    0,
  );
  o.pasted?.("acct", "first", 1_000);
  o.pasted?.("acct", `id-${LATENCY_IDS_MAX - 1}`, 1_000);
  expect(sampleValue(await scrape(m), "nuvel_waker_paste_latency_seconds_count")).toBe(1);
});

test("requests and stream openings are counted by route and result, and pass through unchanged", async () => {
  const m = new WakerMetrics(() => ({ ...view, link: { mode: "polling", why: "backoff", until: 5 } }));
  // An undefined answer stands for no token and is counted as such; the throwing path takes
  // nothing from this list.
  const answers = [{ status: 200, body: { ok: true } }, undefined];
  const fetch = m.watchFetch(async (_m, path) => {
    if (path.includes("down")) throw new Error("down");
    return answers.shift();
  });
  expect(await fetch("GET", "/nuvel/seats/acct-secret/inbox?after=start")).toEqual({ status: 200, body: { ok: true } });
  expect(await fetch("POST", "/nuvel/wakers/poll")).toBeUndefined();
  await expect(fetch("POST", "/down")).rejects.toThrow("down");
  // In order: open, refused, open again, failed. Only the second 200 is a reconnect, since the
  // first opening is not counted as one.
  const opens = [200, 401, 200, 503];
  const ws = m.watchWs(async () => ({ status: opens.shift() ?? 0, events: (async function* () {})() }));
  for (let i = 0; i < 4; i++)
    await ws(
      "/nuvel/ws",
      { seats: [], waker: { platform: "linux", app_version: "1", caps: [] } },
      new AbortController().signal,
    );
  const e = await scrape(m);
  const req = (route: string, status: string) => sampleValue(e, "nuvel_waker_portal_requests_total", { route, status });
  expect(req("GET /nuvel/seats/:account/inbox", "200")).toBe(1);
  expect(req("POST /nuvel/wakers/poll", "no_token")).toBe(1);
  expect(req("other", "unreachable")).toBe(1);
  expect(sampleValue(e, "nuvel_waker_stream_connects_total", { result: "open" })).toBe(2);
  expect(sampleValue(e, "nuvel_waker_stream_connects_total", { result: "refused" })).toBe(1);
  expect(sampleValue(e, "nuvel_waker_stream_connects_total", { result: "failed" })).toBe(1);
  expect(sampleValue(e, "nuvel_waker_stream_reconnects_total")).toBe(1);
  // While polling, the state label comes from the link's `why`, not its mode.
  expect(sampleValue(e, "nuvel_waker_stream_state", { state: "backoff" })).toBe(1);
  // The account was in a requested path, so this proves that the route label leaves it out.
  expect(await m.registry.metrics()).not.toContain("acct-secret");
});
