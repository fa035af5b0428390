// The portal request's time limit against a real HTTP server on loopback that stops answering.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { afterEach, describe, expect, test, vi } from "vitest";
import { listenLoopback } from "../../../test/loopback";
import { FETCH_TIMEOUT_MS, makeCliFetch } from "./cli";

/** A short limit in place of the 10 seconds, so that no test waits them out. */
const LIMIT_MS = 1_000;
/** Far beyond the short limit: a request still open then would have stayed open. */
const GUARD_MS = 5_000;

/**
 * The origin and the two close functions come from listenLoopback; `seen` is the very array the
 * request handler pushes to, so a test reads the requests as they arrive.
 */
interface Portal {
  origin: string;
  seen: Array<{ url: string | undefined; token: string | string[] | undefined }>;
  /** Connections that the client has closed. */
  closed(): number;
  close(): Promise<void>;
}

/**
 * Kept outside the tests so that the server is closed even when an expectation throws; each test
 * therefore assigns it before it sends its request.
 */
let portal: Portal | undefined;
afterEach(async () => {
  await portal?.close();
  portal = undefined;
});

/**
 * `answer` gets the request's number counted from 1, because the request is recorded before it is
 * called. It may leave the response open, which is how the tests make a server that hangs.
 */
async function startPortal(answer: (n: number, res: ServerResponse, req: IncomingMessage) => void): Promise<Portal> {
  const seen: Portal["seen"] = [];
  const server: Server = createServer((req, res) => {
    seen.push({ url: req.url, token: req.headers["x-cli-token"] });
    answer(seen.length, res, req);
  });
  return { ...(await listenLoopback(server)), seen };
}

/**
 * Each read hands out the next token and the last one repeats: with two tokens the reads give old,
 * new, new. `note` drops the refusal, so nothing is recorded outside the test.
 */
function tokens(list: string[]) {
  let i = 0;
  return { read: async () => list[Math.min(i++, list.length - 1)], note: () => {} };
}

/** How the request ended, and after how long; "open" when it was still open at the guard. */
async function outcome(p: Promise<unknown>): Promise<{ ended: string; ms: number }> {
  const start = performance.now();
  let guard: NodeJS.Timeout | undefined;
  // A rejection is turned into its error name, so the race yields a string for success, failure
  // and guard alike.
  const ended = await Promise.race([
    p.then(
      () => "answered",
      (e: unknown) => (e instanceof Error ? e.name : String(e)),
    ),
    new Promise<string>((resolve) => {
      guard = setTimeout(() => resolve("open"), GUARD_MS);
    }),
  ]);
  // Otherwise the guard timer would stay pending for the rest of its 5 seconds after a request
  // that ended early.
  clearTimeout(guard);
  return { ended, ms: performance.now() - start };
}

/**
 * The server learns of a dropped connection a little after the client gives up, so the count is
 * polled rather than read once.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + GUARD_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("the portal request's time limit", () => {
  test.each([
    { why: "the server never answers", requests: 1, answer: () => {} },
    {
      why: "the answer's body never ends",
      requests: 1,
      // The headers arrive, so fetch itself resolves; the limit has to strike while the body is
      // being read.
      answer: (_n: number, res: ServerResponse) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write('{"wakers":[');
      },
    },
    {
      why: "the retry after a 401 with a new token never answers",
      requests: 2,
      // Only the first request is answered. The second carries the new token and hangs, under a
      // fresh signal of its own, since each send creates one.
      answer: (n: number, res: ServerResponse) => {
        if (n === 1) res.writeHead(401, { "Content-Type": "application/json" }).end('{"error":"invalid_token"}');
      },
    },
  ])(
    "$why: the request fails with a time-out at the limit and its connection is dropped",
    async ({ requests, answer }) => {
      const p = await startPortal(answer);
      portal = p;
      const cliFetch = makeCliFetch(p.origin, tokens(["old-token", "new-token"]), globalThis.fetch, LIMIT_MS);
      const { ended, ms } = await outcome(cliFetch("POST", "/nuvel/wakers/poll", {}));
      expect(ended).toBe("TimeoutError");
      expect(ms).toBeGreaterThanOrEqual(LIMIT_MS - 5);
      // With `requests` 1 only the old token may have been sent; with 2, both in this order.
      expect(p.seen.map((s) => s.token)).toEqual(["old-token", "new-token"].slice(0, requests));
      // The connection does not linger on the server once the request has been given up.
      await until(() => p.closed() >= 1);
    },
  );

  test("without a limit given, each request is cut off after the 10 seconds", async () => {
    expect(FETCH_TIMEOUT_MS).toBe(10_000);
    const p = await startPortal((_n, res) => {
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
    });
    portal = p;
    // The spy still calls the real function; it only records the limit, so the 10 seconds need not
    // pass.
    const timeout = vi.spyOn(AbortSignal, "timeout");
    const answer = await makeCliFetch(p.origin, tokens(["t"]))("GET", "/nuvel/wakers");
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    expect(timeout.mock.calls).toEqual([[FETCH_TIMEOUT_MS]]);
  });
});

describe("hostile answers", () => {
  test("an answer that never stops growing is refused unread past the limit, and its connection let go", async () => {
    const chunk = `[${"1,".repeat(32_767)}1]`;
    const p = await startPortal((_n, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      const more = (): void => {
        // Writes until the socket's buffer is full, then goes on at the next drain; a destroyed
        // response ends the loop, so it stops once the client lets go.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once("drain", more);
      };
      more();
    });
    portal = p;
    let answer: unknown;
    const request = makeCliFetch(p.origin, tokens(["t"]))("GET", "/nuvel/wakers").then((a) => {
      answer = a;
    });
    expect((await outcome(request)).ended).toBe("answered");
    // The status survives although the body was given up: too long an answer resolves without a
    // body instead of throwing.
    expect(answer).toEqual({ status: 200, body: undefined });
    await until(() => p.closed() >= 1);
  });

  test.each([
    { why: "6,000 nested arrays", text: `{"data":${"[".repeat(6000)}${"]".repeat(6000)}}`, body: undefined },
    { why: "at the nesting limit", text: `${"[".repeat(64)}${"]".repeat(64)}`, body: expect.any(Array) },
  ])("an answer of $why", async ({ text, body }) => {
    const p = await startPortal((_n, res) => {
      res.writeHead(200, { "Content-Type": "application/json" }).end(text);
    });
    portal = p;
    expect(await makeCliFetch(p.origin, tokens(["t"]))("GET", "/nuvel/wakers")).toEqual({ status: 200, body });
  });
});
