// A write call may store fewer bytes than it was given (a full disk, a signal, a network share):
// a private file is then completed by further writes, never renamed into place half written.
import { mkdirSync } from "node:fs";
import { loadOrCreateDeviceKey, readDeviceKey, readStoredTokenSync, savePortalToken } from "cli-token";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { v1Decode } from "../../../../test/tokenFolder/codec";
import { closeGate, newToken, read, type TempHome, tempHome } from "../../../../test/tokenFolder/fixture";

let short = false;

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  // While short, each call stores at most 16 bytes and says how many it stored.
  const writeSync = ((fd: number, data: string | NodeJS.ArrayBufferView, ...rest: number[]) => {
    if (!short) return (real.writeSync as (...a: unknown[]) => number)(fd, data, ...rest);
    const bytes =
      typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const [offset = 0, length = bytes.length - offset] = typeof data === "string" ? [] : rest;
    return real.writeSync(fd, bytes, offset, Math.min(length, 16));
  }) as typeof real.writeSync;
  return { ...real, writeSync, default: { ...real, writeSync } };
});

let h: TempHome;
beforeEach(() => {
  h = tempHome();
  closeGate(h.home);
  mkdirSync(h.ondrak, { recursive: true, mode: 0o700 });
  short = true;
});
afterEach(() => {
  short = false;
  h.remove();
});

test("a token file is written whole", () => {
  const token = newToken();
  savePortalToken(token, { name: "ann" });
  expect(JSON.parse(v1Decode(read(h.tokenFile))).token).toBe(token);
  expect(readStoredTokenSync()).toBe(token);
});

test("a new device key is written whole", () => {
  const key = loadOrCreateDeviceKey();
  expect(read(h.keyFile)).toBe(key.privateKey.export({ type: "pkcs8", format: "pem" }).toString());
  expect(readDeviceKey()?.publicKeyPem).toBe(key.publicKeyPem);
});
