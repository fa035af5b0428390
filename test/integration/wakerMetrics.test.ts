// `nuvel-waker run --metrics`: a run against the stand-in with a seat and a delivery serves the
// Prometheus text format on loopback; the scrape, read by a strict parser, shows the seat, its
// start, the delivered message and its paste latency, the stream and the portal requests, and no
// account id or message text anywhere.
import { afterEach, expect, test } from "vitest";
import { wakeSessionName } from "../../src/shared/seatWake";
import { until } from "../integration/seatRig";
import { parseExposition, sampleValue } from "../waker/exposition";
import { WakerHome } from "../waker/home";

/**
 * Starts the command as a process with metrics switched on and reads them over HTTP as a scraper
 * would. The long test is a chain of waits in a fixed order: the address is announced, the seat
 * registers, a message is posted, its paste appears, and the delivery counter reaches 1. The
 * values are then compared within the single scrape that showed the delivery, so they belong to
 * one moment. The other tests cover arguments and a taken port that make the command end by
 * itself.
 */
const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const ACCOUNT = "acct-metrics7";
const WAKE = { account_id: ACCOUNT, seat_key: `${P}:api`, display_name: "api", placement_id: P };
/**
 * Distinctive text, because it serves twice: to find the paste, and to prove that the scrape does
 * not contain it.
 */
const BODY = "秘密のメッセージ本文";

let h: WakerHome | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function scrape(url: string): Promise<{ status: number; type: string | null; text: string }> {
  const r = await fetch(url);
  return { status: r.status, type: r.headers.get("content-type"), text: await r.text() };
}

test("the scrape shows the seat, its start, the delivery and its latency, the stream and the requests; nothing of the account or the message", async () => {
  h = await WakerHome.create();
  const home = h;
  // Done before the start, so the wake order already stands when the run begins.
  home.recordWokenSeat(WAKE);
  // Port 0 is not allowed: the test takes a free port from the system first.
  const port = await freePort();
  const run = await home.start(["run", "--metrics", String(port)], { LANG: "C.UTF-8" });
  // Waiting for this line ensures that the server listens before the first fetch. The C.UTF-8
  // locale makes the line English, which the match relies on.
  const served = await run.line("nuvel-waker: serving metrics at ");
  const url = `http://127.0.0.1:${port}/metrics`;
  expect(served).toContain(url);
  await until(() => home.wake.seats.has(ACCOUNT), "the seat's registration", 30_000);
  home.wake.postInbox(ACCOUNT, { sender_account_id: "owner-1", sender_kind: "owner", sender_name: "Aki", body: BODY });
  await until(() => home.kit.pastes().find((p) => p.text.includes(BODY)), "the paste", 30_000);

  // The paste can be visible before the counter has moved, so the scrape is repeated until it
  // shows 1. Returning undefined asks until for another attempt.
  const e = await until(
    async () => {
      const s = await scrape(url);
      const parsed = parseExposition(s.text);
      return sampleValue(parsed, "nuvel_waker_messages_delivered_total") === 1 ? { s, parsed } : undefined;
    },
    "a scrape with the delivery",
    15_000,
  );
  expect(e.s.status).toBe(200);
  expect(e.s.type).toMatch(/^text\/plain; version=0\.0\.4/);
  const m = e.parsed;
  expect(m.types.get("nuvel_waker_paste_latency_seconds")).toBe("histogram");
  expect(sampleValue(m, "nuvel_waker_seats")).toBe(1);
  expect(sampleValue(m, "nuvel_waker_seat_starts_total", { outcome: "started" })).toBe(1);
  // One delivery gives one observation, so the sum read next is the latency of that single paste.
  expect(sampleValue(m, "nuvel_waker_paste_latency_seconds_count")).toBe(1);
  // A missing sample becomes -1 and fails the lower bound below.
  const latency = sampleValue(m, "nuvel_waker_paste_latency_seconds_sum") ?? -1;
  // At least the wait between a paste and its Enter, and far below the time the test took.
  expect(latency).toBeGreaterThan(0.1);
  expect(latency).toBeLessThan(30);
  // Histogram buckets are cumulative, so the +Inf bucket must equal the count, here 1.
  expect(sampleValue(m, "nuvel_waker_paste_latency_seconds_bucket", { le: "+Inf" })).toBe(1);
  expect(sampleValue(m, "nuvel_waker_stream_state", { state: "stream" })).toBe(1);
  // The inactive state must be present with the value 0; a sample left out would not equal 0.
  expect(sampleValue(m, "nuvel_waker_stream_state", { state: "connecting" })).toBe(0);
  // A lower bound only, since a reconnect during the test would add to the count.
  expect(sampleValue(m, "nuvel_waker_stream_connects_total", { result: "open" })).toBeGreaterThanOrEqual(1);
  expect(sampleValue(m, "nuvel_waker_token_state", { state: "ok" })).toBe(1);
  // The route label carries the placeholder :account instead of the real id, which keeps the
  // account out of the labels.
  expect(
    sampleValue(m, "nuvel_waker_portal_requests_total", { route: "POST /nuvel/seats/:account/read", status: "200" }),
  ).toBe(1);
  expect(sampleValue(m, "nuvel_waker_portal_requests_total", { route: "POST /nuvel/seats", status: "201" })).toBe(1);
  // The session name is derived from the account, so it is searched for as well.
  for (const bad of [ACCOUNT, wakeSessionName(ACCOUNT), BODY, "Aki", "owner-1"]) expect(e.s.text).not.toContain(bad);

  expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
  run.proc.kill("SIGTERM");
  // The exit is awaited first, so the refused fetch that follows is about a stopped process and
  // not one still closing.
  expect(await run.exited).toBe(0);
  // Stopped, it serves nothing.
  await expect(fetch(url)).rejects.toThrow();
});

test.each([
  {
    why: "not a port",
    arg: "nine",
    line: '--metrics takes [HOST:]PORT (PORT 1-65535; a PORT alone means 127.0.0.1): "nine" is not one',
  },
  { why: "a port out of range", arg: "70000", line: '"70000" is not one' },
])("run --metrics refuses $why before anything starts", async ({ arg, line }) => {
  h = await WakerHome.create();
  const r = await h.cli(["run", "--metrics", arg], { LANG: "C.UTF-8" });
  // A bad argument has its own exit code, 64, and reports on stderr; a port in use, tested below,
  // gives 1 and reports on stdout.
  expect(r.code).toBe(64);
  expect(r.stderr).toContain(line);
});

test("a port already taken stops run before it takes the lock, with one line", async () => {
  h = await WakerHome.create();
  const { createServer } = await import("node:net");
  // This server keeps listening while the command runs, so the command's own attempt to listen on
  // the port fails with EADDRINUSE.
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  const address = taken.address();
  const port = typeof address === "object" && address ? address.port : 0;
  try {
    const r = await h.cli(["run", "--metrics", `127.0.0.1:${port}`], { LANG: "C.UTF-8" });
    expect(r.code).toBe(1);
    expect(r.stdout).toContain(
      `nuvel-waker: cannot serve metrics at http://127.0.0.1:${port}/metrics, so not starting (EADDRINUSE)`,
    );
    // No status file shows that the refused run stopped before it wrote one.
    const status = await h.cli(["status"], { LANG: "C.UTF-8" });
    expect(status.stdout).toBe("nuvel-waker is not running (no status file)\n");
  } finally {
    taken.close();
  }
});

/**
 * Lets the system pick a port by listening on 0, then releases it for the command to use. The
 * address is read before the close, because a closed server no longer has one.
 */
async function freePort(): Promise<number> {
  const { createServer } = await import("node:net");
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const address = s.address();
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return typeof address === "object" && address ? address.port : 0;
}
