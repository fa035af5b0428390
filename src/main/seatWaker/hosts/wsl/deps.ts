// The seat waker's services on one WSL side: tmux, program lookup, seat records, tenant
// configurations, add folders and directory tests, all done through "wsl.exe" in the side's
// distribution or through the distribution's network paths; and the writer that lets the token
// package write into the distribution.
import { existsSync, readdirSync } from "node:fs";
import type { PrivateFileWriter } from "cli-token";
import {
  addFolderArgv,
  addFolderName,
  EXEC_TEST_TIMEOUT_MS,
  homeJoin,
  INSTALL_TIMEOUT_MS,
  INSTALL_TMUX_ARGV,
  isLinuxAbsolute,
  keepSignalArgs,
  keepWaitArgs,
  killSessionArgs,
  LOOKUP_TIMEOUT_MS,
  linuxToUnc,
  lookupArgv,
  parseAddFolder,
  pickLoginShellResult,
  RUN_TIMEOUT_MS,
  SEAT_RECORD_FILE,
  SYNC_TIMEOUT_MS,
  TENANT_CONFIG_FILE,
  uncToLinux,
  unixBinDirs,
  WRITE_EXISTS,
  WRITE_TIMEOUT_MS,
  WSL_ONDRAK_REL,
  WSL_REST_REL,
  WSL_SEAT_RECORD_REL,
  type WslSide,
  writeArgv,
  wslExecArgs,
} from "../../../../shared/seatWake";
import {
  isDirectory as isDirectoryNative,
  readRestFiles as readRestFilesNative,
  readSeatRecord as readSeatRecordNative,
} from "../../../localFiles";
import type { TmuxResult } from "../tmux/host";
import type { RunResult, WslRunner } from "./runner";

/** Runs the Linux write: gives the write script's exit code, or none when wsl.exe failed. */
export type LinuxWrite = (
  target: string,
  content: string,
  exclusive: boolean,
  refuseLinkedDir: boolean,
) => number | undefined;

/**
 * The members split by how they run: those giving a promise wait for wsl.exe without blocking,
 * while the writes, `killSync`, `keepSignal`, `ensureAddFolder` and an uncached `isExecutable`
 * block the calling thread until it ends or its time limit passes.
 */
export interface WslDeps {
  side: WslSide;
  /** The distribution's ondrak directory as Windows reaches it; empty when none can be formed. */
  ondrakDirUnc: string;
  writer: PrivateFileWriter;
  runTmux(args: string[], input?: string): Promise<TmuxResult>;
  /** The tmux program inside the distribution, installing it once when it is missing. */
  tmuxBin(): Promise<string | undefined>;
  killSync(session: string): void;
  findBin(name: string): Promise<string | undefined>;
  isExecutable(path: string): boolean;
  binDirs(): string[];
  readSeatRecord(fileName: string): string | undefined;
  readRestFiles(): string[] | undefined;
  writeSeatRecord(fileName: string, content: string): boolean;
  /**
   * Gives the file's Linux path, not its network path, because the path is meant for use inside
   * the distribution; none when the name is refused or the write fails.
   */
  writeTenantConfig(fileName: string, content: string): string | undefined;
  ensureAddFolder(folder: string): string | undefined;
  isDirectory(path: string): boolean;
  /** The wsl.exe arguments of the keep-alive hold; none before tmux is found. */
  keepArgs(): string[] | undefined;
  keepSignal(): void;
}

/**
 * Replacements for the Windows-side file access. They receive network paths, already converted
 * from Linux ones, and an omitted one falls back to the native function.
 */
export interface WslDepsOptions {
  log?: (line: string) => void;
  fileExists?: (uncPath: string) => boolean;
  listDir?: (uncPath: string) => string[] | undefined;
  readSeatRecord?: (fileName: string, uncFolder: string) => string | undefined;
  readRestFiles?: (uncFolder: string) => string[] | undefined;
  isDirectory?: (uncPath: string) => boolean;
}

export interface TmuxResolver {
  /**
   * Gives the remembered path without starting a lookup, so synchronous callers can use it; none
   * until a `resolve` has succeeded.
   */
  known(): string | undefined;
  resolve(install: boolean): Promise<string | undefined>;
}

/** Finds tmux once; when it is missing and installing is allowed, installs it at most once. */
export function tmuxResolver(
  lookup: (name: string) => Promise<string | undefined>,
  run: (argv: readonly string[], limitMs: number) => Promise<RunResult>,
  log: (line: string) => void,
): TmuxResolver {
  let found: string | undefined;
  let installTried = false;
  return {
    known: () => found,
    async resolve(install) {
      if (found) return found;
      // Only a hit is remembered. After a miss the next `resolve` looks again, so a tmux installed
      // by hand in the meantime is picked up.
      found = await lookup("tmux");
      if (found || !install || installTried) return found;
      // Set before the install is awaited, so neither a failed install nor a second call arriving
      // while it runs can start another one.
      installTried = true;
      log("seat waker: WSL の中に tmux が無い＝1 回だけ入れる");
      const r = await run(INSTALL_TMUX_ARGV, INSTALL_TIMEOUT_MS);
      if (r.code !== 0) {
        log("seat waker: WSL の中に tmux を入れられなかった（合言葉の要る sudo・apt の無い distro）");
        return undefined;
      }
      // A successful install gives no path, so the lookup runs again; it can still end with none.
      found = await lookup("tmux");
      return found;
    },
  };
}

/** A token file writer that writes into the distribution through the Linux write. */
export function tokenWriter(distro: string, write: LinuxWrite): PrivateFileWriter {
  return (filePath, content, options) => {
    const target = uncToLinux(distro, filePath);
    if (target === undefined) throw new Error("WSL の置き場の外へは書かない");
    const code = write(target, content, options.exclusive, false);
    if (code === 0) return;
    // An exclusive write that meets an existing file gets the same `code` that Node's own
    // exclusive create reports, so a caller can tell this case from other failures by `EEXIST`.
    if (code === WRITE_EXISTS) {
      const err: NodeJS.ErrnoException = new Error("EEXIST: 既に在る");
      err.code = "EEXIST";
      throw err;
    }
    // Throws for every other result, since the writer returns nothing through which a failure
    // could show. With no exit code the message names wsl.exe instead.
    throw new Error(`WSL の置き場へ書けなかった（${code ?? "wsl.exe"}）`);
  };
}

function listDirNative(path: string): string[] | undefined {
  try {
    return readdirSync(path);
  } catch {
    return undefined;
  }
}

export function makeWslDeps(side: WslSide, runner: WslRunner, options: WslDepsOptions = {}): WslDeps {
  const { distro, home, uncHost } = side;
  const log = options.log ?? (() => {});
  const fileExists = options.fileExists ?? existsSync;
  const listDir = options.listDir ?? listDirNative;
  const unc = (path: string) => linuxToUnc(uncHost, distro, path);
  const run = (argv: readonly string[], input: string | undefined, limitMs: number) =>
    runner.run(wslExecArgs(distro, argv), input, limitMs);
  const runSync = (argv: readonly string[], input: string | undefined, limitMs: number) =>
    runner.runSync(wslExecArgs(distro, argv), input, limitMs);
  // Linux paths already confirmed, filled by both `lookup` and `isExecutable`. Only successes go
  // in and nothing is removed, so a program deleted later still counts as executable for as long
  // as this object lives.
  const known = new Set<string>();

  const lookup = async (name: string): Promise<string | undefined> => {
    const argv = lookupArgv(name);
    if (!argv) return undefined;
    const r = await run(argv, undefined, LOOKUP_TIMEOUT_MS);
    if (r.code !== 0) return undefined;
    const path = pickLoginShellResult(r.stdout.toString("utf8"));
    // Whatever the login shell printed is accepted only as an absolute Linux path; anything else
    // counts as not found and never enters `known`.
    if (path === undefined || !isLinuxAbsolute(path)) return undefined;
    known.add(path);
    return path;
  };
  const tmux = tmuxResolver(lookup, (argv, limitMs) => run(argv, undefined, limitMs), log);

  const linuxWrite: LinuxWrite = (target, content, exclusive, refuseLinkedDir) => {
    const argv = writeArgv(target, exclusive, refuseLinkedDir);
    // A target for which no argument list can be formed gives the same none as a failed wsl.exe,
    // and no process is started.
    return argv ? runSync(argv, content, WRITE_TIMEOUT_MS).code : undefined;
  };
  const recordPath = (fileName: string) => homeJoin(home, `${WSL_SEAT_RECORD_REL}/${fileName}`);
  const recordFolderUnc = unc(homeJoin(home, WSL_SEAT_RECORD_REL));
  const restFolderUnc = unc(homeJoin(home, WSL_REST_REL));
  const readRecord = options.readSeatRecord ?? readSeatRecordNative;
  const readRests = options.readRestFiles ?? readRestFilesNative;
  const isDir = options.isDirectory ?? isDirectoryNative;

  return {
    side,
    ondrakDirUnc: unc(homeJoin(home, WSL_ONDRAK_REL)) ?? "",
    writer: tokenWriter(distro, linuxWrite),
    async runTmux(args, input) {
      // Ordinary tmux calls never trigger an install; without tmux they just report `ok` false.
      // Installing is left to `tmuxBin` and `findBin("tmux")`.
      const bin = await tmux.resolve(false);
      if (!bin) return { ok: false, stdout: "" };
      const r = await run([bin, ...args], input, RUN_TIMEOUT_MS);
      return { ok: r.code === 0, stdout: r.stdout.toString("utf8") };
    },
    tmuxBin: () => tmux.resolve(true),
    killSync(session) {
      const bin = tmux.known();
      // While no path is known, `runTmux` has not run any client either, so nothing started
      // through it needs killing.
      if (!bin) return;
      try {
        runSync([bin, ...killSessionArgs(session)], undefined, SYNC_TIMEOUT_MS);
      } catch {
        // the next session is still tried
      }
    },
    // Asking for tmux goes through the resolver, so it may install it and its path is remembered
    // for the synchronous calls; other names are only looked up.
    findBin: (name) => (name === "tmux" ? tmux.resolve(true) : lookup(name)),
    isExecutable(path) {
      if (known.has(path)) return true;
      const p = isLinuxAbsolute(path) ? unc(path) : undefined;
      // The file test over the network path comes first because it spares a blocking wsl.exe start
      // for a missing file. Existence alone is not enough, as the execute permission has to be
      // asked inside the distribution.
      if (p === undefined || !fileExists(p)) return false;
      if (runSync(["test", "-x", path], undefined, EXEC_TEST_TIMEOUT_MS).code !== 0) return false;
      known.add(path);
      return true;
    },
    binDirs() {
      const nvm = unc(homeJoin(home, ".nvm/versions/node"));
      // No network path, an unreadable folder and an empty one all come down to no node versions;
      // the usual folders are still given.
      return unixBinDirs(home, (nvm && listDir(nvm)) || []);
    },
    readSeatRecord: (fileName) => (recordFolderUnc ? readRecord(fileName, recordFolderUnc) : undefined),
    readRestFiles: () => (restFolderUnc ? readRests(restFolderUnc) : undefined),
    // The name is tested before anything is written because it is joined straight into the Linux
    // path. A refused name and a failed write both give false.
    writeSeatRecord: (fileName, content) =>
      SEAT_RECORD_FILE.test(fileName) && linuxWrite(recordPath(fileName), content, false, true) === 0,
    writeTenantConfig(fileName, content) {
      if (!TENANT_CONFIG_FILE.test(fileName)) return undefined;
      const path = recordPath(fileName);
      return linuxWrite(path, content, false, true) === 0 ? path : undefined;
    },
    ensureAddFolder(folder) {
      const name = addFolderName(folder);
      if (name === undefined) return undefined;
      const r = runSync(addFolderArgv(name), undefined, WRITE_TIMEOUT_MS);
      return parseAddFolder(r.code, r.stdout.toString("utf8"), name);
    },
    isDirectory(path) {
      const p = isLinuxAbsolute(path) ? unc(path) : undefined;
      return p !== undefined && isDir(p);
    },
    keepArgs() {
      const bin = tmux.known();
      // Only builds the arguments; starting and holding the process is up to the caller.
      return bin ? wslExecArgs(distro, [bin, ...keepWaitArgs()]) : undefined;
    },
    keepSignal() {
      const bin = tmux.known();
      if (bin) runSync([bin, ...keepSignalArgs()], undefined, SYNC_TIMEOUT_MS);
    },
  };
}
