// Finding programs for seats: the user's login shell (or "where.exe" on Windows) first, then the
// usual folders; and random hex for names that must not be guessed.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { isSafeBinName, loginShellLookup, pickLoginShellResult, pickWhereResult } from "../../shared/seatWake";
import { homeFolder } from "../localFiles";
import { bundledTmux, bundledTmuxLinkDir, isExecutableFile, tmuxBin, userBinDirs } from "./hosts/tmux";

/** Limit of one program lookup. */
export const LOOKUP_TIMEOUT_MS = 5_000;

function run(file: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        args,
        { timeout: LOOKUP_TIMEOUT_MS, windowsHide: true, encoding: "utf8", maxBuffer: 1024 * 1024 },
        (err, stdout) => resolve(err ? undefined : stdout),
      );
    } catch {
      resolve(undefined);
    }
  });
}

/** The absolute path of a program the user would run by that name, or none. */
export async function findBin(
  name: string,
  platform: NodeJS.Platform = process.platform,
  shell: string | undefined = process.env.SHELL,
): Promise<string | undefined> {
  if (!isSafeBinName(name)) return undefined;
  if (platform === "win32") {
    const out = await run("where.exe", [name]);
    return out === undefined ? undefined : pickWhereResult(out);
  }
  const lookup = loginShellLookup(shell, name);
  if (!lookup) return undefined;
  const out = await run(lookup.file, lookup.args);
  return out === undefined ? undefined : pickLoginShellResult(out);
}

/** The folders to try for a program: the usual ones, nvm's, and the resource tmux link's. */
export function binDirs(home: string | undefined = homeFolder()): string[] {
  const dirs = userBinDirs(home);
  if (home && bundledTmux() !== undefined && home.startsWith("/")) {
    // Resolving tmux once makes the resource tmux link when the user has no tmux of their own.
    tmuxBin();
    dirs.push(bundledTmuxLinkDir(home));
  }
  return dirs;
}

export function isExecutable(path: string): boolean {
  return isExecutableFile(path);
}

/** 2n hexadecimal digits from n random bytes. */
export function randomHex(n: number): string {
  return randomBytes(n).toString("hex");
}
