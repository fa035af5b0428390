// Token refresh end to end: the package against the stand-in portal over loopback, with the
// portal's signature, window and nonce checks in force.
import { randomBytes } from "node:crypto";
import { chmodSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  configurePrivateFileWriter,
  type DeviceKey,
  ensureFreshCliToken,
  type FetchLike,
  loadPortalToken,
  readDeviceKey,
  readFreshCliToken,
  savePortalToken,
  signWithDeviceKey,
  tokenRefreshMessage,
} from "cli-token";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  issueDeviceToken,
  portalBaseOf,
  portalToken,
  registerDevice,
  TOKEN_REFRESH_ROUTE,
} from "../standin/portalToken";
import { type Standin, startStandin } from "../standin/server";
import { closeGate, type TempHome, tempHome, writeDeviceKey } from "../tokenFolder/fixture";

/**
 * Milliseconds, the unit of `expiresAt` and of the client's options; the portal's `ts` further
 * down is in whole seconds.
 */
const MIN = 60_000;
let s: Standin;
let h: TempHome;
let key: DeviceKey;
let deviceId: string;
let token: string;

beforeEach(async () => {
  s = await startStandin();
  h = tempHome();
  closeGate(h.home);
  writeDeviceKey(h);
  key = readDeviceKey() as DeviceKey;
  deviceId = registerDevice(s, key.publicKeyPem);
  token = issueDeviceToken(s, deviceId);
  savePortalToken(token, { name: "ann" }, { expiresAt: Date.now() + 10 * MIN, deviceId });
});
// Real timers come back first, also after a failed test, so that neither the clean-up nor the next
// test runs on a faked `setTimeout`.
afterEach(async () => {
  vi.useRealTimers();
  h.remove();
  await s.close();
});

const refreshes = () => s.requests("POST", TOKEN_REFRESH_ROUTE);
/**
 * Options are spread last, so a test can replace even `baseUrl`.
 */
const fresh = (o: Parameters<typeof ensureFreshCliToken>[0] = {}) =>
  ensureFreshCliToken({ baseUrl: portalBaseOf(s), ...o });

describe("a token close to expiry is refreshed", () => {
  test("the new token is stored with the old user info and device; the next check is fresh", async () => {
    const r = await fresh();
    expect(r.status).toBe("refreshed");
    const stored = loadPortalToken();
    expect(stored?.token).not.toBe(token);
    expect(stored).toMatchObject({ userInfo: { name: "ann" }, deviceId, version: "1.0", source: "portal" });
    // The result carries the new expiry but not the token, which callers have to read from the
    // store.
    expect(r).toEqual({ status: "refreshed", expiresAt: stored?.expiresAt });
    expect(s.cliTokens.has(stored?.token ?? "")).toBe(true);
    expect(s.cliTokens.has(token)).toBe(false);

    const [req] = refreshes();
    expect(req?.headers["x-cli-token"]).toBe(token);
    expect(req?.headers["content-type"]).toBe("application/json");
    // Array equality also pins the order of the fields and rules out extra ones.
    expect(Object.keys(req?.body as object)).toEqual(["device_id", "ts", "nonce", "signature"]);

    // The new expiry lies outside the window, so this check and the read after it are answered
    // from the store and the count stays at one.
    expect((await fresh()).status).toBe("fresh");
    expect(await readFreshCliToken({ baseUrl: portalBaseOf(s) })).toBe(stored?.token);
    expect(refreshes()).toHaveLength(1);
    expect(h.files()).not.toContain("token-refresh.lock");
  });

  test("an answer with a new device id moves the binding; the portal's base may end in slashes", async () => {
    portalToken(s).nextDeviceId = "dev-moved";
    expect((await fresh({ baseUrl: `${portalBaseOf(s)}//` })).status).toBe("refreshed");
    expect(loadPortalToken()?.deviceId).toBe("dev-moved");
  });

  // The edge is inclusive: 900,000 ms left refreshes, 900,001 ms does not.
  test.each([
    { why: "exactly 15 minutes left", leftMs: 15 * MIN, want: "refreshed" },
    { why: "15 minutes and 1 ms left", leftMs: 15 * MIN + 1, want: "fresh" },
  ])("$why: $want", async ({ leftMs, want }) => {
    // One fixed instant serves both the saved expiry and the check. With a running clock, a single
    // millisecond between them would turn the second case into the first.
    const now = Date.now();
    savePortalToken(token, {}, { expiresAt: now + leftMs, deviceId });
    expect((await fresh({ now: () => now })).status).toBe(want);
  });

  test("a legacy record is never sent, whatever its age", async () => {
    // Saved without expiry and device id, which is what makes the record a legacy one; it replaces
    // the record from the set-up.
    savePortalToken(token);
    expect(await fresh()).toEqual({ status: "legacy" });
    expect(refreshes()).toHaveLength(0);
  });
});

describe("the portal refuses", () => {
  test("401 invalid_token leaves a mark; the next read gives none without asking", async () => {
    // Only one refusal is queued, so a second request would succeed. The later "marked" detail and
    // the count of one therefore prove that the mark answered.
    s.fail("POST", TOKEN_REFRESH_ROUTE, 401, 1, { code: "invalid_token", message: "Invalid or expired CLI token" });
    expect(await fresh()).toEqual({ status: "rejected", detail: "http 401 invalid_token" });
    expect(await readFreshCliToken({ baseUrl: portalBaseOf(s) })).toBeUndefined();
    expect(await fresh()).toEqual({ status: "rejected", detail: "marked invalid_token" });
    expect(refreshes()).toHaveLength(1);
  });

  test("a token the portal does not know is refused by its credential check, with a mark", async () => {
    s.cliTokens.delete(token);
    expect(await fresh()).toEqual({ status: "rejected", detail: "http 401 invalid_token" });
    expect(await readFreshCliToken({ baseUrl: portalBaseOf(s) })).toBeUndefined();
  });

  // A 409 is split by its code: only `device_over_quota` has a status of its own. Without a code
  // the detail is the bare HTTP status, and a 503 is an error whatever its code. A 200 with a
  // malformed token counts as an error too.
  test.each([
    { status: 409, body: { code: "device_over_quota" }, want: { status: "device_over_quota", detail: "http 409" } },
    { status: 409, body: { code: "conflict" }, want: { status: "rejected", detail: "http 409 conflict" } },
    { status: 403, body: {}, want: { status: "rejected", detail: "http 403" } },
    { status: 503, body: { code: "down" }, want: { status: "error", detail: "http 503" } },
    {
      status: 200,
      body: { data: { token: "CLI_short", expires_at: 1_900_000_000 } },
      want: { status: "error", detail: "invalid response" },
    },
  ])("$status $body", async ({ status, body, want }) => {
    // Two failures, because `fresh()` and the read below each ask the portal. With one, the read
    // would refresh and return a new token.
    s.fail("POST", TOKEN_REFRESH_ROUTE, status, 2, body);
    expect(await fresh()).toEqual(want);
    expect(loadPortalToken()?.token).toBe(token);
    // A failed refresh leaves the old token in use until the portal refuses the token itself.
    expect(await readFreshCliToken({ baseUrl: portalBaseOf(s) })).toBe(token);
    expect(refreshes()).toHaveLength(2);
  });

  test("its checks: a signature by another key, a stale time, a replayed nonce", async () => {
    const pem = key.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    writeDeviceKey(h);
    expect(await fresh()).toEqual({ status: "rejected", detail: "http 401 invalid_signature" });
    writeFileSync(h.keyFile, pem);
    chmodSync(h.keyFile, 0o600);
    // Seen from 10 minutes back, the token has 20 minutes left, outside the usual window; without
    // the wider 30 minutes no request would be sent.
    expect(await fresh({ now: () => Date.now() - 10 * MIN, refreshBeforeMs: 30 * MIN })).toEqual({
      status: "rejected",
      detail: "http 401 stale_request",
    });
    const ts = Math.floor(Date.now() / 1000);
    const nonce = randomBytes(16).toString("hex");
    // Built by hand so that the very same signed body can be sent twice.
    const body = JSON.stringify({
      device_id: deviceId,
      ts,
      nonce,
      signature: signWithDeviceKey(key, tokenRefreshMessage(deviceId, ts, nonce)),
    });
    const first = await fetch(`${portalBaseOf(s)}/cli/token/refresh`, {
      method: "POST",
      headers: { "X-CLI-Token": token, "Content-Type": "application/json" },
      body,
    });
    const issued = ((await first.json()) as { data: { token: string } }).data.token;
    // Sent with the newly issued token, since the first call retired the old one and the
    // credential check would refuse before the nonce counted.
    const replay = await fetch(`${portalBaseOf(s)}/cli/token/refresh`, {
      method: "POST",
      headers: { "X-CLI-Token": issued, "Content-Type": "application/json" },
      body,
    });
    expect(await replay.json()).toMatchObject({ code: "replayed_nonce" });
  });
});

describe("failures before or during the request", () => {
  test("a device key readable by others stops the refresh, naming 644", async () => {
    chmodSync(h.keyFile, 0o644);
    const r = await fresh();
    expect(r).toEqual({
      status: "error",
      detail: `機体の鍵を使えません（${h.keyFile}）: 権限が 600 でない（644）`,
    });
    // The permission check comes before any request.
    expect(refreshes()).toHaveLength(0);
  });

  test("no device key: the refresh does not make one", async () => {
    rmSync(h.keyFile);
    expect(await fresh()).toEqual({ status: "error", detail: "device key missing" });
    expect(h.files()).not.toContain("device-key.pem");
  });

  test("a portal that never answers is abandoned at the time-out", async () => {
    s.hang("POST", TOKEN_REFRESH_ROUTE);
    expect(await fresh({ timeoutMs: 150 })).toEqual({ status: "error", detail: "timeout 150ms" });
    expect(loadPortalToken()?.token).toBe(token);
    expect(h.files()).not.toContain("token-refresh.lock");
  });

  test("the default time-out is 10 s", async () => {
    // Only these two functions are faked; `Date` and the rest keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let aborted = false;
    const never: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal.addEventListener("abort", () => {
          aborted = true;
          reject(new Error("aborted"));
        }),
      );
    const pending = fresh({ fetch: never });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ status: "error", detail: "timeout 10000ms" });
  });

  test("an answer that never stops is read no further than 64 KiB: an invalid response, the token kept", async () => {
    let cancelled = false;
    let sent = 0;
    // Each chunk is 18 + 4,096 = 4,114 bytes, so the 16th passes 65,536 (65,824 in total). The
    // bound of twice the limit below leaves room for chunks the stream pulls ahead.
    const chunk = new TextEncoder().encode(`{"data":{"token":"${"a".repeat(4096)}`);
    const endless: FetchLike = async () => ({
      status: 200,
      body: new ReadableStream<Uint8Array>({
        pull: (c) => {
          sent += chunk.length;
          c.enqueue(chunk);
        },
        cancel: () => {
          cancelled = true;
        },
      }),
    });
    expect(await fresh({ fetch: endless })).toEqual({ status: "error", detail: "invalid response" });
    expect(cancelled).toBe(true);
    expect(sent).toBeLessThan(2 * 65_536);
    expect(loadPortalToken()?.token).toBe(token);
  });

  test("a refreshed token that cannot be saved is an error, never refreshed", async () => {
    configurePrivateFileWriter(() => {
      throw new Error("disk full");
    });
    try {
      expect(await fresh()).toEqual({ status: "error", detail: "save failed: disk full" });
    } finally {
      // The writer is module-wide state; left in place, it would make the next set-up's save
      // throw.
      configurePrivateFileWriter(null);
    }
    expect(refreshes()).toHaveLength(1);
    expect(loadPortalToken()?.token).toBe(token);
  });

  test("a network failure is reported, not thrown", async () => {
    const r = await fresh({ baseUrl: "http://127.0.0.1:1" });
    // Only the prefix is fixed, as the rest of the text comes from the runtime's own connection
    // error.
    expect(r).toMatchObject({ status: "error", detail: expect.stringMatching(/^network: /) });
  });

  test("a lock held by a live refresher is waited for, then given up", async () => {
    // Nobody removes this fresh lock file, so the wait runs its full 250 ms and ends without a
    // request.
    writeFileSync(path.join(h.ondrak, "token-refresh.lock"), "");
    expect(await fresh({ lockWaitMs: 250 })).toEqual({ status: "locked", detail: "another refresher holds the lock" });
    expect(refreshes()).toHaveLength(0);
  });
});
