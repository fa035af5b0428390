// The stand-in service: one HTTP and WebSocket server on loopback, in memory, speaking the app API
// and the portal API as the service does. Route modules (appRoutes.ts, portalRoutes.ts, …) register
// their endpoints on it; this file holds the routing, the credential checks, the control surface
// and the request log that every test shares.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";

export type Credential = "none" | "session" | "cli-token";

export interface StandinRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  /** The raw body; `json` is its parse (undefined when empty or not JSON). */
  raw: Buffer;
  json: unknown;
  /** Path parameters captured by ":name" segments of the route. */
  params: Record<string, string>;
  /** The CLI token the request carried, when the route checks one. */
  cliToken?: string;
}

export interface StandinAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Sent as is instead of JSON. */
  rawBody?: Buffer | string;
}

export type RouteHandler = (req: StandinRequest) => StandinAnswer | Promise<StandinAnswer>;

interface Route {
  method: string;
  pattern: string;
  parts: string[];
  credential: Credential;
  handler: RouteHandler;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage["headers"];
  body: unknown;
  status: number;
  at: number;
}

interface Fault {
  method: string;
  pattern: string;
  status: number;
  body: unknown;
  remaining: number;
}

export type UpgradeHandler = (ws: WebSocket, req: IncomingMessage, cliToken: string | undefined) => void;
export type UpgradeGate = (req: IncomingMessage) => { status: number; body?: unknown } | undefined;

function matchParts(parts: string[], path: string): Record<string, string> | undefined {
  const segs = path.split("/");
  if (segs.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i] as string;
    const s = segs[i] as string;
    if (p.startsWith(":")) {
      if (!s) return undefined;
      params[p.slice(1)] = decodeURIComponent(s);
    } else if (p === "*") {
      // any one segment
    } else if (p !== s) {
      return undefined;
    }
  }
  return params;
}

export const SESSION_COOKIE = "nuvel_session";
export const CLI_TOKEN_HEADER = "x-cli-token";

export class Standin {
  private readonly server: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly routes: Route[] = [];
  private readonly upgrades = new Map<string, { handler: UpgradeHandler; gate?: UpgradeGate }>();
  private faults: Fault[] = [];
  private delays: Array<{ method: string; pattern: string; ms: number }> = [];
  private hangs: Array<{ method: string; pattern: string }> = [];
  private bodyHolds: Array<{ method: string; pattern: string }> = [];
  private readonly hanging = new Set<ServerResponse>();
  /** Every request the client sent, in order (also the ones that failed the credential check). */
  readonly log: LoggedRequest[] = [];
  /** Session cookie values that count as signed in. */
  readonly sessions = new Set<string>();
  /** CLI tokens that the portal accepts, with the account each belongs to. */
  readonly cliTokens = new Map<string, { accountId: string }>();
  /** Extra per-area state that route modules keep. */
  readonly state = new Map<string, unknown>();
  port = 0;

  constructor() {
    this.server = createServer((req, res) => {
      void this.dispatch(req, res);
    });
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** http://127.0.0.1:PORT */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    for (const ws of this.wss.clients) ws.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- registration (route modules) ----

  route(method: string, pattern: string, credential: Credential, handler: RouteHandler): void {
    this.routes.push({ method, pattern, parts: pattern.split("/"), credential, handler });
  }
  /** A WebSocket endpoint; `gate` may refuse the handshake with a status. */
  websocket(path: string, handler: UpgradeHandler, gate?: UpgradeGate): void {
    this.upgrades.set(path, gate ? { handler, gate } : { handler });
  }
  /** Area state, created on first use. */
  area<T>(name: string, make: () => T): T {
    if (!this.state.has(name)) this.state.set(name, make());
    return this.state.get(name) as T;
  }

  // ---- credentials ----

  /** Signs a user in: the returned cookie value is accepted on app routes. */
  newSession(): string {
    const v = randomBytes(16).toString("hex");
    this.sessions.add(v);
    return v;
  }
  /** Issues a CLI token for an account: accepted in "X-CLI-Token" on portal routes. */
  issueCliToken(accountId = "acc-1"): string {
    const t = `ctk_${randomBytes(24).toString("base64url")}`;
    this.cliTokens.set(t, { accountId });
    return t;
  }

  // ---- control surface ----

  /** The next `count` requests matching method and route pattern answer `status` (and `body`). */
  fail(method: string, pattern: string, status: number, count = 1, body: unknown = { error: "standin fault" }): void {
    this.faults.push({ method, pattern, status, body, remaining: count });
  }
  delay(method: string, pattern: string, ms: number): void {
    this.delays.push({ method, pattern, ms });
  }
  /** Requests matching never get an answer (until the server closes). */
  hang(method: string, pattern: string): void {
    this.hangs.push({ method, pattern });
  }
  /** Requests matching get their status, headers and body, but the body never ends (until the server closes). */
  holdBody(method: string, pattern: string): void {
    this.bodyHolds.push({ method, pattern });
  }
  clearFaults(): void {
    this.faults = [];
    this.delays = [];
    this.hangs = [];
    this.bodyHolds = [];
  }
  requests(method?: string, path?: string): LoggedRequest[] {
    return this.log.filter((r) => (!method || r.method === method) && (!path || r.path === path));
  }

  // ---- dispatch ----

  private matches(method: string, pattern: string, route: Route): boolean {
    return (method === "*" || method === route.method) && pattern === route.pattern;
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", "http://standin");
    const method = req.method ?? "GET";
    let json: unknown;
    if (raw.length) {
      try {
        json = JSON.parse(raw.toString("utf8"));
      } catch {
        json = undefined;
      }
    }
    const entry: LoggedRequest = {
      method,
      path: url.pathname,
      query: url.search,
      headers: req.headers,
      body: json ?? (raw.length ? raw.toString("utf8") : undefined),
      status: 0,
      at: Date.now(),
    };
    this.log.push(entry);

    let keepOpen = false;
    const send = (a: StandinAnswer) => {
      entry.status = a.status;
      if (res.destroyed) return;
      const headers: Record<string, string> = { ...a.headers };
      let payload: Buffer | string = "";
      if (a.rawBody !== undefined) payload = a.rawBody;
      else if (a.body !== undefined) {
        payload = JSON.stringify(a.body);
        headers["content-type"] ??= "application/json";
      }
      res.writeHead(a.status, headers);
      if (!keepOpen) {
        res.end(payload);
        return;
      }
      res.write(payload);
      this.hanging.add(res);
      res.on("close", () => this.hanging.delete(res));
    };

    let route: Route | undefined;
    let params: Record<string, string> = {};
    for (const r of this.routes) {
      if (r.method !== method) continue;
      const p = matchParts(r.parts, url.pathname);
      if (p) {
        route = r;
        params = p;
        break;
      }
    }
    if (!route) {
      send({ status: 404, body: { error: "not_found" } });
      return;
    }
    const found = route;
    keepOpen = this.bodyHolds.some((h) => this.matches(h.method, h.pattern, found));
    if (this.hangs.some((h) => this.matches(h.method, h.pattern, found))) {
      this.hanging.add(res);
      res.on("close", () => this.hanging.delete(res));
      return;
    }
    const delay = this.delays.find((d) => this.matches(d.method, d.pattern, found));
    if (delay) await new Promise((r) => setTimeout(r, delay.ms));
    const fault = this.faults.find((f) => f.remaining > 0 && this.matches(f.method, f.pattern, found));
    if (fault) {
      fault.remaining--;
      send({ status: fault.status, body: fault.body });
      return;
    }
    const sreq: StandinRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      raw,
      json,
      params,
    };
    if (found.credential === "session" && !this.hasSession(req)) {
      send({ status: 401, body: { error: "unauthorized" } });
      return;
    }
    if (found.credential === "cli-token") {
      const token = header(req, CLI_TOKEN_HEADER);
      if (!token || !this.cliTokens.has(token)) {
        // The portal's answer for a dead token: its code and message mark the token as refused.
        send({
          status: 401,
          body: { error: "invalid_token", code: "invalid_token", message: "Invalid or expired CLI token" },
        });
        return;
      }
      sreq.cliToken = token;
    }
    try {
      send(await found.handler(sreq));
    } catch (err) {
      send({ status: 500, body: { error: String(err) } });
    }
  }

  private hasSession(req: IncomingMessage): boolean {
    const cookie = header(req, "cookie") ?? "";
    for (const part of cookie.split(";")) {
      const [k, v] = part.trim().split("=");
      if (k === SESSION_COOKIE && v && this.sessions.has(v)) return true;
    }
    return false;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://standin");
    const endpoint = this.upgrades.get(url.pathname);
    const entry: LoggedRequest = {
      method: "WS",
      path: url.pathname,
      query: url.search,
      headers: req.headers,
      body: undefined,
      status: 0,
      at: Date.now(),
    };
    this.log.push(entry);
    const refuse = (status: number, body?: unknown) => {
      const payload = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
      const type = body === undefined || typeof body === "string" ? "" : "Content-Type: application/json\r\n";
      const length = Buffer.byteLength(payload, "utf8");
      socket.write(
        `HTTP/1.1 ${status} Refused\r\nConnection: close\r\n${type}Content-Length: ${length}\r\n\r\n${payload}`,
      );
      socket.destroy();
    };
    if (!endpoint) {
      refuse(404, { error: "not_found" });
      return;
    }
    const gated = endpoint.gate?.(req);
    if (gated) {
      entry.status = gated.status;
      refuse(gated.status, gated.body);
      return;
    }
    const token = header(req, CLI_TOKEN_HEADER);
    entry.status = 101;
    this.wss.handleUpgrade(req, socket, head, (ws) => endpoint.handler(ws, req, token));
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Starts a stand-in with every route module registered. */
export async function startStandin(): Promise<Standin> {
  const s = new Standin();
  const { registerAll } = await import("./routes");
  registerAll(s);
  return s.start();
}
