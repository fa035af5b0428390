// The stream connection against the stand-in's real WebSocket endpoint on loopback.
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { listenLoopback } from "../../../test/loopback";
import { OPCODE } from "../../../test/standin/clientFrames";
import { nestedMessage, portalStream, type StreamConnection } from "../../../test/standin/portalStream";
import { portalWake } from "../../../test/standin/portalWake";
import { type Standin, startStandin } from "../../../test/standin/server";
import { type StreamBody, type StreamMessage, WS_HANDSHAKE_MS, wsUrl } from "../../shared/seatWake";
import { connectWs, makeCliWs, openOnce, type StreamItems } from "./ws";

// The options each client was made with; the clients themselves are the real ones.
const clientOptions = vi.hoisted(() => [] as unknown[]);
vi.mock("ws", async (importOriginal) => {
  const real = await importOriginal<typeof import("ws")>();
  class RecordedWebSocket extends real.default {
    constructor(...args: ConstructorParameters<typeof real.default>) {
      super(...args);
      clientOptions.push(args[1]);
    }
  }
  return { ...real, default: RecordedWebSocket };
});

// No seats: the stand-in then sends nothing of its own, and each test sends what it reads.
const BODY: StreamBody = {
  seats: [],
  waker: { platform: "darwin", app_version: "1.0.0", caps: ["tenant_pin"] },
};

let s: Standin;
beforeEach(async () => {
  s = await startStandin();
  portalWake(s).deviceId = null;
});
afterEach(() => s.close());

/** Reads `n` items, or fewer when the sequence ends first. */
async function take(events: StreamItems, n: number): Promise<StreamMessage[]> {
  const out: StreamMessage[] = [];
  while (out.length < n) {
    const r = await events.next();
    if (r.done) break;
    out.push(r.value);
  }
  return out;
}

function source(tokens: Array<string | undefined>) {
  const notes: Array<{ token: string; status: number; body: unknown }> = [];
  let i = 0;
  return {
    notes,
    read: async () => tokens[Math.min(i++, tokens.length - 1)],
    note: (token: string, status: number, body: unknown) => notes.push({ token, status, body }),
  };
}

async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("an open stream", () => {
  test("sends the token and the open message once, then gives every message as an item", async () => {
    const token = s.issueCliToken();
    const open = await makeCliWs(s.origin, source([token]))("/nuvel/ws", BODY, new AbortController().signal);
    expect(open?.status).toBe(200);
    const stream = portalStream(s);
    await until(() => stream.live().length === 1);
    expect(stream.opens.map((o) => o.body)).toEqual([BODY]);
    expect(s.requests("WS", "/nuvel/ws")[0]?.headers["x-cli-token"]).toBe(token);

    stream.send({ event: "waker", data: { device_id: "d1" } });
    stream.send("not json");
    stream.send({ event: "ping" });
    stream.ping();
    stream.send(Buffer.from(JSON.stringify({ event: "bye", data: "" })));
    const items = await take(open?.events as StreamItems, 5);
    expect(items).toEqual([
      { event: "waker", data: '{"device_id":"d1"}' },
      { event: "", data: "", refused: "not_json" },
      { event: "", data: "" },
      { event: "ping", data: "" },
      { event: "bye", data: "" },
    ]);
    expect(stream.live()[0]?.extra).toEqual([]);
  });

  test("close 4403 ends the sequence with a forbidden bye; another close with nothing", async () => {
    const token = s.issueCliToken();
    const cliWs = makeCliWs(s.origin, source([token]));
    for (const [code, want] of [
      [4403, [{ event: "bye", data: '{"reason":"waker_forbidden"}' }]],
      [1001, []],
    ] as const) {
      const open = await cliWs("/nuvel/ws", BODY, new AbortController().signal);
      await until(() => portalStream(s).live().length === 1);
      portalStream(s).close(code);
      expect(await take(open?.events as StreamItems, 5)).toEqual(want);
      await until(() => portalStream(s).live().length === 0);
    }
  });

  test("a message over 1,000,000 bytes drops the connection; one at the limit is read", async () => {
    const token = s.issueCliToken();
    const open = await makeCliWs(s.origin, source([token]))("/nuvel/ws", BODY, new AbortController().signal);
    await until(() => portalStream(s).live().length === 1);
    const frame = (n: number) => JSON.stringify({ event: "x", data: "a".repeat(n) });
    const fits = 1_000_000 - frame(0).length;
    portalStream(s).send(frame(fits));
    portalStream(s).send(frame(fits + 1));
    const items = await take(open?.events as StreamItems, 3);
    expect(items.map((i) => [i.event, i.data.length])).toEqual([["x", fits]]);
    await until(() => portalStream(s).connections.size === 0);
  });

  test("an abort ends the sequence and drops the connection", async () => {
    const ctl = new AbortController();
    const open = await makeCliWs(s.origin, source([s.issueCliToken()]))("/nuvel/ws", BODY, ctl.signal);
    await until(() => portalStream(s).live().length === 1);
    ctl.abort();
    expect(await take(open?.events as StreamItems, 1)).toEqual([]);
    await until(() => portalStream(s).connections.size === 0);
    const late = await openOnce(wsUrl(s.origin, "/nuvel/ws"), "t", "{}", ctl.signal);
    expect(late.status).toBe(0);
  });
});

/** One opened stream with a fresh token, once the stand-in has its open message: its items and connection. */
async function openLive(): Promise<{ events: StreamItems; conn: StreamConnection | undefined }> {
  const open = await makeCliWs(s.origin, source([s.issueCliToken()]))("/nuvel/ws", BODY, new AbortController().signal);
  await until(() => portalStream(s).live().length === 1);
  return { events: open?.events as StreamItems, conn: portalStream(s).live()[0] };
}

describe("hostile messages", () => {
  test("a 12 KB message of 6,000 nested arrays is a refused item, and the next message is read", async () => {
    const { events } = await openLive();
    portalStream(s).send(nestedMessage(6000));
    portalStream(s).send({ event: "waker", data: { device_id: "d1" } });
    expect(await take(events, 2)).toEqual([
      { event: "", data: "", refused: "too_deep" },
      { event: "waker", data: '{"device_id":"d1"}' },
    ]);
    await events.return?.();
  });
});

describe("a reader that falls behind", () => {
  test("past 16,000,000 characters waiting, the connection is dropped; what was queued is still given", async () => {
    const { events } = await openLive();
    const big = JSON.stringify({ event: "x", data: "a".repeat(999_000) });
    for (let i = 0; i < 20; i++) portalStream(s).send(big);
    await until(() => portalStream(s).connections.size === 0);
    const items = await take(events, 30);
    expect(items.length).toBe(16);
    expect(items.every((i) => i.event === "x")).toBe(true);
  });

  test("past 10,000 messages waiting, the same", async () => {
    const { events } = await openLive();
    for (let i = 0; i < 10_050; i++) portalStream(s).send({ event: "x", data: i });
    await until(() => portalStream(s).connections.size === 0);
    const items = await take(events, 20_000);
    expect(items.map((i) => i.data)).toEqual(Array.from({ length: 10_000 }, (_, i) => String(i)));
  });
});

describe("the client never sends a close frame", () => {
  // Each case ends a connection in its own way; the server reads every frame the client sent on it.
  const cases = [
    { why: "the service closes with 4403", end: () => portalStream(s).close(4403), items: 1 },
    { why: "the service closes with 1001", end: () => portalStream(s).close(1001), items: 0 },
    { why: "the service closes without a code", end: () => portalStream(s).close(), items: 0 },
    {
      why: "a message over the size limit",
      end: () => portalStream(s).send(JSON.stringify({ event: "x", data: "a".repeat(1_000_000) })),
      items: 0,
    },
    {
      why: "a text message that is not UTF-8",
      end: () => {
        for (const c of portalStream(s).live()) c.ws.send(Buffer.from([0x7b, 0xff, 0x7d]), { binary: false });
      },
      items: 0,
    },
    { why: "the reader stops reading", end: () => {}, items: 0, stop: true },
  ];
  test.each(cases)("$why: the open message is all it sent", async ({ end, items, stop }) => {
    const { events, conn } = await openLive();
    end();
    if (stop) await events.return?.();
    else expect(await take(events, 5)).toHaveLength(items);
    await until(() => portalStream(s).connections.size === 0);
    expect(conn?.frames).toEqual([{ opcode: OPCODE.text, length: Buffer.byteLength(JSON.stringify(BODY)) }]);
  });

  test("a ping is answered with a pong and nothing else", async () => {
    const { events, conn } = await openLive();
    portalStream(s).ping();
    expect(await take(events, 1)).toEqual([{ event: "ping", data: "" }]);
    await until(() => (conn?.frames.length ?? 0) === 2);
    portalStream(s).close(1000);
    await until(() => portalStream(s).connections.size === 0);
    expect(conn?.frames.map((f) => f.opcode)).toEqual([OPCODE.text, OPCODE.pong]);
  });
});

describe("refusals and the token", () => {
  test("a refused handshake answers its status with an empty sequence; nothing listening answers 0", async () => {
    const token = s.issueCliToken();
    const cliWs = makeCliWs(s.origin, source([token]));
    for (const status of [403, 404, 502]) {
      portalStream(s).refuse(status);
      const open = await cliWs("/nuvel/ws", BODY, new AbortController().signal);
      expect(open?.status).toBe(status);
      expect(await take(open?.events as StreamItems, 1)).toEqual([]);
    }
    const port = s.port;
    await s.close();
    const gone = await makeCliWs(`http://127.0.0.1:${port}`, source([token]))(
      "/nuvel/ws",
      BODY,
      new AbortController().signal,
    );
    expect(gone?.status).toBe(0);
    s = await startStandin();
  });

  test("a refused body is collected up to about 64 KiB", async () => {
    portalStream(s).refuse(403, 1, "x".repeat(300_000));
    const answer = await openOnce(wsUrl(s.origin, "/nuvel/ws"), "t", "{}", new AbortController().signal);
    expect(answer.status).toBe(403);
    expect(answer.body.length).toBeGreaterThanOrEqual(65_536);
    expect(answer.body.length).toBeLessThan(65_536 + 70_000);
  });

  test("no token opens nothing", async () => {
    expect(
      await makeCliWs(s.origin, source([undefined]))("/nuvel/ws", BODY, new AbortController().signal),
    ).toBeUndefined();
    expect(s.requests("WS")).toEqual([]);
  });

  test("a 401 is tried once more with a different token, and recorded when the token stays the same", async () => {
    const good = s.issueCliToken();
    const changed = source(["stale-token", good]);
    const open = await makeCliWs(s.origin, changed)("/nuvel/ws", BODY, new AbortController().signal);
    expect(open?.status).toBe(200);
    expect(changed.notes).toEqual([]);
    expect(s.requests("WS").map((r) => [r.headers["x-cli-token"], r.status])).toEqual([
      ["stale-token", 401],
      [good, 101],
    ]);

    const same = source(["stale-token"]);
    const refused = await makeCliWs(s.origin, same)("/nuvel/ws", BODY, new AbortController().signal);
    expect(refused?.status).toBe(401);
    expect(same.notes).toEqual([
      {
        token: "stale-token",
        status: 401,
        body: { error: "invalid_token", code: "invalid_token", message: "Invalid or expired CLI token" },
      },
    ]);
  });
});

/** A short limit in place of the 10 seconds, so that no test waits them out. */
const LIMIT_MS = 1_000;
/** Far beyond the short limit: an opening still pending then would have stayed pending. */
const GUARD_MS = 5_000;

/** Far shorter than the short limit: a server that sends a byte this often is never silent for it. */
const DRIP_MS = 10;

/**
 * A server that takes the connection and the upgrade request, then gives `reply` (if any) and, with
 * `drip`, goes on sending it one byte at a time, round and round, and never completes anything.
 */
async function stallingServer(reply: (n: number) => string, drip = "") {
  const requests: string[] = [];
  const server = createServer((socket) => {
    const n = requests.push("");
    socket.on("data", (chunk) => {
      const before = requests[n - 1] ?? "";
      requests[n - 1] = before + chunk.toString("latin1");
      if (before.includes("\r\n\r\n") || !requests[n - 1]?.includes("\r\n\r\n")) return;
      socket.write(reply(n));
      if (drip === "") return;
      let i = 0;
      const dripping = setInterval(() => socket.write(drip[i++ % drip.length] ?? ""), DRIP_MS);
      socket.on("close", () => clearInterval(dripping));
    });
    socket.on("error", () => {});
  });
  return { ...(await listenLoopback(server)), requests };
}

describe("the handshake's time limit", () => {
  const REFUSED =
    'HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: 25\r\nConnection: close\r\n\r\n{"error":"invalid_token"}';
  test.each([
    { why: "the server never answers the upgrade", openings: 1, reply: () => "" },
    {
      why: "the server starts the upgrade answer and never completes it",
      openings: 1,
      reply: () => "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n",
    },
    {
      why: "the opening after a 401 with a new token is never answered",
      openings: 2,
      reply: (n: number) => (n === 1 ? REFUSED : ""),
    },
  ])(
    "$why: the opening answers 0 at the limit, with nothing to read, and the connection is dropped",
    async ({ openings, reply }) => {
      const server = await stallingServer(reply);
      try {
        const cliWs = makeCliWs(server.origin, source(["old-token", "new-token"]), LIMIT_MS);
        const start = performance.now();
        let guard: NodeJS.Timeout | undefined;
        const open = await Promise.race([
          cliWs("/nuvel/ws", BODY, new AbortController().signal),
          new Promise<"pending">((resolve) => {
            guard = setTimeout(() => resolve("pending"), GUARD_MS);
          }),
        ]);
        clearTimeout(guard);
        const ms = performance.now() - start;
        expect(open === "pending" ? "pending" : open?.status).toBe(0);
        expect(ms).toBeGreaterThanOrEqual(LIMIT_MS - 5);
        if (open !== "pending") expect(await take(open?.events as StreamItems, 1)).toEqual([]);
        // The server really had the upgrade request, with the token of each opening.
        expect(server.requests).toHaveLength(openings);
        server.requests.forEach((request, i) => {
          expect(request).toMatch(/^GET \/nuvel\/ws HTTP\/1\.1\r\n/);
          expect(request).toMatch(/\r\nupgrade: websocket\r\n/i);
          expect(request).toContain(`\r\nX-CLI-Token: ${["old-token", "new-token"][i]}\r\n`);
        });
        await until(() => server.closed() === openings);
      } finally {
        await server.close();
      }
    },
  );

  test.each([
    {
      why: "the upgrade answer's headers trickle in",
      reply: "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n",
      drip: "X-Slow: a\r\n",
      status: 0,
    },
    {
      why: "a refusal's body trickles in",
      reply: "HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n",
      drip: "x",
      status: 401,
    },
  ])("$why a byte at a time: the limit counts from the start of the opening", async ({ reply, drip, status }) => {
    const server = await stallingServer(() => reply, drip);
    try {
      const start = performance.now();
      let guard: NodeJS.Timeout | undefined;
      const answer = await Promise.race([
        openOnce(wsUrl(server.origin, "/nuvel/ws"), "t", "{}", new AbortController().signal, LIMIT_MS),
        new Promise<"pending">((resolve) => {
          guard = setTimeout(() => resolve("pending"), GUARD_MS);
        }),
      ]);
      clearTimeout(guard);
      expect(answer === "pending" ? "pending" : answer.status).toBe(status);
      expect(performance.now() - start).toBeGreaterThanOrEqual(LIMIT_MS - 5);
      if (answer === "pending") return;
      // A refusal keeps what of its body had come; the connection goes either way.
      expect(answer.body).toMatch(status === 401 ? /^x+$/ : /^$/);
      expect(await take(answer.events, 1)).toEqual([]);
      await until(() => server.closed() === 1);
    } finally {
      await server.close();
    }
  });

  test("without a limit given, every client is made with the 10-second handshake limit", async () => {
    expect(WS_HANDSHAKE_MS).toBe(10_000);
    clientOptions.length = 0;
    const open = await makeCliWs(s.origin, source([s.issueCliToken()]))(
      "/nuvel/ws",
      BODY,
      new AbortController().signal,
    );
    expect(open?.status).toBe(200);
    await open?.events.return?.();
    const direct = connectWs(wsUrl(s.origin, "/nuvel/ws"), "t");
    direct.on("error", () => {});
    direct.terminate();
    expect(clientOptions).toEqual([
      expect.objectContaining({ handshakeTimeout: WS_HANDSHAKE_MS }),
      expect.objectContaining({ handshakeTimeout: WS_HANDSHAKE_MS }),
    ]);
  });
});
