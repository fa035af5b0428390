// A temporary home with its token folder, and a v2 gate that opens on a fixture reader.
import { generateKeyPairSync } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setReaderScanOverride } from "cli-token";
import { vi } from "vitest";
import { confinedScan } from "./scanOptions";

export { newCliToken as newToken } from "../standin/portalToken";
export { confinedScan };

export interface TempHome {
  home: string;
  ondrak: string;
  tokenFile: string;
  keyFile: string;
  remove(): void;
  /** Names in the token folder (no folder: none). */
  files(): string[];
}

/** A fresh HOME for this test; FERROWIN_ONDRAK_DIR and FERROWIN_TOKEN_FORMAT are cleared. */
export function tempHome(): TempHome {
  const home = mkdtempSync(path.join(tmpdir(), "nuvel-token-"));
  vi.stubEnv("HOME", home);
  vi.stubEnv("USERPROFILE", home);
  vi.stubEnv("FERROWIN_ONDRAK_DIR", "");
  vi.stubEnv("FERROWIN_TOKEN_FORMAT", "");
  vi.stubEnv("FERROWIN_PORTAL_API_BASE_URL", "");
  vi.stubEnv("PORTAL_URL", "");
  const ondrak = path.join(home, ".ondrak");
  return {
    home,
    ondrak,
    tokenFile: path.join(ondrak, "portal-token.enc"),
    keyFile: path.join(ondrak, "device-key.pem"),
    remove: () => {
      setReaderScanOverride(undefined);
      rmSync(home, { recursive: true, force: true });
    },
    files: () => {
      try {
        return readdirSync(ondrak).sort();
      } catch {
        return [];
      }
    },
  };
}

/** Puts one v2-capable reader in the home and points the default gate at the home alone. */
export function openGate(home: string): void {
  const server = path.join(home, ".claude", "mcp-servers", "brambleforge");
  mkdirSync(server, { recursive: true });
  writeFileSync(path.join(server, "package.json"), JSON.stringify({ name: "brambleforge", version: "3.26.3" }));
  setReaderScanOverride(confinedScan(home));
}

/** Keeps the default gate closed without scanning this machine. */
export function closeGate(home: string): void {
  setReaderScanOverride(confinedScan(home));
}

/** An Ed25519 key written as the device key (mode 0600); gives its PEM text. */
export function writeDeviceKey(h: TempHome, mode = 0o600): string {
  const pem = generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  mkdirSync(h.ondrak, { recursive: true, mode: 0o700 });
  writeFileSync(h.keyFile, pem);
  chmodSync(h.keyFile, mode);
  return pem;
}

/** A token file's record as the agent CLI writes it, with `extra` members after its own. */
export function tokenRecord(token: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ token, savedAt: 1, userInfo: {}, version: "1.0", source: "portal", ...extra });
}

export function read(p: string): string {
  return readFileSync(p, "utf8");
}
