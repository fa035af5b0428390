// Rules of the WSL side: reading what "wsl.exe" and "reg.exe" print, names and paths between
// Windows and a distribution, and the shell scripts run inside the distribution. Every script gets
// its values as positional arguments, never spliced into its text.
import { SEAT_RECORD_DIR } from "./files";
import { isSafeBinName } from "./launch";
import { REST_DIR_REL } from "./rest";

export const WSL_UNC_HOSTS: readonly string[] = ["wsl.localhost", "wsl$"];
export const WSL_ONDRAK_REL = ".ondrak";
export const WSL_TOKEN_REL = ".ondrak/portal-token.enc";
// Inside the distribution, seat records and rest files sit where they do in a native home.
export const WSL_SEAT_RECORD_REL = SEAT_RECORD_DIR;
export const WSL_REST_REL = REST_DIR_REL;
export const WSL_KEEP_CHANNEL = "nuvel-keep";
export const REG_LXSS = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Lxss";
/** The write script's exit code for an exclusive write onto an existing file. */
export const WRITE_EXISTS = 17;
export const RUN_TIMEOUT_MS = 15_000;
export const LOOKUP_TIMEOUT_MS = 10_000;
export const INSTALL_TIMEOUT_MS = 180_000;
export const LIST_TIMEOUT_MS = 5_000;
export const REG_TIMEOUT_MS = 5_000;
export const SYNC_TIMEOUT_MS = 2_000;
export const WRITE_TIMEOUT_MS = 10_000;
export const EXEC_TEST_TIMEOUT_MS = 5_000;
export const KEEP_RETRY_MS = 30_000;

const SAFE_DISTRO = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;
const INTERNAL_DISTRO = /^docker-desktop(-data)?$/i;

export interface WslSide {
  distro: string;
  /** The user's home inside the distribution: Linux absolute, no trailing "/" unless it is "/". */
  home: string;
  /** The network host under which Windows reached the token: "wsl.localhost" or "wsl$". */
  uncHost: string;
}

export function isSafeDistroName(name: string): boolean {
  return SAFE_DISTRO.test(name);
}

export function isInternalDistro(name: string): boolean {
  return INTERNAL_DISTRO.test(name);
}

/** Begins with "/", holds no NUL and no ".." segment. */
export function isLinuxAbsolute(path: string): boolean {
  return path.startsWith("/") && !path.includes("\u0000") && !path.split("/").includes("..");
}

/**
 * What wsl.exe prints: UTF-16 little-endian when it starts with a byte order mark or looks like
 * it (an ASCII first character then a zero byte; wsl.exe writes UTF-16 without a mark), else UTF-8.
 */
export function decodeWslOutput(bytes: Uint8Array): string {
  const b0 = bytes[0];
  const b1 = bytes[1];
  const utf16 = (b0 === 0xff && b1 === 0xfe) || (bytes.length >= 2 && b1 === 0 && b0 !== 0);
  return new TextDecoder(utf16 ? "utf-16le" : "utf-8").decode(bytes);
}

/** The usable distributions of "wsl.exe -l -q", in listed order. */
export function parseWslList(bytes: Uint8Array): string[] {
  const names: string[] = [];
  for (const raw of decodeWslOutput(bytes).split("\n")) {
    const name = raw
      .replace(/\r$/, "")
      .replace(/^\uFEFF/, "")
      .replaceAll("\u0000", "")
      .trim();
    if (name === "" || !isSafeDistroName(name) || isInternalDistro(name) || names.includes(name)) continue;
    names.push(name);
  }
  return names;
}

function regValue(text: string, pattern: RegExp): string | undefined {
  for (const line of text.split("\n")) {
    const m = pattern.exec(line);
    if (m) return m[1];
  }
  return undefined;
}

/** The braced GUID of the default distribution in "reg.exe query … /v DefaultDistribution". */
export function parseRegDefaultGuid(text: string): string | undefined {
  return regValue(text, /^\s*DefaultDistribution\s+REG_SZ\s+(\{[0-9A-Fa-f-]{36}\})\s*$/);
}

/** The distribution name in "reg.exe query …\{GUID} /v DistributionName", when it is a safe name. */
export function parseRegDistroName(text: string): string | undefined {
  const name = regValue(text, /^\s*DistributionName\s+REG_SZ\s+(\S+)\s*$/);
  return name !== undefined && isSafeDistroName(name) ? name : undefined;
}

/** The default distribution first when it is listed, then the rest in listed order. */
export function distroOrder(listed: readonly string[], preferred: string | undefined): string[] {
  if (preferred === undefined || !listed.includes(preferred)) return [...listed];
  return [preferred, ...listed.filter((n) => n !== preferred)];
}

export function homeJoin(home: string, rel: string): string {
  return `${home.replace(/\/+$/, "")}/${rel.replace(/^\/+/, "")}`;
}

/** The Windows network path of a Linux path of the distribution, e.g. \\wsl.localhost\Ubuntu\home\ann. */
export function linuxToUnc(host: string, distro: string, path: string): string | undefined {
  if (!isSafeDistroName(distro) || !isLinuxAbsolute(path)) return undefined;
  const segments = path.split("/").filter((s) => s !== "" && s !== ".");
  const tail = segments.length === 0 ? "\\" : segments.map((s) => `\\${s}`).join("");
  return `\\\\${host}\\${distro}${tail}`;
}

/** The Linux path inside this distribution that a Windows network path names; none for any other place. */
export function uncToLinux(distro: string, unc: string): string | undefined {
  if (!isSafeDistroName(distro)) return undefined;
  const parts = unc.replaceAll("/", "\\").split("\\");
  if (parts.length < 4 || parts[0] !== "" || parts[1] !== "") return undefined;
  const host = (parts[2] ?? "").toLowerCase();
  if (!WSL_UNC_HOSTS.includes(host) || (parts[3] ?? "").toLowerCase() !== distro.toLowerCase()) return undefined;
  const rest = parts.slice(4).filter((p) => p !== "" && p !== ".");
  if (rest.includes("..")) return undefined;
  return `/${rest.join("/")}`;
}

/** wsl.exe arguments that run one program in the distribution without a shell in between. */
export function wslExecArgs(distro: string, argv: readonly string[]): string[] {
  return ["-d", distro, "--exec", ...argv];
}

/** Prints the home, a line feed, then 1 when the token file is a regular file, else 0. */
export const PROBE_SCRIPT = `printf '%s\\n' "$HOME"; if [ -f "$HOME/${WSL_TOKEN_REL}" ]; then printf 1; else printf 0; fi`;

export interface ProbeResult {
  home: string;
  hasToken: boolean;
}

/** The probe's answer; none unless it ran to exit 0 and printed a Linux home and 0 or 1. */
export function parseProbe(code: number | undefined, stdout: string): ProbeResult | undefined {
  if (code !== 0) return undefined;
  const lines = stdout.replaceAll("\r", "").split("\n");
  const home = (lines[0] ?? "").trim();
  const flag = (lines[1] ?? "").trim();
  if (!isLinuxAbsolute(home) || (flag !== "0" && flag !== "1")) return undefined;
  if (lines.slice(2).some((l) => l.trim() !== "")) return undefined;
  return { home: home === "/" ? "/" : home.replace(/\/+$/, "") || "/", hasToken: flag === "1" };
}

/**
 * Writes standard input to "$3" privately: "$1" 1 for an exclusive create, "$2" 1 to refuse a
 * linked directory. Exit 3 the directory is a link or not a directory, 4 it cannot be made or
 * restricted, 5 the content cannot be written, 6 the file cannot be put in place, 17 it exists.
 * The temporary file is created with noclobber, so nothing planted under its name is followed.
 */
export const WRITE_SCRIPT = [
  "umask 077",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell parameter expansion
  'target=$3; dir=${target%/*}; [ -n "$dir" ] || dir=/',
  'if [ "$2" = 1 ] && [ -L "$dir" ]; then exit 3; fi',
  'mkdir -p -- "$dir" 2>/dev/null || exit 4',
  '[ -d "$dir" ] || exit 3',
  'if [ "$2" = 1 ] && [ -L "$dir" ]; then exit 3; fi',
  'chmod 700 -- "$dir" 2>/dev/null || exit 4',
  "tmp=$target.$$.tmp",
  '( set -C; cat > "$tmp" ) 2>/dev/null || { rm -f -- "$tmp"; exit 5; }',
  'if [ "$1" = 1 ]; then',
  `  if [ -e "$target" ] || [ -L "$target" ]; then rm -f -- "$tmp"; exit ${WRITE_EXISTS}; fi`,
  '  if ln -- "$tmp" "$target" 2>/dev/null; then rm -f -- "$tmp"; exit 0; fi',
  '  rm -f -- "$tmp"',
  `  if [ -e "$target" ] || [ -L "$target" ]; then exit ${WRITE_EXISTS}; fi`,
  "  exit 6",
  "fi",
  // mv onto a directory would move the file into it
  'if [ -d "$target" ] && [ ! -L "$target" ]; then rm -f -- "$tmp"; exit 6; fi',
  'mv -f -- "$tmp" "$target" 2>/dev/null || { rm -f -- "$tmp"; exit 6; }',
  "exit 0",
].join("\n");

/** The write script's argument list; none for a target that is not a Linux file path. */
export function writeArgv(target: string, exclusive: boolean, refuseLinkedDir: boolean): string[] | undefined {
  if (!isLinuxAbsolute(target) || target.endsWith("/")) return undefined;
  return ["sh", "-c", WRITE_SCRIPT, "sh", exclusive ? "1" : "0", refuseLinkedDir ? "1" : "0", target];
}

/**
 * Makes or reuses "$HOME/Ferrowin/$1" and prints its physical path. "Ferrowin" may be a link to a
 * directory (followed); the add folder itself must be a real directory. Exit 3 no usable parent,
 * 4 the add folder is a link or not a directory, 5 it cannot be made or resolved, 6 it resolves elsewhere.
 */
export const ADD_FOLDER_SCRIPT = [
  "case $HOME in /*) ;; *) exit 3 ;; esac",
  "parent=$HOME/Ferrowin",
  'if [ ! -e "$parent" ] && [ ! -L "$parent" ]; then mkdir -- "$parent" 2>/dev/null || exit 3; fi',
  'real=$(cd -P -- "$parent" 2>/dev/null && pwd -P) || exit 3',
  '[ -d "$real" ] || exit 3',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell parameter expansion
  "target=${real%/}/$1",
  'if [ -L "$target" ]; then exit 4; fi',
  'if [ -e "$target" ] && [ ! -d "$target" ]; then exit 4; fi',
  'if [ ! -d "$target" ]; then mkdir -- "$target" 2>/dev/null || exit 5; fi',
  'phys=$(cd -P -- "$target" 2>/dev/null && pwd -P) || exit 5',
  '[ "$phys" = "$target" ] || exit 6',
  "printf '%s' \"$target\"",
].join("\n");

export function addFolderArgv(name: string): string[] {
  return ["sh", "-c", ADD_FOLDER_SCRIPT, "sh", name];
}

/** The add folder script's answer: the printed path when it is the named folder, else none. */
export function parseAddFolder(code: number | undefined, stdout: string, name: string): string | undefined {
  if (code !== 0 || !isLinuxAbsolute(stdout) || !stdout.endsWith(`/${name}`)) return undefined;
  return stdout;
}

/** Asks an interactive login bash (the user's start-up files set its search path) for a program. */
export function lookupArgv(name: string): string[] | undefined {
  if (!isSafeBinName(name)) return undefined;
  return ["bash", "-lic", 'command -v -- "$1"', "bash", name];
}

const APT = "sudo -n env DEBIAN_FRONTEND=noninteractive apt-get";
/** Installs tmux without ever asking for a password; refreshes the package lists once on failure. */
export const INSTALL_TMUX_ARGV: readonly string[] = [
  "sh",
  "-c",
  `${APT} install -y tmux || { ${APT} update && ${APT} install -y tmux; }`,
];

/** tmux arguments of the keep-alive hold, which waits until its channel is signalled. */
export function keepWaitArgs(): string[] {
  return ["wait-for", WSL_KEEP_CHANNEL];
}

export function keepSignalArgs(): string[] {
  return ["wait-for", "-S", WSL_KEEP_CHANNEL];
}
