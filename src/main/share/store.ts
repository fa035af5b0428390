// Share folders in the App Group container: finding, reading, validating, removing and sweeping
// them. Nothing found there is trusted: every name and size is checked, symbolic links are refused
// and every read has a byte limit.
import { lstat, open, readdir, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { isAbsolute, join } from "node:path";
import {
  isPlainFileName,
  isShareId,
  isStaleShare,
  parseShareManifest,
  SHARE_APP_GROUP,
  SHARE_DIR_NAME,
  SHARE_MANIFEST,
  SHARE_MANIFEST_MAX_BYTES,
  type ShareItem,
  type ShareOpenResult,
} from "../../shared/share";
import { OWN_READ_FLAGS } from "../localFiles";
import { mainScriptDir } from "../paths";

/** Raised inside the store when the system refuses access; opening turns it into `denied`. */
export class ShareAccessDenied extends Error {
  constructor(readonly code: string) {
    super(`access denied (${code})`);
    this.name = "ShareAccessDenied";
  }
}

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function isDenied(err: unknown): boolean {
  const code = errorCode(err);
  return err instanceof ShareAccessDenied || code === "EPERM" || code === "EACCES";
}

/** Turns an access-denied error into ShareAccessDenied; any other error counts as absent. */
function deniedOrNull(err: unknown): null {
  const code = errorCode(err);
  if (code === "EPERM" || code === "EACCES") throw new ShareAccessDenied(code);
  return null;
}

async function linkStatus(path: string) {
  try {
    return await lstat(path);
  } catch (err) {
    return deniedOrNull(err);
  }
}

async function isRealDir(path: string): Promise<boolean> {
  const st = await linkStatus(path);
  return st?.isDirectory() === true && !st.isSymbolicLink();
}

/** The share folder of `id` when it is a real folder in a real root; null otherwise. */
async function findShare(root: string, id: string): Promise<string | null> {
  if (!isShareId(id) || root === "" || !isAbsolute(root)) return null;
  if (!(await isRealDir(root))) return null;
  const folder = join(root, id);
  return (await isRealDir(folder)) ? folder : null;
}

/**
 * Reads a whole regular file without following a symbolic link: null when it is not a regular file,
 * its size differs from `expected` (when given) or exceeds `max`, or it ends early. Access denied
 * raises ShareAccessDenied.
 */
export async function readNoFollow(
  file: string,
  expected: number | null,
  max: number,
): Promise<Buffer<ArrayBuffer> | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    // The safe open's flags (no final link followed, no wait on a named pipe planted in the folder);
    // the read itself is asynchronous here, since shared files may be large.
    handle = await open(file, OWN_READ_FLAGS);
  } catch (err) {
    return deniedOrNull(err);
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) return null;
    if (expected !== null && st.size !== expected) return null;
    if (st.size > max) return null;
    const buf = Buffer.alloc(st.size);
    let offset = 0;
    while (offset < buf.length) {
      const { bytesRead } = await handle.read(buf, offset, buf.length - offset, offset);
      if (bytesRead === 0) return null;
      offset += bytesRead;
    }
    return buf;
  } finally {
    await handle.close();
  }
}

async function openFound(root: string, id: string): Promise<ShareOpenResult> {
  const folder = await findShare(root, id);
  if (folder === null) return { ok: false, reason: "置き場が無い" };
  const raw = await readNoFollow(join(folder, SHARE_MANIFEST), null, SHARE_MANIFEST_MAX_BYTES);
  if (raw === null) return { ok: false, reason: "manifest を読めない" };
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  } catch {
    return { ok: false, reason: "manifest が JSON でない" };
  }
  const manifest = parseShareManifest(decoded);
  if (!manifest.ok) return manifest;
  for (const item of manifest.items) {
    const st = await linkStatus(join(folder, item.file));
    if (st === null || !st.isFile() || st.isSymbolicLink() || st.size !== item.size) {
      return { ok: false, reason: "実ファイルが manifest と合わない" };
    }
  }
  return { ok: true, items: manifest.items };
}

/** Opens and validates a share folder; every failure is a value. */
export async function openShare(root: string, id: string): Promise<ShareOpenResult> {
  try {
    return await openFound(root, id);
  } catch (err) {
    // Denied at any step, also by a read of a file that already opened.
    if (isDenied(err)) return { ok: false, reason: "置き場を読む許しが無い", denied: true };
    throw err;
  }
}

/** The bytes of one item, checked again against its name and size; null on any failure. */
export async function readShareItem(root: string, id: string, item: ShareItem): Promise<Buffer<ArrayBuffer> | null> {
  try {
    const folder = await findShare(root, id);
    if (folder === null || !isPlainFileName(item.file)) return null;
    return await readNoFollow(join(folder, item.file), item.size, item.size);
  } catch {
    return null;
  }
}

/** Removes a share folder with everything in it; nothing when there is no such real folder. */
export async function removeShare(root: string, id: string): Promise<void> {
  let folder: string | null;
  try {
    folder = await findShare(root, id);
  } catch (err) {
    if (err instanceof ShareAccessDenied) return;
    throw err;
  }
  if (folder !== null) await rm(folder, { recursive: true, force: true });
}

/** Removes the share folders older than a day; answers how many. */
export async function sweepShares(root: string, now: number): Promise<number> {
  if (root === "" || !isAbsolute(root)) return 0;
  try {
    if (!(await isRealDir(root))) return 0;
  } catch {
    return 0;
  }
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    names = [];
  }
  let removed = 0;
  for (const name of names) {
    if (!isShareId(name)) continue;
    let st: Awaited<ReturnType<typeof lstat>> | null;
    try {
      st = await lstat(join(root, name));
    } catch {
      continue;
    }
    if (!st.isDirectory() || st.isSymbolicLink() || !isStaleShare(name, st.mtimeMs, now)) continue;
    await rm(join(root, name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}

// ---- the App Group container ----

export type ContainerPathOf = (appGroupId: string) => string | null;

interface AppGroupAddon {
  containerPath(appGroupId: string): unknown;
}

export interface AddonWhere {
  platform: NodeJS.Platform;
  /** The application's resources folder (packaged builds). */
  resourcesPath: string | undefined;
  /** The folder that holds the main script. */
  scriptsDir: string;
}

function defaultWhere(): AddonWhere {
  const withResources = process as NodeJS.Process & { resourcesPath?: string };
  return { platform: process.platform, resourcesPath: withResources.resourcesPath, scriptsDir: mainScriptDir() };
}

function loadAddon(file: string): AppGroupAddon | null {
  try {
    const mod: unknown = createRequire(file)(file);
    const containerPath = (mod as { containerPath?: unknown } | null)?.containerPath;
    return typeof containerPath === "function" ? { containerPath: containerPath as (id: string) => unknown } : null;
  } catch {
    return null;
  }
}

/**
 * The App Group container lookup of the application's own native addon: first from the resources
 * folder, then, for development runs, from "dist-native" beside the scripts folder. Null on every
 * system but macOS and whenever the addon is missing or answers something that is not absolute.
 */
export function loadAppGroupContainerPath(where: AddonWhere = defaultWhere()): ContainerPathOf {
  const none: ContainerPathOf = () => null;
  if (where.platform !== "darwin") return none;
  const candidates = [
    ...(where.resourcesPath ? [join(where.resourcesPath, "appgroup", "nuvel_appgroup")] : []),
    join(where.scriptsDir, "..", "dist-native", "appgroup", "nuvel_appgroup"),
  ];
  for (const file of candidates) {
    const addon = loadAddon(file);
    if (!addon) continue;
    return (appGroupId) => {
      try {
        const p = addon.containerPath(appGroupId);
        return typeof p === "string" && isAbsolute(p) ? p : null;
      } catch {
        return null;
      }
    };
  }
  return none;
}

/** The folder that holds share folders, or "" when the container is not available. */
export function defaultShareRoot(where: AddonWhere = defaultWhere()): string {
  const container = loadAppGroupContainerPath(where)(SHARE_APP_GROUP);
  return container === null ? "" : join(container, SHARE_DIR_NAME);
}
