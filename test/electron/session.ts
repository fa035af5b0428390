import { EventEmitter } from "node:events";
import type { PermissionCheckHandlerHandlerDetails, PermissionRequest, WebContents } from "electron";
import { onReset, record } from "./control";

type RequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequest,
) => void;
type CheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckHandlerHandlerDetails,
) => boolean;

export interface CompletedDetails {
  id: number;
  url: string;
  method: string;
  statusCode: number;
  webContentsId?: number;
  fromCache: boolean;
  error?: string;
  timestamp: number;
  resourceType: string;
  referrer: string;
}

interface UrlFilter {
  urls: string[];
}

/** Electron's URL pattern: scheme://host/path with '*' as a wildcard in any part. */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`).test(url);
}

class WebRequest {
  private completed: Array<{ filter: UrlFilter | undefined; listener: (d: CompletedDetails) => void }> = [];
  onCompleted(
    filterOrListener: UrlFilter | ((d: CompletedDetails) => void) | null,
    maybeListener?: ((d: CompletedDetails) => void) | null,
  ): void {
    if (typeof filterOrListener === "function") {
      this.completed = [{ filter: undefined, listener: filterOrListener }];
    } else if (maybeListener) {
      this.completed = [{ filter: filterOrListener ?? undefined, listener: maybeListener }];
    } else {
      this.completed = [];
    }
  }
  /** Test side: a request of this session completed. */
  fireCompleted(details: Partial<CompletedDetails> & { url: string }): void {
    const full: CompletedDetails = {
      id: 1,
      method: "GET",
      statusCode: 200,
      fromCache: false,
      timestamp: Date.now(),
      resourceType: "xhr",
      referrer: "",
      ...details,
    };
    for (const { filter, listener } of this.completed) {
      if (filter && !filter.urls.some((p) => matchesUrlPattern(p, full.url))) continue;
      listener(full);
    }
  }
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

interface Cookie {
  url: string;
  name: string;
  value: string;
}

class Cookies {
  readonly jar: Cookie[] = [];
  async set(details: { url: string; name?: string; value?: string }): Promise<void> {
    const name = details.name ?? "";
    const host = new URL(details.url).host;
    const i = this.jar.findIndex((c) => c.name === name && new URL(c.url).host === host);
    if (i >= 0) this.jar.splice(i, 1);
    this.jar.push({ url: details.url, name, value: details.value ?? "" });
  }
  async get(filter: { url?: string; name?: string } = {}): Promise<Cookie[]> {
    return this.jar.filter(
      (c) =>
        (filter.name === undefined || c.name === filter.name) &&
        (filter.url === undefined || new URL(c.url).host === new URL(filter.url).host),
    );
  }
  headerFor(url: string): string | undefined {
    const host = new URL(url).host;
    const mine = this.jar.filter((c) => new URL(c.url).host === host);
    return mine.length ? mine.map((c) => `${c.name}=${c.value}`).join("; ") : undefined;
  }
}

export class Session extends EventEmitter {
  private userAgent = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Electron/45.8.2";
  requestHandler: RequestHandler | null = null;
  checkHandler: CheckHandler | null = null;
  readonly webRequest = new WebRequest();
  readonly cookies = new Cookies();

  constructor(readonly partition: string) {
    super();
  }

  setUserAgent(ua: string): void {
    this.userAgent = ua;
    record("session.setUserAgent", { partition: this.partition, ua });
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setPermissionRequestHandler(handler: RequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler | null): void {
    this.checkHandler = handler;
  }

  /**
   * Like Electron's session.fetch: a request through this session's network stack. Cookies of the
   * session go along when credentials are included (the default for same-origin in Chromium).
   */
  async fetch(input: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (init.credentials !== "omit") {
      const cookie = this.cookies.headerFor(input);
      if (cookie && !headers.has("cookie")) headers.set("cookie", cookie);
    }
    record("session.fetch", { partition: this.partition, url: input, method: init.method ?? "GET" });
    // The double has no network beyond this machine: other hosts fail as an unresolvable name does.
    const target = loopbackTarget(input);
    if (target === undefined) {
      const host = new URL(routed(input)).hostname;
      // The error Node's fetch gives for a host that does not resolve, cause fields included.
      const cause = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
        errno: -3008,
        code: "ENOTFOUND",
        syscall: "getaddrinfo",
        hostname: host,
      });
      throw new TypeError("fetch failed", { cause });
    }
    return globalThis.fetch(target, { ...init, headers });
  }

  /** Test side: ask the request handler as Chromium would; resolves with the verdict. */
  askPermission(
    webContents: unknown,
    permission: string,
    details: { requestingUrl?: string; mediaTypes?: string[]; isMainFrame?: boolean },
  ): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.requestHandler) {
        resolve(true); // Electron grants everything when no handler is set.
        return;
      }
      this.requestHandler(webContents as WebContents, permission, resolve, details as unknown as PermissionRequest);
    });
  }
  /** Test side: ask the check handler as Chromium would. */
  checkPermission(webContents: unknown, permission: string, origin: string, details: { mediaType?: string }): boolean {
    if (!this.checkHandler) return true;
    return this.checkHandler(
      webContents as WebContents,
      permission,
      origin,
      details as unknown as PermissionCheckHandlerHandlerDetails,
    );
  }
}

// The double's name resolution: requests to an origin go to another one (a stand-in on loopback),
// as Chromium's host resolver rules would send them. Cookies still belong to the origin asked for.
const originRoutes = new Map<string, string>();

/** Test side: requests of every session to `from` (an origin) reach `to` instead. */
export function routeOriginForTest(from: string, to: string): void {
  originRoutes.set(new URL(from).origin, new URL(to).origin);
}

function routed(input: string): string {
  const u = new URL(input);
  const to = originRoutes.get(u.origin);
  return to === undefined ? input : `${to}${u.pathname}${u.search}`;
}

/** Where a request of the double goes: the routed address, or none for a host off loopback. */
export function loopbackTarget(input: string): string | undefined {
  const target = routed(input);
  return LOOPBACK_HOSTS.has(new URL(target).hostname) ? target : undefined;
}

const partitions = new Map<string, Session>();
let defaultSession = new Session("");

export const session = {
  fromPartition(partition: string, _options?: { cache?: boolean }): Session {
    let s = partitions.get(partition);
    if (!s) {
      s = new Session(partition);
      partitions.set(partition, s);
    }
    return s;
  },
  get defaultSession(): Session {
    return defaultSession;
  },
};

onReset(() => {
  originRoutes.clear();
  partitions.clear();
  defaultSession = new Session("");
});
