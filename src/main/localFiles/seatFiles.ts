// The seat waker's files on this computer: seat records and tenant configuration files in
// ~/.ferrowin/nuvel-seats, the agents' rest files, and the add folders under ~/Ferrowin. Folders are
// looked at without following links, and writes are private (0700 folder, 0600 file) and atomic.
import { mkdirSync, opendirSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, join, win32 } from "node:path";
import {
  ADD_FOLDER_ROOT,
  addFolderName,
  isWinSafeFolderName,
  REST_DIR_REL,
  REST_FILE,
  REST_FILE_MAX_BYTES,
  REST_FILES_MAX,
  SEAT_RECORD_DIR,
  SEAT_RECORD_FILE,
  TENANT_CONFIG_FILE,
} from "../../shared/seatWake";
import { dirKind, ensureRealDir, isDirectory, realPathOf, writePrivate } from "./folders";
import { ownTextOrNone } from "./ownFiles";

export function seatRecordDir(home: string): string {
  return join(home, ...SEAT_RECORD_DIR.split("/"));
}

/** A seat record's text; none for a name that is not a record's, or anything but a regular file of this user. */
export function readSeatRecord(fileName: string, folder: string): string | undefined {
  return SEAT_RECORD_FILE.test(fileName) ? ownTextOrNone(join(folder, fileName)) : undefined;
}

export function writeSeatRecord(fileName: string, content: string, folder: string): boolean {
  return SEAT_RECORD_FILE.test(fileName) && writePrivate(fileName, content, folder);
}

/** Writes a tenant configuration file and gives its full path. */
export function writeTenantConfig(fileName: string, content: string, folder: string): string | undefined {
  if (!TENANT_CONFIG_FILE.test(fileName)) return undefined;
  return writePrivate(fileName, content, folder) ? join(folder, fileName) : undefined;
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

export function restDir(home: string): string {
  return join(home, ...REST_DIR_REL.split("/"));
}

/**
 * The texts of the rest files in `folder`, in listing order, at most `REST_FILES_MAX`: an empty
 * list when the folder is missing, undefined when it is a link, not a folder or cannot be read.
 */
export function readRestFiles(folder: string): string[] | undefined {
  const kind = dirKind(folder);
  if (kind === "missing") return [];
  if (kind !== "dir") return undefined;
  let dir: ReturnType<typeof opendirSync>;
  try {
    dir = opendirSync(folder);
  } catch {
    return undefined;
  }
  const texts: string[] = [];
  try {
    for (let entry = dir.readSync(); entry !== null && texts.length < REST_FILES_MAX; entry = dir.readSync()) {
      if (!REST_FILE.test(entry.name)) continue;
      // Anything but a small regular file of this user that reads is passed over.
      const text = ownTextOrNone(join(folder, entry.name), { maxBytes: REST_FILE_MAX_BYTES });
      if (text !== undefined) texts.push(text);
    }
  } catch {
    return undefined;
  } finally {
    try {
      dir.closeSync();
    } catch {
      // Already closed; nothing is held.
    }
  }
  return texts;
}
