// Electron's `net` module: `net.request` gives a ClientRequest that speaks HTTP through Chromium's
// network stack. Here it runs on Node's http/https, with Electron's behaviour where it differs from
// Node: redirects follow the request's `redirect` mode ('manual' emits 'redirect' and waits for
// followRedirect or abort), failures are "net::ERR_…" errors, and there is no 'socket' event. Like
// the sessions' fetch it reaches loopback only (after the double's origin routes): any other host
// fails as an unresolvable name, so a test never touches the network.
import { EventEmitter } from "node:events";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { ClientRequestConstructorOptions } from "electron";
import { record } from "./control";
import { loopbackTarget } from "./session";

const MAX_REDIRECTS = 20;

function requestUrl(options: ClientRequestConstructorOptions | string): URL {
  if (typeof options === "string") return new URL(options);
  if (options.url) return new URL(options.url);
  const protocol = options.protocol ?? "http:";
  const host = options.host ?? `${options.hostname ?? "localhost"}${options.port ? `:${options.port}` : ""}`;
  return new URL(`${protocol}//${host}${options.path ?? "/"}`);
}

/** Chromium's name for a failed connection, as Electron reports it. */
function chromiumError(err: NodeJS.ErrnoException): Error {
  const names: Record<string, string> = {
    ECONNREFUSED: "net::ERR_CONNECTION_REFUSED",
    ECONNRESET: "net::ERR_CONNECTION_RESET",
    ENOTFOUND: "net::ERR_NAME_NOT_RESOLVED",
    ETIMEDOUT: "net::ERR_TIMED_OUT",
  };
  return new Error(names[err.code ?? ""] ?? "net::ERR_FAILED");
}

export class ClientRequest extends EventEmitter {
  private url: URL;
  private readonly method: string;
  private readonly mode: "follow" | "error" | "manual";
  private readonly headers = new Map<string, string>();
  private readonly body: Buffer[] = [];
  private current: http.ClientRequest | undefined;
  private pendingRedirect: URL | undefined;
  private redirects = 0;
  private aborted = false;
  private started = false;

  constructor(options: ClientRequestConstructorOptions | string) {
    super();
    this.url = requestUrl(options);
    const o = typeof options === "string" ? {} : options;
    this.method = (o.method ?? "GET").toUpperCase();
    this.mode = o.redirect ?? "follow";
    for (const [k, v] of Object.entries(o.headers ?? {})) this.setHeader(k, String(v));
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error("Can't set headers after they are sent.");
    this.headers.set(name.toLowerCase(), value);
  }
  getHeader(name: string): string | undefined {
    return this.headers.get(name.toLowerCase());
  }
  removeHeader(name: string): void {
    this.headers.delete(name.toLowerCase());
  }
  write(chunk: string | Buffer): boolean {
    this.body.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
    return true;
  }
  end(chunk?: string | Buffer): this {
    if (chunk !== undefined) this.write(chunk);
    if (!this.started) {
      this.started = true;
      record("net.request", { method: this.method, url: this.url.href });
      this.send();
    }
    return this;
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.current?.destroy();
    this.emit("abort");
    this.emit("close");
  }
  /** Continues a redirect held in 'manual' mode. */
  followRedirect(): void {
    const target = this.pendingRedirect;
    if (!target) throw new Error("followRedirect called without a pending redirect");
    this.pendingRedirect = undefined;
    this.url = target;
    this.send();
  }

  private send(): void {
    const target = loopbackTarget(this.url.href);
    if (target === undefined) {
      setImmediate(() => {
        if (!this.aborted) this.emit("error", new Error("net::ERR_NAME_NOT_RESOLVED"));
      });
      return;
    }
    const lib = this.url.protocol === "https:" ? https : http;
    const req = lib.request(target, { method: this.method, headers: Object.fromEntries(this.headers) }, (res) =>
      this.onResponse(res),
    );
    this.current = req;
    req.on("error", (err) => {
      if (!this.aborted) this.emit("error", chromiumError(err));
    });
    req.end(Buffer.concat(this.body));
  }

  private onResponse(res: IncomingMessage): void {
    if (this.aborted) {
      res.destroy();
      return;
    }
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location) {
      res.resume();
      const target = new URL(location, this.url);
      if (this.mode === "error") {
        this.emit("error", new Error("net::ERR_FAILED"));
      } else if (++this.redirects > MAX_REDIRECTS) {
        this.emit("error", new Error("net::ERR_TOO_MANY_REDIRECTS"));
      } else if (this.mode === "manual") {
        this.pendingRedirect = target;
        this.emit("redirect", status, this.method, target.href, res.headers);
      } else {
        this.url = target;
        this.send();
      }
      return;
    }
    // Node's IncomingMessage has the shape of Electron's: a readable stream with statusCode,
    // statusMessage and lower-case headers.
    res.on("end", () => {
      this.emit("finish");
      this.emit("close");
    });
    this.emit("response", res);
  }
}

export const net = {
  request(options: ClientRequestConstructorOptions | string): ClientRequest {
    return new ClientRequest(options);
  },
  isOnline(): boolean {
    return true;
  },
  get online(): boolean {
    return true;
  },
};
