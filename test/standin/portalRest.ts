// The portal's rest notices: a seat tells the service why its agent rests and until when (POST), and
// withdraws it when the rest is over (DELETE, 404 when there is nothing to withdraw). Only seats
// registered at the seat wake area may rest. Tests read `portalRest(s)`.
import { portalWake } from "./portalWake";
import type { Standin, StandinAnswer } from "./server";

type Json = Record<string, unknown>;

const CODES = ["weekly_limit", "session_limit", "usage_limit", "login_expired", "billing", "overloaded"];
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export interface RestNotice {
  code: string;
  until: string | null;
  session_id: string;
}

export class PortalRest {
  /** The rest each account is known to have now. */
  readonly current = new Map<string, RestNotice>();

  post(s: Standin, accountId: string, body: unknown): StandinAnswer {
    if (!portalWake(s).seats.has(accountId)) return { status: 404, body: { error: "seat_not_found" } };
    const b = (body ?? {}) as Json;
    const until = b.until;
    const untilOk =
      until === null || (typeof until === "string" && ISO_UTC_MS.test(until) && !Number.isNaN(Date.parse(until)));
    if (typeof b.code !== "string" || !CODES.includes(b.code) || !untilOk) {
      return { status: 400, body: { error: "invalid_rest" } };
    }
    if (typeof b.session_id !== "string" || b.session_id === "") return { status: 400, body: { error: "session_id" } };
    const notice: RestNotice = { code: b.code, until: until as string | null, session_id: b.session_id };
    this.current.set(accountId, notice);
    return { status: 200, body: { data: { account_id: accountId, ...notice } } };
  }

  withdraw(accountId: string): StandinAnswer {
    if (!this.current.delete(accountId)) return { status: 404, body: { error: "rest_not_found" } };
    return { status: 204 };
  }
}

export function portalRest(s: Standin): PortalRest {
  return s.area("portalRest", () => new PortalRest());
}

export function registerPortalRest(s: Standin): void {
  const r = () => portalRest(s);
  s.route("POST", "/nuvel/seats/:account/rest", "cli-token", (req) => r().post(s, req.params.account ?? "", req.json));
  s.route("DELETE", "/nuvel/seats/:account/rest", "cli-token", (req) => r().withdraw(req.params.account ?? ""));
}
