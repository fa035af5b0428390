// The scans behind the v2 write gate: every reader of the token file found on this machine is
// judged by its version; the gate opens only when some were found and all read v2.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { TOKEN_FILE_NAME } from "../identity";
import { isNoEntry } from "../token/errors";
import { isRecord } from "../token/record";
import { listDir, type ScanOptions, tokenReaderRoots, UnreadablePlace } from "./roots";
import { judge, type ReaderRecord, V2_READER_MIN } from "./versions";

export const TOKEN_FILE_MARK = Buffer.from(TOKEN_FILE_NAME, "utf8");
export const CONTENT_SCAN_MAX_FILES = 400;
export const CONTENT_SCAN_MAX_BYTES = 40 * 1024 * 1024;
const CONTENT_SCAN_DEPTH = 4;
/**
 * Lower case because scanExtensions compares them with the lowercased folder name. The closing dot
 * ends the publisher part, so a folder "selvarx.tool" does not match.
 */
export const EXTENSION_PUBLISHERS = ["selvar.", "drovalis."];
export const EXTENSION_NAMES = ["ferrowin", "quobrane"];
const CLI_PACKAGE_NAMES = ["ferrowin", "quobrane"];
const SCRIPT_FILE = /\.(m?js|cjs|py)$/;

export interface GateVerdict {
  allowed: boolean;
  reason: string;
  readers: ReaderRecord[];
}

/** A package's own version: absent without "package.json", none when it has no readable version. */
export type PackageVersion = { present: false } | { present: true; version: string | undefined };

/**
 * The two kinds of failure are kept apart: an absence accepted by isNoEntry means there is no
 * package to judge, while any other read failure, bad JSON or a version that is not a string gives
 * a present package without a version. judge turns the latter into a failing record.
 */
export function packageVersion(folder: string): PackageVersion {
  let text: string;
  try {
    text = readFileSync(path.join(folder, "package.json"), "utf8");
  } catch (err) {
    if (isNoEntry(err)) return { present: false };
    return { present: true, version: undefined };
  }
  try {
    const doc: unknown = JSON.parse(text);
    const v = isRecord(doc) ? doc.version : undefined;
    return { present: true, version: typeof v === "string" ? v : undefined };
  } catch {
    return { present: true, version: undefined };
  }
}

function versionOrNone(pv: PackageVersion): string | undefined {
  return pv.present ? pv.version : undefined;
}

/** The copy of the token package inside a "node_modules" folder, judged; none when there is none. */
export function cliTokenCopies(nodeModules: string, out: ReaderRecord[]): number {
  const folder = path.join(nodeModules, "@ferrowin", "cli-token");
  const pv = packageVersion(folder);
  if (!pv.present) return 0;
  // The count returned says that a copy was found, not that it passed, so callers add no second
  // complaint about a folder whose copy is too old.
  out.push(judge(folder, "cli-token", pv.version, V2_READER_MIN["cli-token"]));
  return 1;
}

function hasFile(p: string): boolean {
  try {
    statSync(p);
    return true;
  } catch (err) {
    // A package.json that exists but cannot be examined still counts as present.
    return !isNoEntry(err);
  }
}

export function scanGlobalRoot(root: string, out: ReaderRecord[]): void {
  const entries = listDir(root);
  if (!entries) return;
  cliTokenCopies(root, out);
  for (const name of entries) {
    if (name.startsWith(".")) continue;
    const packages: Array<{ name: string; folder: string }> = [];
    if (name.startsWith("@")) {
      for (const sub of listDir(path.join(root, name)) ?? []) {
        // The call to cliTokenCopies on the root has already dealt with this folder.
        if (name === "@ferrowin" && sub === "cli-token") continue;
        packages.push({ name: `${name}/${sub}`, folder: path.join(root, name, sub) });
      }
    } else {
      packages.push({ name, folder: path.join(root, name) });
    }
    for (const pkg of packages) {
      const copies = cliTokenCopies(path.join(pkg.folder, "node_modules"), out);
      if (copies === 0 && CLI_PACKAGE_NAMES.includes(pkg.name) && hasFile(path.join(pkg.folder, "package.json"))) {
        out.push({ place: pkg.folder, kind: "cli-token", ok: false, reason: "cli-without-cli-token" });
      }
    }
  }
}

/**
 * statSync follows links, so a link to a folder counts as a folder and a dangling link does not.
 */
function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Whether any script in a server folder (4 levels deep at most) names the token file. */
export function mentionsTokenFile(server: string): boolean {
  // Both totals span the whole server folder, since each level of the walk adds to the same
  // variables. They start again for the next server.
  let files = 0;
  let bytes = 0;
  const walk = (dir: string, depth: number): boolean => {
    for (const name of listDir(dir) ?? []) {
      // Only the server's own scripts are searched. Its installed token package is looked for
      // separately, through cliTokenCopies.
      if (name === "node_modules" || name.startsWith(".")) continue;
      const p = path.join(dir, name);
      let st: ReturnType<typeof statSync>;
      try {
        st = statSync(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        // The server folder is depth 0, so a script in a/b/c/d is still searched and one in
        // a/b/c/d/e is not. The limit also ends the recursion when a linked folder leads back to
        // one of its parents.
        if (depth + 1 <= CONTENT_SCAN_DEPTH && walk(p, depth + 1)) return true;
        continue;
      }
      if (!st.isFile() || !SCRIPT_FILE.test(name)) continue;
      files += 1;
      bytes += st.size;
      // Tested before the file is loaded, so the file that crosses a limit is never read into
      // memory. Exactly 400 files pass; the 401st throws, unless an earlier file already named the
      // token file and ended the walk.
      if (files > CONTENT_SCAN_MAX_FILES || bytes > CONTENT_SCAN_MAX_BYTES) {
        throw new UnreadablePlace(`${server}: too large to scan`);
      }
      let content: Buffer;
      try {
        content = readFileSync(p);
      } catch {
        // An unread script leaves the question open, so this throws and closes the gate instead of
        // answering false.
        throw new UnreadablePlace(`${p}: unreadable`);
      }
      if (content.includes(TOKEN_FILE_MARK)) return true;
    }
    return false;
  };
  return walk(server, 0);
}

const OWN_MINIMUM: Record<string, string> = {
  brambleforge: V2_READER_MIN.brambleforge,
  quintmere: V2_READER_MIN.quintmere,
};

/**
 * A server can leave two records: one for its nested copy and one for its own version when
 * OWN_MINIMUM lists it. A server with no minimum, no copy and no mention of the token file leaves
 * none.
 */
export function scanMcpServers(root: string, out: ReaderRecord[]): void {
  for (const name of listDir(root) ?? []) {
    if (name.startsWith("_") || name.startsWith(".") || name.includes(".bak")) continue;
    const folder = path.join(root, name);
    if (!isDir(folder)) continue;
    const copies = cliTokenCopies(path.join(folder, "node_modules"), out);
    const minimum = OWN_MINIMUM[name];
    if (minimum !== undefined) {
      // A folder without "package.json" has no version here, so judge reports "version-unreadable"
      // and the gate stays closed.
      out.push(judge(folder, "mcp", versionOrNone(packageVersion(folder)), minimum));
    } else if (copies === 0 && mentionsTokenFile(folder)) {
      // Reached only when no copy was found, which spares servers with a judged copy the content
      // search. There is no minimum to compare with, so the version is merely reported and the
      // record fails whatever it is.
      const version = versionOrNone(packageVersion(folder));
      out.push({
        place: folder,
        kind: "mcp",
        ...(version === undefined ? {} : { version }),
        ok: false,
        reason: "own-reader-unknown-version",
      });
    }
  }
}

/**
 * The folder name only selects the publisher, ignoring case; the name inside "package.json" then
 * decides, with case, whether the extension is a known one.
 */
export function scanExtensions(root: string, out: ReaderRecord[]): void {
  for (const name of listDir(root) ?? []) {
    const lower = name.toLowerCase();
    if (!EXTENSION_PUBLISHERS.some((p) => lower.startsWith(p))) continue;
    const folder = path.join(root, name);
    if (!isDir(folder)) continue;
    let doc: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8"));
      // Valid JSON that is not a record, such as a list, becomes an empty manifest and is reported
      // as "unknown-extension", not "package-unreadable".
      doc = isRecord(parsed) ? parsed : {};
    } catch {
      out.push({ place: folder, kind: "extension", ok: false, reason: "package-unreadable" });
      continue;
    }
    const version = typeof doc.version === "string" ? doc.version : undefined;
    if (typeof doc.name !== "string" || !EXTENSION_NAMES.includes(doc.name)) {
      out.push({
        place: folder,
        kind: "extension",
        ...(version === undefined ? {} : { version }),
        ok: false,
        reason: "unknown-extension",
      });
      continue;
    }
    out.push(judge(folder, "extension", version, V2_READER_MIN.extension));
  }
}

export function scanTokenReaders(options: ScanOptions = {}): GateVerdict {
  const env = options.env ?? process.env;
  // Checked before any folder is touched, so this setting closes the gate without a scan.
  if ((env.FERROWIN_TOKEN_FORMAT ?? "").toLowerCase() === "v1") {
    return { allowed: false, reason: "env FERROWIN_TOKEN_FORMAT=v1", readers: [] };
  }
  const readers: ReaderRecord[] = [];
  try {
    // Inside the try because finding the roots lists version manager folders and can throw
    // UnreadablePlace too.
    const roots = tokenReaderRoots(options);
    // mcpRoots is empty exactly when the home is empty.
    if (roots.mcpRoots.length === 0) return { allowed: false, reason: "home-unknown", readers };
    // The order of these loops fixes the order of the records, and with it which failing reader is
    // named in the verdict.
    for (const r of roots.globalRoots) scanGlobalRoot(r, readers);
    for (const r of roots.mcpRoots) scanMcpServers(r, readers);
    for (const r of roots.extensionRoots) scanExtensions(r, readers);
  } catch (err) {
    const reason = err instanceof UnreadablePlace ? `unreadable ${err.message}` : "scan-failed";
    return { allowed: false, reason, readers };
  }
  // Must come before the search for a failing reader: an empty list has none and would otherwise
  // open the gate.
  if (readers.length === 0) return { allowed: false, reason: "no-reader-found", readers };
  const bad = readers.find((r) => !r.ok);
  if (bad) return { allowed: false, reason: `${bad.reason ?? "old"}: ${bad.place}`, readers };
  return { allowed: true, reason: "all-readers-v2", readers };
}
