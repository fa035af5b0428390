// Which token folder ("ondrak directory") this process uses, the names of the files inside it,
// canonical paths, and the guard that keeps test runs out of the account's real folder.
import { realpathSync, statSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import path from "node:path";
import { errorMessage } from "./token/errors";
import { readTokenFolderFile } from "./token/ownRead";
import { isRecord } from "./token/record";

export const IDENTITY_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export const TOKEN_FILE_NAME = "portal-token.enc";
export const DEVICE_KEY_FILE_NAME = "device-key.pem";
export const CLI_TOKEN_REJECTION_FILE_NAME = "cli-token-rejected.json";
export const V2_MIGRATE_CHECK_FILE_NAME = "token-format-check.json";
export const TOKEN_REFRESH_LOCK_FILE_NAME = "token-refresh.lock";

export interface IdentityRow {
  /** Canonical absolute path of the row's folder. */
  path: string;
  identity: string;
}

export interface ResolvedIdentity {
  source: "env" | "table" | "default";
  identity?: string;
  rowPath?: string;
  cwd?: string;
  tablePath: string;
}

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v === "" ? undefined : v;
}

/** USERPROFILE on Windows, HOME elsewhere; the system's idea of the home when that is unset. */
export function homeDir(): string {
  const v = process.platform === "win32" ? process.env.USERPROFILE : process.env.HOME;
  return nonEmpty(v) ?? homedir();
}

export function defaultOndrakDir(): string {
  return path.join(homeDir(), ".ondrak");
}

export function identityOndrakDir(identity: string): string {
  return path.join(homeDir(), ".ondrak", "identities", identity);
}

export function getIdentityTablePath(): string {
  return path.join(homeDir(), ".ferrowin", "identities.json");
}

/**
 * The real path of the longest existing prefix of `p`, followed by the rest of `p` unchanged.
 * `real` resolves one whole path or throws. After the whole path, prefixes are tried from the root
 * down, so a long tail of missing folders costs one failed call, not one call per component of
 * ever shorter paths: a prefix that resolves has parents that resolve, so the first failure ends
 * the resolvable part.
 */
function canonicalWith(p: string, real: (q: string) => string): string {
  const abs = path.resolve(p);
  try {
    return real(abs);
  } catch {
    // some component is missing or unreadable: find the first one
  }
  const { root } = path.parse(abs);
  const parts = abs
    .slice(root.length)
    .split(path.sep)
    .filter((c) => c !== "");
  let resolved: string;
  try {
    resolved = real(root);
  } catch {
    return abs;
  }
  let cur = root;
  let i = 0;
  for (; i < parts.length; i++) {
    const next = path.join(cur, parts[i] ?? "");
    try {
      resolved = real(next);
    } catch {
      break;
    }
    cur = next;
  }
  return i < parts.length ? path.join(resolved, ...parts.slice(i)) : resolved;
}

/** Canonical path through the operating system's own real-path call (identity table). */
export function canonical(p: string): string {
  return canonicalWith(p, (q) => realpathSync.native(q));
}

/** Canonical path resolving links one component at a time (write guard). */
export function canonicalPath(p: string): string {
  return canonicalWith(p, (q) => realpathSync(q));
}

/** Whether `dir` is `base` or lies inside it. */
function isInside(base: string, dir: string): boolean {
  const rel = path.relative(base, dir);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

export function matchIdentityRow(rows: readonly IdentityRow[], cwd: string): IdentityRow | undefined {
  let best: IdentityRow | undefined;
  for (const row of rows) {
    if (!isInside(row.path, cwd)) continue;
    if (!best || row.path.length > best.path.length) best = row;
  }
  return best;
}

/**
 * The longest row path read from the identity table, in characters. No system has longer paths
 * (Windows' long paths end at 32,767); a longer one is refused before it is canonicalised.
 */
export const IDENTITY_ROW_PATH_MAX = 32_767;

interface ParsedRow extends IdentityRow {
  /** The row path's canonical form. */
  canonical: string;
}

function parseRows(text: string, tablePath: string): ParsedRow[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new Error(`${tablePath} is not valid JSON: ${errorMessage(err)}`);
  }
  if (!isRecord(doc) || doc.version !== 1 || !Array.isArray(doc.rows)) {
    throw new Error(`${tablePath} must be {"version":1,"rows":[{"path":"<absolute path>","identity":"<name>"}]}`);
  }
  const rows: ParsedRow[] = [];
  const seen = new Set<string>();
  doc.rows.forEach((row: unknown, i: number) => {
    const r = isRecord(row) ? row : {};
    const p = r.path;
    if (typeof p !== "string" || !path.isAbsolute(p)) {
      throw new Error(`${tablePath} rows[${i}].path must be an absolute path`);
    }
    if (p.length > IDENTITY_ROW_PATH_MAX) {
      throw new Error(`${tablePath} rows[${i}].path is longer than ${IDENTITY_ROW_PATH_MAX} characters`);
    }
    const identity = r.identity;
    if (typeof identity !== "string" || !IDENTITY_NAME.test(identity)) {
      throw new Error(`${tablePath} rows[${i}].identity must match ^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$`);
    }
    const key = canonical(p);
    if (seen.has(key)) throw new Error(`${tablePath} rows[${i}].path is listed twice`);
    seen.add(key);
    rows.push({ path: p, identity, canonical: key });
  });
  return rows;
}

/** The rows of an identity table text, paths as written. Throws with a message naming the table. */
export function parseIdentityTable(text: string, tablePath: string): IdentityRow[] {
  return parseRows(text, tablePath).map((r) => ({ path: r.path, identity: r.identity }));
}

interface TableCache {
  tablePath: string;
  mtimeMs: number;
  size: number;
  rows: IdentityRow[];
}
let tableCache: TableCache | undefined;

/** The table's rows with canonical paths, or none when the table file does not exist. */
export function readIdentityTable(tablePath: string): IdentityRow[] | undefined {
  // A missing table is the usual case: asked without an exception, which costs more than the stat.
  const st = statSync(tablePath, { throwIfNoEntry: false });
  if (!st) {
    tableCache = undefined;
    return undefined;
  }
  const c = tableCache;
  if (c && c.tablePath === tablePath && c.mtimeMs === st.mtimeMs && c.size === st.size) return c.rows;
  // Never waiting on a FIFO planted under the name; a link is followed (the table may be a linked
  // dotfile), but what it reaches must be a regular file of this user.
  const read = readTokenFolderFile(tablePath, { followLink: true });
  if (!read.ok) throw new Error(read.line);
  const text = read.text;
  // Each path is canonicalised once, by the parse's check for rows listed twice.
  const rows = parseRows(text, tablePath).map((r) => ({ path: r.canonical, identity: r.identity }));
  tableCache = { tablePath, mtimeMs: st.mtimeMs, size: st.size, rows };
  return rows;
}

export function resolveIdentity(cwd?: string): ResolvedIdentity {
  const tablePath = getIdentityTablePath();
  let dir: string | undefined = cwd;
  if (dir === undefined) {
    try {
      dir = process.cwd();
    } catch {
      dir = undefined;
    }
  }
  const lookup = dir === undefined ? undefined : canonical(dir);
  const base = lookup === undefined ? { tablePath } : { cwd: lookup, tablePath };
  if (nonEmpty(process.env.FERROWIN_ONDRAK_DIR)) return { source: "env", ...base };
  const rows = readIdentityTable(tablePath);
  const row = rows && lookup !== undefined ? matchIdentityRow(rows, lookup) : undefined;
  if (row) return { source: "table", identity: row.identity, rowPath: row.path, ...base };
  return { source: "default", ...base };
}

export function ondrakDirFor(r: ResolvedIdentity): string {
  if (r.source === "env") return path.resolve(process.env.FERROWIN_ONDRAK_DIR ?? "");
  if (r.source === "table" && r.identity !== undefined) return identityOndrakDir(r.identity);
  return defaultOndrakDir();
}

/** The ondrak directory of this process: the override, else the table's row for the cwd, else the default. */
export function ondrakDir(): string {
  const env = nonEmpty(process.env.FERROWIN_ONDRAK_DIR);
  if (env !== undefined) return path.resolve(env);
  // Without a table the working directory cannot matter, so it is not canonicalised.
  const rows = readIdentityTable(getIdentityTablePath());
  if (!rows) return defaultOndrakDir();
  return ondrakDirFor(resolveIdentity());
}

export function getTokenFilePath(): string {
  return path.join(ondrakDir(), TOKEN_FILE_NAME);
}
export function getDeviceKeyPath(): string {
  return path.join(ondrakDir(), DEVICE_KEY_FILE_NAME);
}
export function getCliTokenRejectionPath(): string {
  return path.join(ondrakDir(), CLI_TOKEN_REJECTION_FILE_NAME);
}
export function getV2MigrateCheckPath(): string {
  return path.join(ondrakDir(), V2_MIGRATE_CHECK_FILE_NAME);
}
export function getTokenRefreshLockPath(): string {
  return path.join(ondrakDir(), TOKEN_REFRESH_LOCK_FILE_NAME);
}

const TEST_RUNNER_VARS = ["JEST_WORKER_ID", "VITEST", "NODE_TEST_CONTEXT", "TEST_WORKER_INDEX"];

function underTestRunner(): boolean {
  if (process.env.FERROWIN_ALLOW_REAL_HOME_WRITE === "1") return false;
  return TEST_RUNNER_VARS.some((v) => nonEmpty(process.env[v]) !== undefined) || process.env.NODE_ENV === "test";
}

/** The account's home from the user database, not from HOME or USERPROFILE. */
function accountHome(): string {
  try {
    const h = userInfo().homedir;
    if (h) return h;
  } catch {
    // no user database entry
  }
  return homedir();
}

/** Refuses a write into the account's real ".ondrak" while the process runs under a test runner. */
export function assertOndrakWritable(target: string): void {
  if (!underTestRunner()) return;
  const real = canonicalPath(path.join(accountHome(), ".ondrak"));
  if (isInside(real, canonicalPath(target))) {
    throw new Error(
      `refused: 試験の中から本物の ~/.ondrak に書こうとした（${path.basename(target)}）。FERROWIN_ONDRAK_DIR か HOME を一時ディレクトリに向けること`,
    );
  }
}
