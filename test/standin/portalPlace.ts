// The portal's seat placement endpoints: the context-store call that gives the member's env
// section, the re-key of a seat to a new folder name, and the notice that no place was found. The
// re-key moves the seat's key everywhere the seat wake area knows it, so the next poll and the
// registration use the new key. Tests set `env` and read what was asked through `portalPlace(s)`.
import { portalWake } from "./portalWake";
import type { Standin, StandinAnswer } from "./server";

type Json = Record<string, unknown>;

export class PortalPlace {
  /** The env section of the member's context as the store holds it; undefined: no such section. */
  env: unknown;
  /** Merged into the data of the next re-key answers, to make the service answer oddly. */
  rekeyOverride: Json | undefined;
  readonly noPlace: Json[] = [];

  contextCall(body: unknown): StandinAnswer {
    const b = (body ?? {}) as Json;
    const args = (b.arguments ?? {}) as Json;
    if (b.tool_name !== "get_product_context" || typeof args.product_slug !== "string") {
      return { status: 200, body: { success: false, error: "unknown_tool" } };
    }
    if (args.product_slug !== "tolvenar" || args.section !== "env" || this.env === undefined) {
      return { status: 200, body: { success: false, error: "section_not_found" } };
    }
    return { status: 200, body: { success: true, data: { section: "env", content: this.env } } };
  }

  rekey(s: Standin, body: unknown): StandinAnswer {
    const b = (body ?? {}) as Json;
    const account = b.account_id;
    const folder = b.folder;
    if (typeof account !== "string" || typeof folder !== "string" || folder === "" || /[/\\:]/.test(folder)) {
      return { status: 400, body: { error: "invalid_rekey" } };
    }
    const wake = portalWake(s);
    const oldKey = [...wake.seatAccounts].find(([, a]) => a === account)?.[0];
    if (oldKey === undefined) return { status: 404, body: { error: "seat_not_found" } };
    const newKey = `${oldKey.slice(0, oldKey.indexOf(":"))}:${folder}`;
    const holder = wake.seatAccounts.get(newKey);
    if (holder !== undefined && holder !== account) return { status: 409, body: { error: "seat_key_taken" } };
    wake.seatAccounts.delete(oldKey);
    wake.seatAccounts.set(newKey, account);
    for (const order of [...wake.adds, ...wake.wakes]) {
      if (String(order.body.account_id) !== account) continue;
      Object.assign(order.body, { seat_key: newKey, display_name: folder, folder });
    }
    const data = { account_id: account, seat_key: newKey, display_name: folder, ...this.rekeyOverride };
    return { status: 200, body: { data } };
  }

  reportNoPlace(body: unknown): StandinAnswer {
    const b = (body ?? {}) as Json;
    if (typeof b.account_id !== "string" || typeof b.place_key !== "string") {
      return { status: 400, body: { error: "invalid_no_place" } };
    }
    this.noPlace.push(b);
    return { status: 204 };
  }
}

export function portalPlace(s: Standin): PortalPlace {
  return s.area("portalPlace", () => new PortalPlace());
}

export function registerPortalPlace(s: Standin): void {
  const p = () => portalPlace(s);
  s.route("POST", "/mcp/context-store/call", "cli-token", (req) => p().contextCall(req.json));
  s.route("POST", "/nuvel/wakers/rekey", "cli-token", (req) => p().rekey(s, req.json));
  s.route("POST", "/nuvel/wakers/no-place", "cli-token", (req) => p().reportNoPlace(req.json));
}
