// An encoder and decoder of the token file written straight from its format with node:crypto,
// independent of the package, so tests can tell whether the package speaks the format.
import { createCipheriv, createDecipheriv, createPrivateKey, hkdfSync, randomBytes, scryptSync } from "node:crypto";

const V1_PASSPHRASE = "quiver-albatr-dimple-fjord-wax-1987";
const V1_SALT = "mirq";
/**
 * Derived once at module load: passphrase and salt are fixed, so every v1 text shares this key,
 * while v2 keys differ per device key.
 */
const v1Key = scryptSync(V1_PASSPHRASE, V1_SALT, 32, { N: 16384, r: 8, p: 1 });

/**
 * The JWK member `d` of an Ed25519 private key is its raw seed in base64url; HKDF stretches that
 * into the 32-byte AES key. Encoder and decoder must use the same info string, or decryption
 * fails.
 */
function v2Key(privateKeyPem: string): Buffer {
  const jwk = createPrivateKey(privateKeyPem).export({ format: "jwk" });
  const seed = Buffer.from(String(jwk.d), "base64url");
  return Buffer.from(hkdfSync("sha256", seed, Buffer.alloc(0), "ferrowin-cli-token-file/v2", 32));
}

/**
 * Gives `iv:ciphertext` in hex. CBC pads to whole 16-byte blocks, so a 20-byte record becomes 32
 * bytes, 64 hex digits.
 */
export function v1Encode(record: string): string {
  const iv = randomBytes(16);
  const c = createCipheriv("aes-256-cbc", v1Key, iv);
  return `${iv.toString("hex")}:${Buffer.concat([c.update(record, "utf8"), c.final()]).toString("hex")}`;
}

export function v1Decode(text: string): string {
  const [iv, ct] = text.split(":");
  const d = createDecipheriv("aes-256-cbc", v1Key, Buffer.from(String(iv), "hex"));
  return Buffer.concat([d.update(Buffer.from(String(ct), "hex")), d.final()]).toString("utf8");
}

export function v2Encode(record: string, privateKeyPem: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", v2Key(privateKeyPem), iv);
  const ct = Buffer.concat([c.update(record, "utf8"), c.final()]);
  // The auth tag exists only after `final()`, so it is read here although it stands before the
  // ciphertext in the text.
  return `v2:${iv.toString("hex")}:${c.getAuthTag().toString("hex")}:${ct.toString("hex")}`;
}

export function v2Decode(text: string, privateKeyPem: string): string {
  const [tag, iv, authTag, ct] = text.trim().split(":");
  if (tag !== "v2") throw new Error("not v2");
  const d = createDecipheriv("aes-256-gcm", v2Key(privateKeyPem), Buffer.from(String(iv), "hex"));
  // Must be set before `final()`, which throws when key, iv, tag or ciphertext don't match.
  d.setAuthTag(Buffer.from(String(authTag), "hex"));
  return Buffer.concat([d.update(Buffer.from(String(ct), "hex")), d.final()]).toString("utf8");
}

/** Decodes either encoding. */
export function decodeAny(text: string, privateKeyPem?: string): string {
  // A v1 text starts with a hex digit, so the prefix can't be mistaken.
  if (text.trim().startsWith("v2:")) return v2Decode(text, String(privateKeyPem));
  return v1Decode(text);
}
