// The token file's two encodings. v1: AES-256-CBC under a scrypt key from the shared passphrase,
// "ivhex:cthex". v2: AES-256-GCM under an HKDF key from the device key's private seed,
// "v2:ivhex:taghex:cthex".
import { createCipheriv, createDecipheriv, hkdfSync, type KeyObject, randomBytes, scryptSync } from "node:crypto";
import { type DeviceKey, loadOrCreateDeviceKey, readDeviceKey } from "./deviceKey";
import { v1KeySetting } from "./settings";

export const KEY_LENGTH = 32;
const V2_PREFIX = "v2:";
const V2_INFO = "ferrowin-cli-token-file/v2";
const SCRYPT = { N: 16384, r: 8, p: 1 };
const TOKEN_FORMAT = /^CLI_[a-f0-9]{64}$/i;
const BAD_FORMAT = "Invalid encrypted payload format";

export function validateTokenFormat(token: unknown): token is string {
  return typeof token === "string" && TOKEN_FORMAT.test(token);
}

export function isV2Payload(text: string): boolean {
  return text.trim().startsWith(V2_PREFIX);
}

let v1Key: Buffer | undefined;
/** Derived once per process. */
function v1FileKey(): Buffer {
  if (!v1Key) {
    const { passphrase, salt } = v1KeySetting();
    v1Key = scryptSync(passphrase, salt, KEY_LENGTH, SCRYPT);
  }
  return v1Key;
}

// HKDF output per private key object: equal to deriving it again, without the work.
const v2Keys = new WeakMap<KeyObject, Buffer>();
function v2FileKey(key: DeviceKey): Buffer {
  const known = v2Keys.get(key.privateKey);
  if (known) return known;
  if (key.privateKey.type !== "private") throw new Error("device key has no private part");
  const d = key.privateKey.export({ format: "jwk" }).d;
  if (typeof d !== "string") throw new Error("device key has no private part");
  const seed = Buffer.from(d, "base64url");
  const out = Buffer.from(hkdfSync("sha256", seed, Buffer.alloc(0), V2_INFO, KEY_LENGTH));
  v2Keys.set(key.privateKey, out);
  return out;
}

export function encryptPayload(recordText: string): string {
  const iv = randomBytes(16);
  const c = createCipheriv("aes-256-cbc", v1FileKey(), iv);
  const ct = Buffer.concat([c.update(recordText, "utf8"), c.final()]);
  return `${iv.toString("hex")}:${ct.toString("hex")}`;
}

/** v2 file text; loads or creates the device key when none is given. */
export function encryptPayloadV2(recordText: string, key: DeviceKey = loadOrCreateDeviceKey()): string {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", v2FileKey(key), iv, { authTagLength: 16 });
  const ct = Buffer.concat([c.update(recordText, "utf8"), c.final()]);
  return `${V2_PREFIX}${iv.toString("hex")}:${c.getAuthTag().toString("hex")}:${ct.toString("hex")}`;
}

// The last decryption: the same text under the same key decrypts to the same record, so a token
// file read again unchanged (the usual case, before every request) is not decrypted again.
let last: { fileText: string; key: KeyObject | undefined; recordText: string } | undefined;

/** The record text of either encoding. For v2 without a key, the existing device key is used. */
export function decryptPayload(fileText: string, key?: DeviceKey): string {
  const v2 = isV2Payload(fileText);
  const k = v2 ? (key ?? readDeviceKey()) : undefined;
  if (v2 && !k) throw new Error("device key missing");
  const keyObject = k?.privateKey;
  if (last && last.fileText === fileText && last.key === keyObject) return last.recordText;
  const recordText = decryptWith(fileText, k);
  last = { fileText, key: keyObject, recordText };
  return recordText;
}

function decryptWith(fileText: string, k: DeviceKey | undefined): string {
  if (k) {
    const parts = fileText.trim().split(":");
    if (parts.length !== 4 || parts.some((p) => p === "")) throw new Error(BAD_FORMAT);
    const [, ivHex, tagHex, ctHex] = parts as [string, string, string, string];
    const d = createDecipheriv("aes-256-gcm", v2FileKey(k), Buffer.from(ivHex, "hex"), { authTagLength: 16 });
    d.setAuthTag(Buffer.from(tagHex, "hex"));
    return Buffer.concat([d.update(Buffer.from(ctHex, "hex")), d.final()]).toString("utf8");
  }
  const parts = fileText.split(":");
  if (parts.length !== 2 || parts.some((p) => p === "")) throw new Error(BAD_FORMAT);
  const [ivHex, ctHex] = parts as [string, string];
  const d = createDecipheriv("aes-256-cbc", v1FileKey(), Buffer.from(ivHex, "hex"));
  return Buffer.concat([d.update(Buffer.from(ctHex, "hex")), d.final()]).toString("utf8");
}
