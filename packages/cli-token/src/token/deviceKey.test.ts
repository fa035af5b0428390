import { generateKeyPairSync, verify } from "node:crypto";
import { chownSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import {
  DeviceKeyError,
  deviceKeyFromPem,
  loadOrCreateDeviceKey,
  readDeviceKey,
  signWithDeviceKey,
  tokenRefreshMessage,
} from "cli-token";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { read, type TempHome, tempHome, writeDeviceKey } from "../../../../test/tokenFolder/fixture";

let h: TempHome;
beforeEach(() => {
  h = tempHome();
});
afterEach(() => h.remove());

function detailOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(DeviceKeyError);
    expect((e as Error).message).toBe(`機体の鍵を使えません（${h.keyFile}）: ${(e as DeviceKeyError).detail}`);
    return (e as DeviceKeyError).detail;
  }
  return undefined;
}

describe("reading the device key", () => {
  test("no file: none; a good key: the key and its public half", () => {
    expect(readDeviceKey()).toBeUndefined();
    const pem = writeDeviceKey(h);
    const key = readDeviceKey();
    expect(key?.privateKey.asymmetricKeyType).toBe("ed25519");
    expect(key?.publicKeyPem).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    expect(deviceKeyFromPem(pem).publicKeyPem).toBe(key?.publicKeyPem);
  });

  test.each([
    { mode: 0o644, detail: "権限が 600 でない（644）" },
    { mode: 0o640, detail: "権限が 600 でない（640）" },
    { mode: 0o604, detail: "権限が 600 でない（604）" },
  ])("mode $mode is refused, naming the bits", ({ mode, detail }) => {
    writeDeviceKey(h, mode);
    expect(detailOf(() => readDeviceKey())).toBe(detail);
  });

  test("a key of another type or of no form is refused", () => {
    mkdirSync(h.ondrak, { recursive: true });
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey.export({ type: "pkcs8", format: "pem" });
    writeFileSync(h.keyFile, rsa, { mode: 0o600 });
    expect(detailOf(() => readDeviceKey())).toBe("鍵の種類が ed25519 でない（rsa）");
    writeFileSync(h.keyFile, "-----BEGIN PRIVATE KEY-----\nnope\n-----END PRIVATE KEY-----\n");
    expect(detailOf(() => readDeviceKey())).toBe("鍵の形が読めない");
  });

  test.skipIf(process.getuid?.() !== 0)("a key owned by another user is refused (needs root to give it away)", () => {
    writeDeviceKey(h);
    chownSync(h.keyFile, 4321, 4321);
    expect(detailOf(() => readDeviceKey())).toBe("持ち主がこの OS ユーザーでない");
  });
});

test("a created key is private, stays, and signs the four-line message verifiably", () => {
  const key = loadOrCreateDeviceKey();
  expect(statSync(h.keyFile).mode & 0o777).toBe(0o600);
  expect(statSync(h.ondrak).mode & 0o777).toBe(0o700);
  const pem = read(h.keyFile);
  expect(loadOrCreateDeviceKey().publicKeyPem).toBe(key.publicKeyPem);
  expect(read(h.keyFile)).toBe(pem);
  expect(h.files()).toEqual(["device-key.pem"]);

  const msg = tokenRefreshMessage("dev-1", 1_700_000_000, "0123456789abcdef0123456789abcdef");
  expect(msg).toBe("ferrowin-token-refresh\ndev-1\n1700000000\n0123456789abcdef0123456789abcdef");
  const sig = signWithDeviceKey(key, msg);
  expect(sig).toMatch(/^[A-Za-z0-9+/]{86}==$/);
  expect(verify(null, Buffer.from(msg), key.publicKeyPem, Buffer.from(sig, "base64"))).toBe(true);
});
