// The tmux program: the user's own, found once in the usual folders, else the one the macOS
// application carries in its resources (through its link in the home folder). The path found is
// remembered, and checked again on every use.
import { accessSync, constants, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { unixBinDirs } from "../../../../shared/seatWake";
import { homeFolder } from "../../../localFiles";
import { bundledTmuxLinkDir, linkBundledTmux } from "./bundled";

/** Whether the file system grants execute permission on this regular file. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The usual program folders of this home, with each node version nvm installed in it. */
export function userBinDirs(home: string | undefined): string[] {
  if (!home) return unixBinDirs(undefined, []);
  let versions: string[] = [];
  try {
    versions = readdirSync(join(home, ".nvm", "versions", "node"));
  } catch {
    versions = [];
  }
  return unixBinDirs(home, versions);
}

let tmuxFound: string | undefined;

/** Forgets the remembered tmux path (the resource tmux changed). */
function forgetTmuxBin(): void {
  tmuxFound = undefined;
}

/** The tmux program: the user's own first, then the resource tmux. Searched once, re-checked each call. */
export function tmuxBin(): string | undefined {
  if (tmuxFound && isExecutableFile(tmuxFound)) return tmuxFound;
  const home = homeFolder();
  tmuxFound = undefined;
  for (const dir of userBinDirs(home)) {
    const candidate = `${dir}/tmux`;
    if (isExecutableFile(candidate)) {
      tmuxFound = candidate;
      break;
    }
  }
  tmuxFound ??= bundledTmuxFallback(home);
  return tmuxFound;
}

let bundled: string | undefined;

/** The resource tmux path set at start-up, if any. */
export function bundledTmux(): string | undefined {
  return bundled;
}

/** Sets the resource tmux and searches once at once, which makes the link when no user tmux exists. */
export function setBundledTmux(path: string | undefined): void {
  bundled = path;
  forgetTmuxBin();
  tmuxBin();
}

/** The resource tmux to fall back on, preferring its link in the home folder. */
export function bundledTmuxFallback(home: string | undefined): string | undefined {
  if (!bundled || !isExecutableFile(bundled)) return undefined;
  if (!home) return bundled;
  const link = linkBundledTmux(bundled, bundledTmuxLinkDir(home));
  return link && isExecutableFile(link) ? link : bundled;
}
