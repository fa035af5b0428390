// The portal's seat wake endpoints: the wakers poll (wake and add orders), seat registration and its
// removal, inbox pages with cursors, delivered marks and failed-start reports. All of them need the
// "X-CLI-Token" header. Tests drive the service side through `portalWake(s)`.
import type { Standin, StandinAnswer } from "./server";

type Json = Record<string, unknown>;

export interface WakeOrder {
  /** The order as the service sends it, wire fields and all. */
  body: Json;
  /** Listed only in the next poll answer instead of until the seat registers. */
  once: boolean;
}

export interface StoredMessage {
  /** Numeric position of the message in the account's inbox; also its id. */
  seq: number;
  wire: Json;
}

export interface RegisteredSeat {
  accountId: string;
  ownerAccountId: string;
  body: Json;
  count: number;
}

/** A new order or message, as the event stream hears of it. */
export type WakeChange = { kind: "wake" | "add"; body: Json } | { kind: "inbox"; accountId: string };

/** Service-side state of the seat wake area, and the control surface tests use. */
export class PortalWake {
  /** Told of every new order and message (the event stream pushes them). */
  readonly watchers = new Set<(change: WakeChange) => void>();
  deviceId: string | null = "waker-1";
  /** The human account that owns every seat unless `owners` says otherwise. */
  ownerAccountId = "owner-1";
  readonly owners = new Map<string, string>();
  readonly wakes: WakeOrder[] = [];
  readonly adds: WakeOrder[] = [];
  /** Seat key to agent account, learnt from the orders (or set by a test). */
  readonly seatAccounts = new Map<string, string>();
  readonly seats = new Map<string, RegisteredSeat>();
  readonly removed: string[] = [];
  readonly inbox = new Map<string, StoredMessage[]>();
  readonly delivered = new Map<string, string[]>();
  readonly failed: Json[] = [];
  /** Largest number of messages in one inbox page. */
  pageSize = 50;
  private seq = 0;

  /** Lists a wake order in poll answers until its seat registers. */
  orderWake(body: Json, once = false): void {
    this.learn(body);
    this.wakes.push({ body, once });
    this.tell({ kind: "wake", body });
  }

  /** Lists an add order in poll answers until its seat registers. */
  orderAdd(body: Json, once = false): void {
    this.learn(body);
    this.adds.push({ body, once });
    this.tell({ kind: "add", body });
  }

  /** Posts a message to an agent account's inbox and gives its id. */
  postInbox(accountId: string, message: Json): string {
    this.seq++;
    const id = String(this.seq);
    const list = this.inbox.get(accountId) ?? [];
    list.push({ seq: this.seq, wire: { id, ...message } });
    this.inbox.set(accountId, list);
    this.tell({ kind: "inbox", accountId });
    return id;
  }

  private tell(change: WakeChange): void {
    for (const watcher of this.watchers) watcher(change);
  }

  /** Message ids the client marked as delivered for an account, in order. */
  deliveredIds(accountId: string): string[] {
    return this.delivered.get(accountId) ?? [];
  }

  ownerOf(accountId: string): string {
    return this.owners.get(accountId) ?? this.ownerAccountId;
  }

  private learn(body: Json): void {
    const key = body.seat_key;
    const account = body.account_id;
    if (typeof key === "string" && (typeof account === "string" || typeof account === "number")) {
      this.seatAccounts.set(key, String(account));
    }
  }

  /** Orders still standing: an order goes once its seat is registered. */
  private standing(list: WakeOrder[]): Json[] {
    const out: Json[] = [];
    for (let i = 0; i < list.length; i++) {
      const order = list[i] as WakeOrder;
      const account = String(order.body.account_id);
      if (this.seats.has(account)) {
        list.splice(i--, 1);
        continue;
      }
      out.push(order.body);
      if (order.once) list.splice(i--, 1);
    }
    return out;
  }

  poll(): StandinAnswer {
    return {
      status: 200,
      body: { data: { device_id: this.deviceId, wakes: this.standing(this.wakes), adds: this.standing(this.adds) } },
    };
  }

  register(body: unknown): StandinAnswer {
    const b = (body ?? {}) as Json;
    const key = typeof b.seat_key === "string" ? b.seat_key.replace(/#([2-9]|[1-9][0-9]+)$/, "") : "";
    const account =
      this.seatAccounts.get(typeof b.seat_key === "string" ? b.seat_key : "") ?? this.seatAccounts.get(key);
    if (!account) return { status: 404, body: { error: "seat_not_found" } };
    const owner = this.ownerOf(account);
    const seat = this.seats.get(account);
    if (seat) {
      seat.count++;
      seat.body = b;
    } else {
      this.seats.set(account, { accountId: account, ownerAccountId: owner, body: b, count: 1 });
    }
    return { status: seat ? 200 : 201, body: { data: { account_id: account, owner_account_id: owner } } };
  }

  remove(accountId: string): StandinAnswer {
    this.removed.push(accountId);
    this.seats.delete(accountId);
    return { status: 204 };
  }

  page(accountId: string, after: string | null): StandinAnswer {
    if (!this.inbox.has(accountId) && !this.seatAccountsHas(accountId))
      return { status: 404, body: { error: "not_found" } };
    if (!this.seats.has(accountId)) return { status: 403, body: { error: "seat_not_registered" } };
    const from = after === "start" || after === null ? 0 : Number(after);
    if (!Number.isSafeInteger(from) || from < 0) return { status: 400, body: { error: "bad_cursor" } };
    const page = (this.inbox.get(accountId) ?? []).filter((m) => m.seq > from).slice(0, this.pageSize);
    const last = page[page.length - 1];
    const cursor = last ? String(last.seq) : from > 0 ? String(from) : null;
    return {
      status: 200,
      body: { data: { owner_account_id: this.ownerOf(accountId), messages: page.map((m) => m.wire), cursor } },
    };
  }

  markRead(accountId: string, body: unknown): StandinAnswer {
    const ids = (body as Json | undefined)?.message_ids;
    if (!Array.isArray(ids)) return { status: 400, body: { error: "message_ids" } };
    const list = this.delivered.get(accountId) ?? [];
    list.push(...ids.map(String));
    this.delivered.set(accountId, list);
    return { status: 200, body: { data: { marked: ids.length } } };
  }

  report(body: unknown): StandinAnswer {
    const b = body as Json | undefined;
    if (!b || typeof b.code !== "string") return { status: 400, body: { error: "code" } };
    this.failed.push(b);
    return { status: 204 };
  }

  private seatAccountsHas(accountId: string): boolean {
    for (const a of this.seatAccounts.values()) if (a === accountId) return true;
    return false;
  }
}

/** The seat wake area of a stand-in (created on first use). */
export function portalWake(s: Standin): PortalWake {
  return s.area("portalWake", () => new PortalWake());
}

export function registerPortalWake(s: Standin): void {
  const w = () => portalWake(s);
  s.route("POST", "/nuvel/wakers/poll", "cli-token", () => w().poll());
  s.route("POST", "/nuvel/wakers/failed", "cli-token", (req) => w().report(req.json));
  s.route("POST", "/nuvel/seats", "cli-token", (req) => w().register(req.json));
  s.route("DELETE", "/nuvel/seats/:account", "cli-token", (req) => w().remove(req.params.account ?? ""));
  s.route("GET", "/nuvel/seats/:account/inbox", "cli-token", (req) =>
    w().page(req.params.account ?? "", req.query.get("after")),
  );
  s.route("POST", "/nuvel/seats/:account/read", "cli-token", (req) => w().markRead(req.params.account ?? "", req.json));
}
