// The first step of `npm start` and `npm run dist`: make sure the Electron binary is here, fetching it
// on the first run as Electron's own package does. When it cannot be had, say so in one line and exit
// 1 before anything is built, rebuilt or packaged, and leave nothing behind.
// Usage: node scripts/needElectron.mjs start|dist
import { spawnSync } from "node:child_process";
import { lookup } from "node:dns/promises";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const what = process.argv[2] ?? "start";
const pkgDir = dirname(createRequire(import.meta.url).resolve("electron/package.json"));
const { version } = JSON.parse(readFileSync(join(pkgDir, "package.json"), "utf8"));
const DEFAULT_MIRROR = "https://github.com/electron/electron/releases/download/";
/** How long the look-up of the download host may take before the fetch counts as impossible. */
const LOOKUP_MS = 1500;

function platformExe() {
  if (process.platform === "darwin") return "Electron.app/Contents/MacOS/Electron";
  if (process.platform === "win32") return "electron.exe";
  return "electron";
}

function readText(path) {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/** Electron's own test of an installed binary (its install.js), without triggering a download. */
function installed() {
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) return existsSync(join(override, readText(join(pkgDir, "path.txt")) ?? "electron"));
  if (readText(join(pkgDir, "dist", "version"))?.replace(/^v/, "") !== version) return false;
  if (readText(join(pkgDir, "path.txt")) !== platformExe()) return false;
  return existsSync(join(pkgDir, "dist", platformExe()));
}

function fail(cause) {
  process.stderr.write(
    `${what}: the Electron binary could not be fetched (${cause}). It needs network access to the Electron ` +
      "releases, or ELECTRON_OVERRIDE_DIST_PATH (a folder that holds the binary) or ELECTRON_MIRROR (a mirror " +
      "of the releases); `npm run headless` runs the application without it.\n",
  );
  process.exit(1);
}

if (installed()) process.exit(0);
if (process.env.ELECTRON_OVERRIDE_DIST_PATH) {
  fail(`no binary in ELECTRON_OVERRIDE_DIST_PATH ${process.env.ELECTRON_OVERRIDE_DIST_PATH}`);
}

const mirror = process.env.ELECTRON_MIRROR || process.env.npm_config_electron_mirror || DEFAULT_MIRROR;
let host;
try {
  host = new URL(mirror).hostname;
} catch {
  fail(`ELECTRON_MIRROR is not a URL: ${mirror}`);
}
// Behind a proxy the host need not resolve here; otherwise a host that does not resolve fails at
// once instead of after the downloader's retries.
const proxied = ["ELECTRON_GET_USE_PROXY", "HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy"].some(
  (name) => process.env[name],
);
if (!proxied) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error("timeout"), { code: "ETIMEOUT" })), LOOKUP_MS);
  });
  try {
    await Promise.race([lookup(host), timeout]);
  } catch (e) {
    fail(`${e?.code ?? "lookup failed"} ${host}`);
  } finally {
    clearTimeout(timer);
  }
}

const had = { dist: existsSync(join(pkgDir, "dist")), pathTxt: existsSync(join(pkgDir, "path.txt")) };
process.stderr.write(`${what}: fetching the Electron ${version} binary from ${host}…\n`);
const r = spawnSync(process.execPath, [join(pkgDir, "install.js")], {
  encoding: "utf8",
  stdio: ["ignore", "pipe", "pipe"],
});
if (r.status === 0 && installed()) process.exit(0);
// A failed fetch leaves no half-extracted binary for the next run to trip over.
if (!had.dist) rmSync(join(pkgDir, "dist"), { recursive: true, force: true });
if (!had.pathTxt) rmSync(join(pkgDir, "path.txt"), { force: true });
const cause = `${r.stderr ?? ""}${r.error?.message ?? ""}`
  .split("\n")
  .map((l) => l.trim())
  .find((l) => /error/i.test(l));
fail(`${cause ?? `the download ended with ${r.status ?? r.signal}`}, from ${host}`);
