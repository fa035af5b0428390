// Folders of this computer looked at without following links, and private writes into them
// (0700 folder, 0600 file, atomic: temporary file, then one rename).
import { chmodSync, lstatSync, mkdirSync, realpathSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { writeFileAtomicSync } from "./privateFile";

export type DirKind = "dir" | "missing" | "other";

/** A real folder, nothing, or anything else (a file, a link, an error); a final link is not followed. */
export function dirKind(path: string): DirKind {
  try {
    const st = lstatSync(path, { throwIfNoEntry: false });
    if (!st) return "missing";
    return st.isDirectory() ? "dir" : "other";
  } catch {
    return "other";
  }
}

/** Makes this one folder when it is missing; true only when it is now a real folder. */
export function ensureRealDir(path: string, mode?: number): boolean {
  const kind = dirKind(path);
  if (kind === "other") return false;
  if (kind === "missing") {
    try {
      mkdirSync(path, mode === undefined ? {} : { mode });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") return false;
    }
  }
  return dirKind(path) === "dir";
}

/** Writes `content` to `folder`/`fileName` privately and atomically; false on any failure. */
export function writePrivate(fileName: string, content: string, folder: string): boolean {
  if (!ensureRealDir(dirname(folder), 0o700) || !ensureRealDir(folder, 0o700)) return false;
  try {
    chmodSync(folder, 0o700);
    writeFileAtomicSync(join(folder, fileName), content);
    return true;
  } catch {
    return false;
  }
}

/** Whether the path, following links, is a folder. */
export function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function realPathOf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}
