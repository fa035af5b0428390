// A write call may store fewer bytes than it was given (a full disk, a signal, a network share):
// a private file is then completed by further writes, never renamed into place half written.
import { mkdirSync } from "node:fs";
import { loadOrCreateDeviceKey, readDeviceKey, readStoredTokenSync, savePortalToken } from "cli-token";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { shortWrites } from "../../../../test/fsFaults";
import { v1Decode } from "../../../../test/tokenFolder/codec";
import { closeGate, newToken, read, type TempHome, tempHome } from "../../../../test/tokenFolder/fixture";

vi.mock("node:fs", async (importOriginal) =>
  (await import("../../../../test/fsFaults")).withShortWrites(await importOriginal<typeof import("node:fs")>()),
);

let h: TempHome;
beforeEach(() => {
  h = tempHome();
  closeGate(h.home);
  mkdirSync(h.ondrak, { recursive: true, mode: 0o700 });
  // Each write call stores at most 16 bytes and says how many it stored.
  Object.assign(shortWrites, { on: true, maxBytes: 16 });
});
afterEach(() => {
  shortWrites.on = false;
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
