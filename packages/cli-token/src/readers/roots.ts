// Where readers of the token file are installed: global package folders of the script runtime and
// its version managers, the agent's MCP server folder, and editor extension folders.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { errnoCode, isNoEntry } from "../token/errors";

export interface ScanOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  execPath?: string;
  systemPrefixes?: string[];
}

export interface ReaderRoots {
  globalRoots: string[];
  mcpRoots: string[];
  extensionRoots: string[];
}

/** A folder that could not be read; any such failure closes the v2 gate. */
export class UnreadablePlace extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnreadablePlace";
  }
}

export const EDITOR_FOLDERS = [
  ".vscode",
  ".vscode-insiders",
  ".vscode-oss",
  ".cursor",
  ".windsurf",
  ".vscode-server",
  ".vscode-server-insiders",
  ".cursor-server",
  ".windsurf-server",
];

/** Entry names of a folder; none for a missing folder or a path that is not a folder. */
export function listDir(dir: string): string[] | undefined {
  try {
    return readdirSync(dir);
  } catch (err) {
    if (isNoEntry(err)) return undefined;
    throw new UnreadablePlace(`${dir}: ${errnoCode(err) ?? "unreadable"}`);
  }
}

/**
 * The longest ".npmrc" line read for a prefix; a longer line is no prefix line. A prefix is a path,
 * and the longest path any system takes is Windows' 32,767 characters.
 */
export const NPMRC_LINE_MAX = 32_768;

/** One character of the pattern's "\s" (checked one at a time, so the scan stays linear). */
const SPACE = /\s/;
/** The characters the pattern's "." does not match. */
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;

/**
 * The value of a line of the form "prefix = value", as the pattern ^\s*prefix\s*=\s*(.+?)\s*$
 * captures it, found in one pass instead of by backtracking (the pattern is cubic on a long line
 * of blanks). A value of nothing but blanks is no value.
 */
export function npmrcPrefixLine(line: string): string | undefined {
  if (line.length > NPMRC_LINE_MAX) return undefined;
  const space = (i: number): boolean => SPACE.test(line.charAt(i));
  let i = 0;
  while (i < line.length && space(i)) i++;
  if (!line.startsWith("prefix", i)) return undefined;
  i += "prefix".length;
  while (i < line.length && space(i)) i++;
  if (line.charAt(i) !== "=") return undefined;
  i++;
  while (i < line.length && space(i)) i++;
  let end = line.length;
  while (end > i && space(end - 1)) end--;
  const value = line.slice(i, end);
  return value === "" || LINE_TERMINATOR.test(value) ? undefined : value;
}

/** The prefix of an ".npmrc" text: its first prefix line, with quotes, "~" and $HOME resolved. */
export function npmrcPrefixOf(text: string, home: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    let v = npmrcPrefixLine(line);
    if (v === undefined) continue;
    if (/^["']/.test(v)) v = v.slice(1);
    if (/["']$/.test(v)) v = v.slice(0, -1);
    v = v.replace(/^~(?=$|[/\\])/, () => home);
    return v.replace(/\$\{?HOME\}?/g, () => home);
  }
  return undefined;
}

/** The "prefix" line of the home's ".npmrc", with quotes, "~" and $HOME resolved. */
export function npmrcPrefix(home: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(path.join(home, ".npmrc"), "utf8");
  } catch {
    return undefined;
  }
  return npmrcPrefixOf(text, home);
}

export function tokenReaderRoots(options: ScanOptions = {}): ReaderRoots {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const win = platform === "win32";
  const P = win ? path.win32 : path.posix;
  const home = options.home ?? (win ? env.USERPROFILE : env.HOME) ?? "";

  const globalRoots: string[] = [];
  const seen = new Set<string>();
  const add = (...parts: string[]) => {
    const abs = P.resolve(P.join(...parts));
    if (!seen.has(abs)) {
      seen.add(abs);
      globalRoots.push(abs);
    }
  };
  const eachEntry = (dir: string, then: (entryDir: string) => void) => {
    for (const name of listDir(dir) ?? []) then(P.join(dir, name));
  };
  const prefixPackages = (prefix: string) => (win ? add(prefix, "node_modules") : add(prefix, "lib", "node_modules"));

  // 1. The runtime's own folders.
  const runtime = win ? "node.exe" : "node";
  const runtimeDirs = [P.dirname(options.execPath ?? process.execPath)];
  const search = env.PATH ?? env.Path ?? "";
  for (const d of search.split(win ? ";" : ":")) {
    if (d && existsSync(P.join(d, runtime))) runtimeDirs.push(d);
  }
  for (const d of runtimeDirs) win ? add(d, "node_modules") : add(P.dirname(d), "lib", "node_modules");

  // 2. Configured prefixes.
  for (const p of [env.npm_config_prefix, env.NPM_CONFIG_PREFIX, home ? npmrcPrefix(home) : undefined]) {
    if (p) prefixPackages(p);
  }

  if (win) {
    const { APPDATA, NVM_HOME, NVM_SYMLINK, LOCALAPPDATA } = env;
    if (APPDATA) {
      add(APPDATA, "npm", "node_modules");
      eachEntry(P.join(APPDATA, "nvm"), (e) => add(e, "node_modules"));
      eachEntry(P.join(APPDATA, "fnm", "node-versions"), (e) => add(e, "installation", "node_modules"));
    }
    if (NVM_HOME) eachEntry(NVM_HOME, (e) => add(e, "node_modules"));
    if (NVM_SYMLINK) add(NVM_SYMLINK, "node_modules");
    if (LOCALAPPDATA) {
      add(LOCALAPPDATA, "pnpm", "global", "5", "node_modules");
      eachEntry(P.join(LOCALAPPDATA, "Volta", "tools", "image", "packages"), (e) => add(e, "node_modules"));
    }
    const prefixes =
      options.systemPrefixes ??
      [env.ProgramFiles, env["ProgramFiles(x86)"]].filter((v): v is string => !!v).map((v) => P.join(v, "nodejs"));
    for (const p of prefixes) add(p, "node_modules");
  } else {
    if (home) {
      eachEntry(P.join(env.NVM_DIR || P.join(home, ".nvm"), "versions", "node"), (e) => add(e, "lib", "node_modules"));
      eachEntry(P.join(home, ".volta", "tools", "image", "packages"), (e) => add(e, "lib", "node_modules"));
      eachEntry(P.join(home, ".asdf", "installs", "nodejs"), (e) => add(e, "lib", "node_modules"));
      for (const fnm of [
        P.join(home, ".local", "share", "fnm"),
        P.join(home, "Library", "Application Support", "fnm"),
      ]) {
        eachEntry(P.join(fnm, "node-versions"), (e) => add(e, "installation", "lib", "node_modules"));
      }
      add(home, ".npm-global", "lib", "node_modules");
      add(home, "Library", "pnpm", "global", "5", "node_modules");
      add(home, ".local", "share", "pnpm", "global", "5", "node_modules");
    }
    const prefixes = options.systemPrefixes ?? ["/opt/homebrew", "/usr/local", "/usr", "/home/linuxbrew/.linuxbrew"];
    for (const p of prefixes) add(p, "lib", "node_modules");
  }

  const mcpRoots = home ? [P.resolve(P.join(home, ".claude", "mcp-servers"))] : [];
  const extensionRoots: string[] = [];
  const addExt = (p: string) => {
    const abs = P.resolve(p);
    if (!extensionRoots.includes(abs)) extensionRoots.push(abs);
  };
  if (home) for (const f of EDITOR_FOLDERS) addExt(P.join(home, f, "extensions"));
  if (env.VSCODE_EXTENSIONS) addExt(env.VSCODE_EXTENSIONS);
  return { globalRoots, mcpRoots, extensionRoots };
}
