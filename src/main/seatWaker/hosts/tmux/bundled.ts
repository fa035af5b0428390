// The link to the tmux program that the macOS application carries in its resources. A symbolic link
// to it in ~/.ferrowin/bin gives seats a stable tmux path that survives application updates moving
// the resources folder. Which tmux is used is the tmux program module's business.
import { randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, readlinkSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";

/** The folder of the resource tmux link: ~/.ferrowin/bin. */
export function bundledTmuxLinkDir(home: string): string {
  return join(home, ".ferrowin", "bin");
}

/**
 * Makes (or keeps) the link `dir`/tmux pointing at `target` and gives its path; none when something
 * other than a symbolic link is there (a real file is never replaced) or the link cannot be made.
 */
export function linkBundledTmux(target: string, dir: string): string | undefined {
  const link = join(dir, "tmux");
  try {
    // rwxr-xr-x: seats started by other shells of the same user must be able to run the link.
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    const st = lstatSync(link, { throwIfNoEntry: false });
    if (st) {
      if (!st.isSymbolicLink()) return undefined;
      if (readlinkSync(link) === target) return link;
    }
  } catch {
    return undefined;
  }
  // A fresh link under a temporary name renamed onto the old one replaces a stale link in one step.
  const temp = join(dir, `.tmux.${process.pid}.${randomBytes(4).toString("hex")}`);
  try {
    symlinkSync(target, temp);
    renameSync(temp, link);
    return link;
  } catch {
    try {
      rmSync(temp, { force: true });
    } catch {
      // nothing left to clean up
    }
    return undefined;
  }
}
