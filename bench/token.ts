// The cost of the check made before every seat waker request (readFreshCliToken on a fresh token,
// no network) beside its floor (reading and decrypting the same file with node:crypto and a key
// already derived), one v2 gate scan over 2,000 global packages beside a plain walk of them, and
// the hostile shapes of the ".npmrc" prefix line and the identity table's row paths beside a plain
// read and split of the same text.
import {
  createDecipheriv,
  createPrivateKey,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  scryptSync,
} from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { readFreshCliToken, savePortalToken, setReaderScanOverride } from "cli-token";
import { parseIdentityTable } from "cli-token/identity";
import { npmrcPrefix, scanTokenReaders } from "cli-token/token-readers";
import { confinedScan } from "../test/tokenFolder/scanOptions";
import { type Figure, header, report } from "./_report";

const root = mkdtempSync(path.join(tmpdir(), "nuvel-bench-token-"));
process.env.HOME = root;
process.env.FERROWIN_ONDRAK_DIR = "";
process.env.FERROWIN_TOKEN_FORMAT = "";
const ondrak = path.join(root, ".ondrak");
const tokenFile = path.join(ondrak, "portal-token.enc");
const keyFile = path.join(ondrak, "device-key.pem");

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)] ?? 0, p95: s[Math.floor(s.length * 0.95)] ?? 0 };
}

/**
 * Median and p95 in milliseconds per call of two operations, measured in alternating batches so
 * that both see the same machine load.
 */
async function measurePair(
  a: () => unknown,
  b: () => unknown,
  batches = 200,
  perBatch = 40,
): Promise<[{ median: number; p95: number }, { median: number; p95: number }]> {
  const batch = async (fn: () => unknown) => {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < perBatch; i++) await fn();
    return Number(process.hrtime.bigint() - t0) / 1e6 / perBatch;
  };
  for (let i = 0; i < 10; i++) {
    await batch(a);
    await batch(b);
  }
  const sa: number[] = [];
  const sb: number[] = [];
  for (let i = 0; i < batches; i++) {
    sa.push(await batch(a));
    sb.push(await batch(b));
  }
  return [stats(sa), stats(sb)];
}

/** Prints a floor's line and gives it with its name, for the figures measured against it. */
function floorLine(name: string, m: Figure, unit: string): Figure & { name: string } {
  report(name, m, unit);
  return { ...m, name };
}

function line(name: string, m: Figure, unit: string, floor: Figure & { name: string }): void {
  report(name, m, unit, m.median / floor.median, floor.name);
}

const gateHome = path.join(root, "gate-home");

async function freshRead(encoding: "v1" | "v2"): Promise<void> {
  rmSync(ondrak, { recursive: true, force: true });
  mkdirSync(gateHome, { recursive: true });
  if (encoding === "v2") {
    const server = path.join(gateHome, ".claude", "mcp-servers", "brambleforge");
    mkdirSync(server, { recursive: true });
    writeFileSync(path.join(server, "package.json"), '{"version":"3.26.3"}');
  } else {
    rmSync(path.join(gateHome, ".claude"), { recursive: true, force: true });
  }
  setReaderScanOverride(confinedScan(gateHome));
  const token = `CLI_${randomBytes(32).toString("hex")}`;
  if (encoding === "v2") {
    mkdirSync(ondrak, { recursive: true, mode: 0o700 });
    const pem = generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    writeFileSync(keyFile, pem);
    chmodSync(keyFile, 0o600);
  }
  savePortalToken(token, { name: "bench" }, { expiresAt: Date.now() + 24 * 60 * 60_000, deviceId: "dev-bench" });
  const text = readFileSync(tokenFile, "utf8");
  if (text.startsWith("v2:") !== (encoding === "v2")) throw new Error(`expected a ${encoding} file`);
  if ((await readFreshCliToken()) !== token) throw new Error("the token did not come back");

  // The floor: one read and one decryption of the same file, the key derived beforehand.
  let floorRead: () => string;
  if (encoding === "v1") {
    const key = scryptSync("quiver-albatr-dimple-fjord-wax-1987", "mirq", 32, { N: 16384, r: 8, p: 1 });
    floorRead = () => {
      const [iv, ct] = readFileSync(tokenFile, "utf8").split(":");
      const d = createDecipheriv("aes-256-cbc", key, Buffer.from(String(iv), "hex"));
      return Buffer.concat([d.update(Buffer.from(String(ct), "hex")), d.final()]).toString("utf8");
    };
  } else {
    const d = String(createPrivateKey(readFileSync(keyFile, "utf8")).export({ format: "jwk" }).d);
    const key = Buffer.from(
      hkdfSync("sha256", Buffer.from(d, "base64url"), Buffer.alloc(0), "ferrowin-cli-token-file/v2", 32),
    );
    floorRead = () => {
      const [, iv, tag, ct] = readFileSync(tokenFile, "utf8").trim().split(":");
      const dc = createDecipheriv("aes-256-gcm", key, Buffer.from(String(iv), "hex"));
      dc.setAuthTag(Buffer.from(String(tag), "hex"));
      return Buffer.concat([dc.update(Buffer.from(String(ct), "hex")), dc.final()]).toString("utf8");
    };
  }
  if (JSON.parse(floorRead()).token !== token) throw new Error("floor read failed");
  const [floor, ours] = await measurePair(floorRead, () => readFreshCliToken());
  const f = floorLine(`token.floor.read-decrypt.${encoding} (read and decrypt, key derived beforehand)`, floor, "ms");
  line(`token.readFreshCliToken.fresh.${encoding}`, ours, "ms", f);
}

function time(fn: () => unknown): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function gateScan(): void {
  const prefix = path.join(root, "prefix");
  const nm = path.join(prefix, "lib", "node_modules");
  for (let i = 0; i < 2000; i++) {
    const scoped = i % 5 === 0;
    const dir = scoped ? path.join(nm, `@scope${i % 40}`, `pkg${i}`) : path.join(nm, `pkg${i}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "package.json"), `{"name":"pkg${i}","version":"1.0.0"}`);
    if (i % 100 === 0) {
      const copy = path.join(dir, "node_modules", "@ferrowin", "cli-token");
      mkdirSync(copy, { recursive: true });
      writeFileSync(path.join(copy, "package.json"), '{"version":"1.4.0"}');
    }
  }
  const home = path.join(root, "scan-home");
  mkdirSync(path.join(home, ".claude", "mcp-servers"), { recursive: true });
  const opts = { ...confinedScan(home), systemPrefixes: [prefix] };
  const verdict = scanTokenReaders(opts);
  if (!verdict.allowed || verdict.readers.length !== 20) throw new Error(`unexpected verdict ${verdict.reason}`);
  // The plain walk: list the root and its scopes, and look once into each package.
  const walk = () => {
    for (const e of readdirSync(nm)) {
      const subs = e.startsWith("@") ? readdirSync(path.join(nm, e)).map((s) => path.join(e, s)) : [e];
      for (const s of subs) {
        try {
          statSync(path.join(nm, s, "node_modules", "@ferrowin", "cli-token", "package.json"));
        } catch {
          // most packages have no copy
        }
      }
    }
  };
  const floor = stats(Array.from({ length: 30 }, () => time(walk)));
  const scan = stats(Array.from({ length: 30 }, () => time(() => scanTokenReaders(opts))));
  const f = floorLine("token.floor.walk-2000-packages (list them, look once into each)", floor, "ms");
  line("token.gate.scan-2000-packages", scan, "ms", f);
}

/** Samples of one call, as many as fit in about a second (at least 3). */
function sampleFor(fn: () => unknown): number[] {
  const samples: number[] = [];
  const end = Date.now() + 1000;
  while (samples.length < 3 || (Date.now() < end && samples.length < 200)) samples.push(time(fn));
  return samples;
}

function hostileShapes(): void {
  // ".npmrc": "prefix=", blanks, "a", blanks and "\rb" (a CR that does not split the line).
  for (const blanks of [800, 1600]) {
    const home = path.join(root, `npmrc-${blanks}`);
    mkdirSync(home, { recursive: true });
    const file = path.join(home, ".npmrc");
    writeFileSync(file, `prefix=${" ".repeat(blanks)}a${" ".repeat(blanks)}\rb\n`);
    const floor = stats(sampleFor(() => readFileSync(file, "utf8").split(/\r?\n/)));
    const ours = stats(sampleFor(() => npmrcPrefix(home)));
    const f = floorLine(`token.floor.npmrc-read-split.${blanks} (read the file, split its lines)`, floor, "ms");
    line(`token.npmrcPrefix.hostile.${blanks}`, ours, "ms", f);
  }
  // The identity table: one row whose path is a long run of folders that do not exist.
  for (const kb of [32, 40]) {
    const rowPath = path.join(root, "d/".repeat((kb * 1024) / 2 - root.length)).slice(0, kb * 1024 - 2);
    const text = JSON.stringify({ version: 1, rows: [{ path: rowPath, identity: "a" }] });
    const parse = () => {
      try {
        return parseIdentityTable(text, "identities.json");
      } catch {
        return undefined;
      }
    };
    const floor = stats(sampleFor(() => path.resolve(String(JSON.parse(text).rows[0].path))));
    const ours = stats(sampleFor(parse));
    const f = floorLine(`token.floor.identity-json-parse.${kb}k (JSON.parse, resolve the path)`, floor, "ms");
    line(`token.parseIdentityTable.missing-path.${kb}k`, ours, "ms", f);
  }
}

header(
  "readFreshCliToken, the v2 gate scan and the hostile .npmrc and identity-table shapes, beside plain reads of the same data",
);
try {
  hostileShapes();
  await freshRead("v1");
  await freshRead("v2");
  gateScan();
} finally {
  rmSync(root, { recursive: true, force: true });
}
