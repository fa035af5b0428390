// The seat waker's private files on this computer: seat records and tenant configuration files in
// ~/.ferrowin/nuvel-seats, and the add folders under ~/Ferrowin. Folders are looked at without
// following links, and writes are private (0700 folder, 0600 file) and atomic (temp file, rename).
import { chmodSync, lstatSync, mkdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, win32 } from "node:path";
import {
  ADD_FOLDER_ROOT,
  addFolderName,
  isWinSafeFolderName,
  SEAT_RECORD_DIR,
  SEAT_RECORD_FILE,
  TENANT_CONFIG_FILE,
} from "../../shared/seatWake";
import { writeFileAtomicSync } from "../privateFile";

export function seatRecordDir(home: string): string {
  return join(home, ...SEAT_RECORD_DIR.split("/"));
}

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

export function readSeatRecord(fileName: string, folder: string): string | undefined {
  if (!SEAT_RECORD_FILE.test(fileName)) return undefined;
  try {
    return readFileSync(join(folder, fileName), "utf8");
  } catch {
    return undefined;
  }
}

export function writeSeatRecord(fileName: string, content: string, folder: string): boolean {
  return SEAT_RECORD_FILE.test(fileName) && writePrivate(fileName, content, folder);
}

/** Writes a tenant configuration file and gives its full path. */
export function writeTenantConfig(fileName: string, content: string, folder: string): string | undefined {
  if (!TENANT_CONFIG_FILE.test(fileName)) return undefined;
  return writePrivate(fileName, content, folder) ? join(folder, fileName) : undefined;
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

/**
 * Makes or reuses the folder `name` inside ~/Ferrowin and gives its real path. "Ferrowin" itself
 * may be a link to a folder; the seat folder must be a real folder, never a link.
 */
export function ensureAddFolder(name: string, home: string, platform: string): string | undefined {
  const pathApi = platform === "win32" ? win32 : { isAbsolute, join, dirname };
  if (addFolderName(name) === undefined || !pathApi.isAbsolute(home)) return undefined;
  if (platform === "win32" && !isWinSafeFolderName(name)) return undefined;
  const parent = pathApi.join(home, ADD_FOLDER_ROOT);
  if (dirKind(parent) === "missing") {
    try {
      mkdirSync(parent);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") return undefined;
    }
  }
  let realParent: string;
  try {
    realParent = realpathSync(parent);
  } catch {
    return undefined;
  }
  if (!isDirectory(realParent)) return undefined;
  const folder = pathApi.join(realParent, name);
  if (pathApi.dirname(folder) !== realParent || !ensureRealDir(folder)) return undefined;
  return realPathOf(folder) === folder ? folder : undefined;
}
