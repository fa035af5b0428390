// The portal's wake event stream at "/nuvel/ws": the handshake checks the "X-CLI-Token" header,
// the client's one open message names its seats with their inbox cursors, and the service then
// pushes this computer's device id ("waker"), the standing wake and add orders, and each seat's
// inbox from the open message's cursor on, and later every new order and message as it comes.
// Tests refuse handshakes (401, 403, 404 with a body), send pings, byes, raw or oversized
// messages, close with 4403 or drop connections through `portalStream(s)`, and make the stream
// hostile (`sendHostile`, `hostileOnOpen`). Every frame each client sends is recorded.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { type ClientFrame, recordClientFrames } from "./clientFrames";
import { type PortalWake, portalWake, type WakeChange } from "./portalWake";
import type { Standin } from "./server";

export const STREAM_ROUTE = "/nuvel/ws";

type Json = Record<string, unknown>;

/** One connection: its open message, once it came, and how far each seat's inbox was sent. */
export interface StreamConnection {
  ws: WebSocket;
  token: string | undefined;
  openedAt: number;
  /** The client's open message; undefined until it came. */
  body: Json | undefined;
  /** Account id to the last message number sent on this connection. */
  sent: Map<string, number>;
  /** Messages the client sent after its open message (it should send none). */
  extra: string[];
  /** Every frame the client sent, control frames included, read off the raw socket. */
  frames: ClientFrame[];
}

/** What a hostile stream sends: messages no service of ours sends, as an attacker in its place might. */
export interface HostileStream {
  /** One message whose data is this many nested arrays (two bytes a level). */
  nested?: number;
  /** One message past the 1,000,000-byte limit; the client drops the connection on it. */
  oversized?: boolean;
  /** This many odd messages at once: not JSON, not objects, unknown events, data that fails its rule. */
  flood?: number;
  /** Inbox pages and refusals for this many accounts that are none of the connection's seats. */
  unknownAccounts?: number;
}

/** The 12 KB message of about 6,000 nested arrays that once overflowed the client's stack. */
export function nestedMessage(depth = 6000): string {
  return `{"event":"inbox","data":${"[".repeat(depth)}${"]".repeat(depth)}}`;
}

const ODD_MESSAGES: readonly string[] = [
  "not json",
  "[1,2,3]",
  '"a text"',
  "null",
  '{"event":""}',
  '{"event":42,"data":{}}',
  '{"event":"no-such-event","data":{"x":1}}',
  '{"event":"inbox","data":"{not json"}',
  '{"event":"inbox","data":{"account_id":7,"ok":true}}',
  '{"event":"wake","data":{"account_id":["x"]}}',
  '{"event":"add","data":[]}',
  '{"event":"waker","data":{"device_id":{"deep":[[[]]]}}}',
  '{"event":"ping","data":{}}',
  `{"event":"inbox","data":{"account_id":"${"x".repeat(10_000)}","ok":false,"code":"forbidden"}}`,
];

interface Refusal {
  status: number;
  body: unknown;
  remaining: number;
}

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export class PortalStream {
  /** Whether the service offers the stream at all; false answers every handshake with 404. */
  offered = true;
  /** Whether wake and add orders go out on the stream. */
  pushOrders = true;
  /** Every open message received, in order. */
  readonly opens: Array<{ at: number; body: Json }> = [];
  readonly connections = new Set<StreamConnection>();
  /** Sent on every new connection as soon as its open message came, before the greeting. */
  hostileOnOpen: HostileStream | undefined;
  private refusals: Refusal[] = [];

  constructor(
    private readonly s: Standin,
    private readonly wake: PortalWake,
  ) {
    wake.watchers.add((change) => this.onChange(change));
  }

  /** The next `count` handshakes are refused with `status` and `body`. */
  refuse(status: number, count = 1, body: unknown = { error: "standin refusal" }): void {
    this.refusals.push({ status, body, remaining: count });
  }

  /** Connections whose open message has come. */
  live(): StreamConnection[] {
    return [...this.connections].filter((c) => c.body !== undefined);
  }

  /** The seats of the newest live connection, as its open message named them. */
  seatsOfNewest(): Array<{ account_id: string; after: string }> {
    const seats = this.live().at(-1)?.body?.seats;
    return Array.isArray(seats) ? (seats as Array<{ account_id: string; after: string }>) : [];
  }

  /** Sends one text or JSON message on every live connection. */
  send(message: string | Buffer | Json): void {
    const data = typeof message === "string" || Buffer.isBuffer(message) ? message : JSON.stringify(message);
    for (const c of this.live()) c.ws.send(data);
  }
  ping(): void {
    for (const c of this.live()) c.ws.ping();
  }
  bye(reason?: string): void {
    this.send(reason === undefined ? { event: "bye" } : { event: "bye", data: { reason } });
  }
  /** Closes every connection with a close code (4403: this computer was removed), or without one. */
  close(code?: number): void {
    for (const c of this.connections) {
      if (code === undefined) c.ws.close();
      else c.ws.close(code, "closed by the service");
    }
  }
  /** Drops every connection without a closing handshake. */
  drop(): void {
    for (const c of this.connections) c.ws.terminate();
  }

  /** Sends hostile messages on every live connection (or the one given); gives how many. */
  sendHostile(h: HostileStream, conns: readonly StreamConnection[] = this.live()): number {
    const out: string[] = [];
    for (let i = 0; i < (h.flood ?? 0); i++) out.push(ODD_MESSAGES[i % ODD_MESSAGES.length] ?? "");
    for (let i = 0; i < (h.unknownAccounts ?? 0); i++) {
      const accountId = `stranger-${i}`;
      const page = { messages: [{ id: "1", sender_account_id: "x", sender_kind: "owner", body: "hi" }], cursor: "1" };
      out.push(JSON.stringify({ event: "inbox", data: { account_id: accountId, ok: true, inbox: page } }));
      out.push(JSON.stringify({ event: "inbox", data: { account_id: accountId, ok: false, code: "forbidden" } }));
    }
    if (h.nested !== undefined) out.push(nestedMessage(h.nested));
    if (h.oversized) out.push(JSON.stringify({ event: "inbox", data: "a".repeat(1_000_001) }));
    for (const c of conns) for (const m of out) c.ws.send(m);
    return out.length;
  }

  gate(token: string | undefined): { status: number; body?: unknown } | undefined {
    if (!this.offered) return { status: 404, body: { error: "not_found" } };
    const refusal = this.refusals.find((r) => r.remaining > 0);
    if (refusal) {
      refusal.remaining--;
      return { status: refusal.status, body: refusal.body };
    }
    if (!token || !this.s.cliTokens.has(token)) {
      return {
        status: 401,
        body: { error: "invalid_token", code: "invalid_token", message: "Invalid or expired CLI token" },
      };
    }
    return undefined;
  }

  accept(ws: WebSocket, token: string | undefined, socket?: Duplex): void {
    const frames = socket ? recordClientFrames(socket) : [];
    const conn: StreamConnection = {
      ws,
      token,
      openedAt: Date.now(),
      body: undefined,
      sent: new Map(),
      extra: [],
      frames,
    };
    this.connections.add(conn);
    ws.on("close", () => this.connections.delete(conn));
    ws.on("error", () => this.connections.delete(conn));
    ws.on("message", (data) => {
      const text = data.toString();
      if (conn.body !== undefined) {
        conn.extra.push(text);
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      if (!isObject(body)) {
        ws.close(4400, "bad open message");
        return;
      }
      conn.body = body;
      this.opens.push({ at: Date.now(), body });
      if (this.hostileOnOpen) this.sendHostile(this.hostileOnOpen, [conn]);
      this.greet(conn, body);
    });
  }

  private sendTo(conn: StreamConnection, event: string, data: unknown): void {
    conn.ws.send(JSON.stringify({ event, data }));
  }

  private greet(conn: StreamConnection, body: Json): void {
    const device = this.wake.deviceId;
    if (device !== null) this.sendTo(conn, "waker", { device_id: device });
    if (this.pushOrders) {
      const standing = (this.wake.poll().body as { data: { wakes: Json[]; adds: Json[] } }).data;
      for (const add of standing.adds) this.sendTo(conn, "add", add);
      for (const wake of standing.wakes) this.sendTo(conn, "wake", wake);
    }
    const seats = Array.isArray(body.seats) ? body.seats : [];
    for (const seat of seats) {
      if (!isObject(seat) || typeof seat.account_id !== "string") continue;
      const after = seat.after === "start" ? 0 : Number(seat.after);
      conn.sent.set(seat.account_id, Number.isSafeInteger(after) && after > 0 ? after : 0);
      this.sendInbox(conn, seat.account_id);
    }
  }

  /** Sends the account's messages past what this connection sent, page by page; a refusal when due. */
  private sendInbox(conn: StreamConnection, accountId: string): void {
    for (;;) {
      const from = conn.sent.get(accountId) ?? 0;
      const answer = this.wake.page(accountId, from === 0 ? "start" : String(from));
      if (answer.status !== 200) {
        const code = answer.status === 403 ? "forbidden" : answer.status === 404 ? "not_found" : "invalid";
        this.sendTo(conn, "inbox", { account_id: accountId, ok: false, code });
        return;
      }
      const page = (answer.body as { data: { messages: unknown[]; cursor: string | null } }).data;
      if (page.messages.length === 0) return;
      this.sendTo(conn, "inbox", { account_id: accountId, ok: true, inbox: page });
      conn.sent.set(accountId, Number(page.cursor));
    }
  }

  private onChange(change: WakeChange): void {
    for (const conn of this.live()) {
      if (change.kind === "inbox") {
        if (conn.sent.has(change.accountId)) this.sendInbox(conn, change.accountId);
      } else if (this.pushOrders) {
        this.sendTo(conn, change.kind, change.body);
      }
    }
  }
}

/** The event stream area of a stand-in (created on first use). */
export function portalStream(s: Standin): PortalStream {
  return s.area("portalStream", () => new PortalStream(s, portalWake(s)));
}

export function registerPortalStream(s: Standin): void {
  s.websocket(
    STREAM_ROUTE,
    (ws, req, token) => portalStream(s).accept(ws, token, req.socket),
    (req) => {
      const v = req.headers["x-cli-token"];
      return portalStream(s).gate(Array.isArray(v) ? v[0] : v);
    },
  );
}
