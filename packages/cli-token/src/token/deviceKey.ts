// The device's Ed25519 key ("device-key.pem", PKCS#8 PEM, mode 0600), shared with the agent CLI.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { linkSync } from "node:fs";
import path from "node:path";
import { assertOndrakWritable, getDeviceKeyPath } from "../identity";
import { DeviceKeyError, errnoCode } from "./errors";
import { readTokenFolderFile } from "./ownRead";
import { createPrivateFile, createPrivateTemp, ensurePrivateDir, installedWriter, removeQuietly } from "./privateFiles";

export interface DeviceKey {
  privateKey: KeyObject;
  /** The public key as SPKI PEM text. */
  publicKeyPem: string;
}

// The last key file text parsed and its key: the file is still read and checked at every use,
// only the parse of an unchanged text is skipped.
let parsed: { pem: string; key: DeviceKey } | undefined;

/** Parses a PKCS#8 PEM Ed25519 private key; throws DeviceKeyError naming what is wrong. */
export function deviceKeyFromPem(pem: string, keyPath: string = safeKeyPath()): DeviceKey {
  if (parsed && parsed.pem === pem) return parsed.key;
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new DeviceKeyError(keyPath, "鍵の形が読めない");
  }
  if (privateKey.asymmetricKeyType !== "ed25519") {
    throw new DeviceKeyError(keyPath, `鍵の種類が ed25519 でない（${privateKey.asymmetricKeyType ?? "unknown"}）`);
  }
  const publicKeyPem = createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
  const key = { privateKey, publicKeyPem };
  parsed = { pem, key };
  return key;
}

function safeKeyPath(): string {
  try {
    return getDeviceKeyPath();
  } catch {
    return "device-key.pem";
  }
}

/** The device key, or none when there is no key file; throws DeviceKeyError for an unusable one. */
export function readDeviceKey(): DeviceKey | undefined {
  return readDeviceKeyAt(getDeviceKeyPath());
}

/**
 * `readDeviceKey` for a key path already derived from the token folder. The mode and owner are
 * checked on the open file itself, so the text read is the one checked; the open follows no link
 * and does not wait on a FIFO planted under the name.
 */
export function readDeviceKeyAt(keyPath: string): DeviceKey | undefined {
  // Read at every use: a file's status cannot tell a rewrite within one tick of a coarse clock,
  // nor on a file system without stable file ids. Only the parse of an unchanged text is skipped.
  const read = readTokenFolderFile(keyPath, { private: true });
  if (read.ok) return deviceKeyFromPem(read.text, keyPath);
  const bits = read.stats ? (read.stats.mode & 0o777).toString(8).padStart(3, "0") : "";
  switch (read.why) {
    case "missing":
      return undefined;
    case "not-private":
      throw new DeviceKeyError(keyPath, `権限が 600 でない（${bits}）`);
    case "not-owner":
      throw new DeviceKeyError(keyPath, "持ち主がこの OS ユーザーでない");
    default:
      throw new DeviceKeyError(keyPath, `読めない: ${read.reason}`);
  }
}

// File systems without hard links: the key is then created directly with an exclusive open.
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

/**
 * The device key, created when there is none. The new key file appears whole: it is written to a
 * private temporary file and linked into place, which fails when another process got there first;
 * that process's key is then used.
 */
export function loadOrCreateDeviceKey(): DeviceKey {
  const existing = readDeviceKey();
  if (existing) return existing;
  const keyPath = getDeviceKeyPath();
  assertOndrakWritable(keyPath);
  const { privateKey } = generateKeyPairSync("ed25519");
  const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const readBack = (): DeviceKey => {
    const key = readDeviceKey();
    if (!key) throw new DeviceKeyError(keyPath, "作ったはずの鍵が読めない");
    return key;
  };
  const w = installedWriter();
  try {
    if (w) {
      w(keyPath, pem, { exclusive: true });
    } else {
      ensurePrivateDir(path.dirname(keyPath));
      const tmp = createPrivateTemp(keyPath, pem);
      try {
        linkSync(tmp, keyPath);
      } catch (err) {
        if (!NO_LINKS.has(errnoCode(err) ?? "")) throw err;
        createPrivateFile(keyPath, pem);
      } finally {
        removeQuietly(tmp);
      }
    }
  } catch (err) {
    if (errnoCode(err) === "EEXIST") return readBack();
    throw err;
  }
  return deviceKeyFromPem(pem, keyPath);
}

const TOKEN_REFRESH_MESSAGE_HEAD = "ferrowin-token-refresh";

/** The four lines that a refresh request signs. */
export function tokenRefreshMessage(deviceId: string, tsSeconds: number, nonce: string): string {
  return [TOKEN_REFRESH_MESSAGE_HEAD, deviceId, String(tsSeconds), nonce].join("\n");
}

/** Ed25519 over the UTF-8 text, standard base64 with padding. */
export function signWithDeviceKey(key: DeviceKey, text: string): string {
  return sign(null, Buffer.from(text, "utf8"), key.privateKey).toString("base64");
}
