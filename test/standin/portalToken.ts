// The portal side of the token: device registration (done by the agent CLI at login, here by the
// test) and POST /cli/token/refresh with the service's checks: the "X-CLI-Token" of a device-bound
// token, the Ed25519 signature over the four-line message with the registered device's public key,
// a "ts" within a short window and a nonce not seen before.
// Faults (401 with a code, 409 "device_over_quota", 5xx, hang) go through the server's own
// control surface: s.fail("POST", TOKEN_REFRESH_ROUTE, …), s.hang("POST", TOKEN_REFRESH_ROUTE).
import { createPublicKey, randomBytes, verify } from "node:crypto";
import type { Standin, StandinAnswer } from "./server";

// The stand-in serves the portal API at its origin (the app API lives under "/api"), like the
// other portal routes ("/nuvel/wakers/poll", …): the portal base of a test is `portalBaseOf(s)`.
export const TOKEN_REFRESH_ROUTE = "/cli/token/refresh";

export function portalBaseOf(s: Standin): string {
  return s.origin;
}

export interface PortalTokenArea {
  /** Registered devices: id → public key (SPKI PEM) and account. */
  devices: Map<string, { publicKeyPem: string; accountId: string }>;
  /** Device-bound tokens: token → device id. */
  bound: Map<string, string>;
  nonces: Set<string>;
  /** Allowed distance of "ts" from the stand-in's clock, in seconds. */
  windowSeconds: number;
  /** Life of a token issued by a refresh. */
  tokenLifeMs: number;
  /** How "expires_at" is written in the answer. */
  expiresAtForm: "seconds" | "ms" | "iso";
  /** Whether the answer wraps its payload in "data". */
  envelope: "data" | "bare";
  /** The next refresh moves the device to this new id and answers it. */
  nextDeviceId?: string;
  /** Answer "device_id" (the same one) on refreshes that keep it. */
  echoDeviceId: boolean;
  clock: () => number;
}

export function portalToken(s: Standin): PortalTokenArea {
  return s.area<PortalTokenArea>("portalToken", () => ({
    devices: new Map(),
    bound: new Map(),
    nonces: new Set(),
    windowSeconds: 120,
    tokenLifeMs: 60 * 60_000,
    expiresAtForm: "seconds",
    envelope: "data",
    echoDeviceId: false,
    clock: Date.now,
  }));
}

/** A token in the agent CLI's form: "CLI_" and 64 hex digits. */
export function newCliToken(): string {
  return `CLI_${randomBytes(32).toString("hex")}`;
}

export function registerDevice(s: Standin, publicKeyPem: string, accountId = "acc-1"): string {
  const id = `dev-${randomBytes(6).toString("hex")}`;
  portalToken(s).devices.set(id, { publicKeyPem, accountId });
  return id;
}

/** Issues a portal token bound to a registered device; accepted on every portal route. */
export function issueDeviceToken(s: Standin, deviceId: string): string {
  const area = portalToken(s);
  const device = area.devices.get(deviceId);
  if (!device) throw new Error(`unknown device ${deviceId}`);
  const token = newCliToken();
  s.cliTokens.set(token, { accountId: device.accountId });
  area.bound.set(token, deviceId);
  return token;
}

const refused = (status: number, code: string, message: string): StandinAnswer => ({
  status,
  body: { code, message },
});

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function registerPortalToken(s: Standin): void {
  s.route("POST", TOKEN_REFRESH_ROUTE, "cli-token", (req) => {
    const area = portalToken(s);
    const token = req.cliToken ?? "";
    const b = req.json;
    if (
      !isObject(b) ||
      typeof b.device_id !== "string" ||
      typeof b.ts !== "number" ||
      !Number.isInteger(b.ts) ||
      typeof b.nonce !== "string" ||
      !/^[0-9a-f]{32}$/.test(b.nonce) ||
      typeof b.signature !== "string"
    ) {
      return refused(400, "bad_request", "device_id, ts, nonce and signature are required");
    }
    const device = area.devices.get(b.device_id);
    if (!device || area.bound.get(token) !== b.device_id) {
      return refused(401, "device_registration_required", "this device is not registered for the token");
    }
    const message = ["ferrowin-token-refresh", b.device_id, String(b.ts), b.nonce].join("\n");
    let good = false;
    try {
      good = verify(
        null,
        Buffer.from(message, "utf8"),
        createPublicKey(device.publicKeyPem),
        Buffer.from(b.signature, "base64"),
      );
    } catch {
      good = false;
    }
    if (!good) return refused(401, "invalid_signature", "signature does not verify");
    if (Math.abs(area.clock() / 1000 - b.ts) > area.windowSeconds)
      return refused(401, "stale_request", "ts out of window");
    if (area.nonces.has(b.nonce)) return refused(401, "replayed_nonce", "nonce already used");
    area.nonces.add(b.nonce);

    let deviceId = b.device_id;
    const moved = area.nextDeviceId;
    if (moved) {
      area.devices.delete(deviceId);
      area.devices.set(moved, device);
      area.nextDeviceId = undefined;
      deviceId = moved;
    }
    const fresh = newCliToken();
    const account = s.cliTokens.get(token);
    s.cliTokens.delete(token);
    area.bound.delete(token);
    s.cliTokens.set(fresh, account ?? { accountId: device.accountId });
    area.bound.set(fresh, deviceId);
    const expires = area.clock() + area.tokenLifeMs;
    const expires_at =
      area.expiresAtForm === "seconds"
        ? Math.floor(expires / 1000)
        : area.expiresAtForm === "ms"
          ? expires
          : new Date(expires).toISOString();
    const payload: Record<string, unknown> = { token: fresh, expires_at };
    if (moved || area.echoDeviceId) payload.device_id = deviceId;
    return { status: 200, body: area.envelope === "data" ? { data: payload } : payload };
  });
}
