// The metrics of `nuvel-waker run --metrics`, in the Prometheus text format on /metrics, kept in a
// registry of their own. They come from the engine's observer, from the portal client and the
// event stream as the engine uses them (wrapped, not changed), and from the engine's view at each
// scrape. Label values are bounded sets only: no account id or name, nothing of a message.
import { createServer, type Server } from "node:http";
import { Counter, Gauge, Histogram, Registry } from "prom-client";
import type { WakeTrouble } from "../../shared/seatWake";
import type { MetricsAddress } from "../../shared/wakerArgs";
import { answerLabel, portalRoute } from "../../shared/wakerMetrics";
import { TOKEN_STATE_WORDS } from "../../shared/wakerStatus";
import type { EngineView, SeatWakerDeps, WakeObserver } from "../seatWaker/headless";

type CliWs = SeatWakerDeps["cliWs"];

/** How many pages' message ids are remembered for their paste latency (the oldest go first). */
export const LATENCY_IDS_MAX = 4096;

const LINK_STATES = ["connecting", "stream", "not_offered", "refused", "backoff", "no_token"] as const;

function linkLabel(view: EngineView): (typeof LINK_STATES)[number] {
  const link = view.link;
  return link.mode === "polling" ? link.why : link.mode;
}

export class WakerMetrics {
  readonly registry = new Registry();
  readonly #starts: Counter<"outcome">;
  readonly #delivered: Counter;
  readonly #latency: Histogram;
  readonly #connects: Counter<"result">;
  readonly #reconnects: Counter;
  readonly #requests: Counter<"route" | "status">;
  readonly #trouble: Counter<"trouble">;
  /** When each message id was first seen in a page. */
  readonly #seen = new Map<string, number>();
  #opened = false;

  constructor(view: () => EngineView) {
    const registers = [this.registry];
    new Gauge({
      name: "nuvel_waker_seats",
      help: "Seats running now.",
      registers,
      collect() {
        this.set(view().seats.length);
      },
    });
    this.#starts = new Counter({
      name: "nuvel_waker_seat_starts_total",
      help: "Seat starts by outcome: started, or the failure code reported to the service.",
      labelNames: ["outcome"],
      registers,
    });
    this.#delivered = new Counter({
      name: "nuvel_waker_messages_delivered_total",
      help: "Messages pasted and marked delivered at the service.",
      registers,
    });
    this.#latency = new Histogram({
      name: "nuvel_waker_paste_latency_seconds",
      help: "From a message's page arriving (stream event or inbox answer) to the Enter after its paste.",
      buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60, 300],
      registers,
    });
    new Gauge({
      name: "nuvel_waker_stream_state",
      help: "The link to the service: 1 for the state it is in now.",
      labelNames: ["state"],
      registers,
      collect() {
        const now = linkLabel(view());
        for (const state of LINK_STATES) this.set({ state }, state === now ? 1 : 0);
      },
    });
    this.#connects = new Counter({
      name: "nuvel_waker_stream_connects_total",
      help: "Openings of the event stream by result: open, refused, not_offered, failed, no_token.",
      labelNames: ["result"],
      registers,
    });
    this.#reconnects = new Counter({
      name: "nuvel_waker_stream_reconnects_total",
      help: "Openings of the event stream after the first one that opened.",
      registers,
    });
    this.#requests = new Counter({
      name: "nuvel_waker_portal_requests_total",
      help: "Portal requests by route (the account left out) and answer status (or unreachable, no_token).",
      labelNames: ["route", "status"],
      registers,
    });
    new Gauge({
      name: "nuvel_waker_token_state",
      help: "The token as the waker sees it: 1 for its state now.",
      labelNames: ["state"],
      registers,
      collect() {
        const now = view().token.state;
        for (const state of TOKEN_STATE_WORDS) this.set({ state }, state === now ? 1 : 0);
      },
    });
    this.#trouble = new Counter({
      name: "nuvel_waker_token_trouble_total",
      help: "Token trouble told to the user: rejected (log in again) or removed (computer removed).",
      labelNames: ["trouble"],
      registers,
    });
  }

  observer(): WakeObserver {
    return {
      seatStart: (_account, outcome) => this.#starts.inc({ outcome }),
      page: (_account, ids, at) => {
        for (const id of ids) {
          if (this.#seen.has(id)) continue;
          if (this.#seen.size >= LATENCY_IDS_MAX) {
            const oldest = this.#seen.keys().next();
            if (!oldest.done) this.#seen.delete(oldest.value);
          }
          this.#seen.set(id, at);
        }
      },
      pasted: (_account, id, at) => {
        const since = this.#seen.get(id);
        if (since === undefined) return;
        this.#seen.delete(id);
        this.#latency.observe(Math.max(0, at - since) / 1000);
      },
      delivered: (_account, count) => this.#delivered.inc(count),
    };
  }

  tokenTrouble(trouble: WakeTrouble): void {
    this.#trouble.inc({ trouble });
  }

  /** The portal client, counting each request by route and answer. */
  watchFetch(inner: SeatWakerDeps["cliFetch"]): SeatWakerDeps["cliFetch"] {
    return async (method, path, body) => {
      const route = portalRoute(method, path);
      try {
        const r = await inner(method, path, body);
        this.#requests.inc({ route, status: answerLabel(r ? r.status : "no_token") });
        return r;
      } catch (err) {
        this.#requests.inc({ route, status: answerLabel("unreachable") });
        throw err;
      }
    };
  }

  /** The event stream's opener, counting openings by result and the reopenings. */
  watchWs(inner: CliWs): CliWs {
    return async (path, body, signal) => {
      let open: Awaited<ReturnType<CliWs>>;
      try {
        open = await inner(path, body, signal);
      } catch (err) {
        this.#connects.inc({ result: "failed" });
        throw err;
      }
      const status = open?.status;
      const result =
        status === undefined
          ? "no_token"
          : status === 200
            ? "open"
            : status === 404
              ? "not_offered"
              : status === 401 || status === 403
                ? "refused"
                : "failed";
      this.#connects.inc({ result });
      if (result === "open") {
        if (this.#opened) this.#reconnects.inc();
        this.#opened = true;
      }
      return open;
    };
  }
}

/** The URL the metrics are served at. */
export function metricsUrl(a: MetricsAddress): string {
  return `http://${a.host.includes(":") ? `[${a.host}]` : a.host}:${a.port}/metrics`;
}

/** Serves the registry on GET /metrics; settles once it listens, or with the reason it cannot. */
export function serveMetrics(registry: Registry, a: MetricsAddress): Promise<Server | { error: string }> {
  const server = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0];
    if (req.method !== "GET" || path !== "/metrics") {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found\n");
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { "content-type": registry.contentType }).end(text),
      () => res.writeHead(500, { "content-type": "text/plain; charset=utf-8" }).end("metrics failed\n"),
    );
  });
  // A scrape may not hold a socket open for long.
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  return new Promise((resolve) => {
    server.once("error", (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
    server.listen(a.port, a.host, () => resolve(server));
  });
}

/** Stops serving at once: open scrapes are cut, so nothing holds a stopping waker. */
export function stopMetrics(server: Server): void {
  server.close();
  server.closeAllConnections();
}
