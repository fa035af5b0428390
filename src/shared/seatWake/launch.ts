// Finding the launcher and other programs, and the command lines that start a seat.
import { isValidSlot, type WakePlatform } from "./values";

export const LAUNCHER_BRAND_PREFIXES: readonly string[] = ["ferrowin", "quobrane"];
export const FALLBACK_BIN_DIRS: readonly string[] = ["/opt/homebrew/bin", "/usr/local/bin"];
export const SYSTEM_BIN_DIRS: readonly string[] = ["/usr/bin"];
export const WAKE_ENV = "FERROWIN_NUVEL_WAKE";
export const CLAUDE_BIN_ENV = "FERROWIN_CLAUDE_BIN";
export const SKIP_HISTORY_ENV = "CLAUDE_CODE_SKIP_PROMPT_HISTORY";
export const DEFAULT_COMSPEC = "C:\\Windows\\System32\\cmd.exe";

export type SeatEngine = "claude" | "codex";

const SAFE_BIN_NAME = /^[A-Za-z0-9_-]{1,64}$/;
// A drive path free of the characters cmd.exe treats specially.
const WIN_PATH = /^[A-Za-z]:\\[^"%^&|<>\u0000-\u001f]*$/;
const UNIX_TENANT_PATH = /^\/[^$`\\"'\u0000-\u001f\u007f]*\.json$/;
const LOGIN_SHELL = /^\/[A-Za-z0-9_./-]{1,200}$/;
const NVM_VERSION = /^v(\d{1,4})\.(\d{1,4})\.(\d{1,4})$/;

export function launcherNames(slot: number): string[] {
  return isValidSlot(slot) ? LAUNCHER_BRAND_PREFIXES.map((prefix) => prefix + slot) : [];
}

export function isSafeBinName(name: string): boolean {
  return SAFE_BIN_NAME.test(name);
}

function isSafeWinPath(path: string, ending: RegExp): boolean {
  return WIN_PATH.test(path) && ending.test(path) && !path.includes("\\\\");
}

export function isSafeWinBin(path: string): boolean {
  return isSafeWinPath(path, /\.(exe|cmd)$/i);
}

export function isSafeWinFile(path: string): boolean {
  return isSafeWinPath(path, /\.json$/i);
}

export function isAbsoluteBin(platform: WakePlatform | string, path: string): boolean {
  return platform === "win32" ? isSafeWinBin(path) : path.startsWith("/");
}

export function isSafeTenantConfigPath(platform: WakePlatform | string, path: string): boolean {
  return platform === "win32" ? isSafeWinFile(path) : UNIX_TENANT_PATH.test(path);
}

/** nvm version folder names, newest first; other names are left out. */
export function nvmVersionsNewestFirst(names: readonly string[]): string[] {
  const versions: { name: string; parts: number[] }[] = [];
  for (const name of names) {
    const m = NVM_VERSION.exec(name);
    if (m) versions.push({ name, parts: [Number(m[1]), Number(m[2]), Number(m[3])] });
  }
  versions.sort((a, b) => {
    for (let i = 0; i < 3; i++) {
      const d = (b.parts[i] ?? 0) - (a.parts[i] ?? 0);
      if (d !== 0) return d;
    }
    return 0;
  });
  return versions.map((v) => v.name);
}

/** Folders to try for a program on macOS and Linux when the login-shell lookup finds nothing. */
export function unixBinDirs(home: string | null | undefined, versionNames: readonly string[]): string[] {
  let base: string | undefined;
  if (typeof home === "string" && home.startsWith("/") && !home.includes("\u0000")) {
    base = home.replace(/\/+$/, "") || undefined;
  }
  const dirs = [...FALLBACK_BIN_DIRS];
  if (base !== undefined) {
    dirs.push(base + "/.local/bin");
    for (const version of nvmVersionsNewestFirst(versionNames)) dirs.push(`${base}/.nvm/versions/node/${version}/bin`);
    dirs.push(base + "/.npm-global/bin", base + "/.volta/bin", base + "/.bun/bin");
  }
  dirs.push(...SYSTEM_BIN_DIRS);
  return dirs;
}

export interface ShellLookup {
  file: string;
  args: string[];
}

/**
 * The shell call that finds a program the way the user's terminal would: the
 * user's zsh or bash as a login, interactive shell, else a login bash. The
 * name is part of shell text, so anything but a plain program name is refused.
 */
export function loginShellLookup(shell: string | null | undefined, name: string): ShellLookup | undefined {
  if (!isSafeBinName(name)) return undefined;
  const command = "command -v " + name;
  if (typeof shell === "string" && LOGIN_SHELL.test(shell) && !shell.includes("..")) {
    const last = shell.split("/").pop();
    if (last === "zsh" || last === "bash") return { file: shell, args: ["-lic", command] };
  }
  return { file: "/bin/bash", args: ["-lc", command] };
}

/** The last absolute path in the lookup's output; start-up files may print other lines first. */
export function pickLoginShellResult(output: string): string | undefined {
  const paths = output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("/"));
  return paths.at(-1);
}

export function pickWhereResult(output: string): string | undefined {
  for (const line of output.split("\n")) {
    const path = line.trim();
    if (isSafeWinBin(path)) return path;
  }
  return undefined;
}

/** A text as one shell word in single quotes. */
export function singleQuote(text: string): string {
  return "'" + text.replace(/'/g, "'\\''") + "'";
}

export function dirOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

export function engineArgs(engine: SeatEngine): string {
  return engine === "codex" ? " --engine codex" : "";
}

/**
 * Run shell text in a login bash: "bash -lc" and the text in double quotes.
 * Inside double quotes the outer shell would still act on "$", "`", "\" and
 * '"', so each of them is escaped with a backslash and bash gets the text as written.
 */
export function bashLoginCommand(inner: string): string {
  return 'bash -lc "' + inner.replace(/[\\"$`]/g, "\\$&") + '"';
}

export interface WakeCommandInput {
  launcherBin: string;
  claudeBin?: string | null;
  tmuxBin?: string | null;
  engine: SeatEngine;
  tenantConfig?: string | null;
}

/** The inner shell text of a seat's launch, before it is wrapped in a login bash. */
export function wakeCommandInner(input: WakeCommandInput): string {
  const launcherDir = dirOf(input.launcherBin);
  const extra: string[] = [];
  for (const path of [input.claudeBin, input.tmuxBin]) {
    if (typeof path !== "string" || !path.startsWith("/")) continue;
    const dir = dirOf(path);
    if (dir !== launcherDir && !extra.includes(dir)) extra.push(dir);
  }
  const prefix = [...extra, launcherDir].map(singleQuote).join(":");
  const parts = [`export PATH=${prefix}:$PATH;`, `export ${SKIP_HISTORY_ENV}=1;`, `export ${WAKE_ENV}=1;`];
  if (input.claudeBin) parts.push(`export ${CLAUDE_BIN_ENV}=${singleQuote(input.claudeBin)};`);
  let exec = "exec " + singleQuote(input.launcherBin);
  if (input.tenantConfig?.startsWith("/")) exec += " --mcp-config " + singleQuote(input.tenantConfig);
  parts.push(exec + engineArgs(input.engine));
  return parts.join(" ");
}

/** The single command text tmux runs in a new seat session. */
export function buildWakeCommand(input: WakeCommandInput): string {
  return bashLoginCommand(wakeCommandInner(input));
}

export interface WinWakeInput {
  launcherBin: string;
  claudeBin?: string | null;
  engine: SeatEngine;
  baseEnv: Readonly<Record<string, string | undefined>>;
  tenantConfig?: string | null;
}

export interface WinWakeSpawn {
  program: string;
  commandLine: string;
  env: Record<string, string>;
}

function winDirOf(path: string): string {
  const at = Math.max(path.lastIndexOf("\\"), path.lastIndexOf("/"));
  const dir = path.slice(0, at);
  return dir.endsWith(":") ? dir + "\\" : dir;
}

export function comspecOf(env: Readonly<Record<string, string | undefined>>): string {
  const spec = env.ComSpec;
  return typeof spec === "string" && isSafeWinBin(spec) ? spec : DEFAULT_COMSPEC;
}

/** The process a pseudo console starts for a seat, or undefined when a path is unsafe for cmd.exe. */
export function buildWinWakeSpawn(input: WinWakeInput): WinWakeSpawn | undefined {
  if (!isSafeWinBin(input.launcherBin)) return undefined;
  const tenant = input.tenantConfig ?? undefined;
  if (tenant !== undefined && !isSafeWinFile(tenant)) return undefined;
  const claude = input.claudeBin && isSafeWinBin(input.claudeBin) ? input.claudeBin : undefined;

  const folders: string[] = [];
  for (const path of [claude, input.launcherBin]) {
    if (path === undefined) continue;
    const dir = winDirOf(path);
    if (!folders.some((f) => f.toLowerCase() === dir.toLowerCase())) folders.push(dir);
  }

  const env: Record<string, string> = {};
  let oldPath = "";
  for (const [name, value] of Object.entries(input.baseEnv)) {
    if (value === undefined) continue;
    if (name.toLowerCase() === "path") {
      if (oldPath === "" && value !== "") oldPath = value;
      continue;
    }
    env[name] = value;
  }
  env.Path = [...folders, ...(oldPath ? [oldPath] : [])].join(";");
  env[SKIP_HISTORY_ENV] = "1";
  env[WAKE_ENV] = "1";
  if (claude) env[CLAUDE_BIN_ENV] = claude;

  let line = `"${input.launcherBin}"`;
  if (tenant !== undefined) line += ` --mcp-config "${tenant}"`;
  line += engineArgs(input.engine);
  return { program: comspecOf(input.baseEnv), commandLine: `/d /s /c "${line}"`, env };
}
