// The parts of the engine's dependency record that every engine on this computer builds the same
// way: the portal client, its event stream and the token state for a service base, with the clock;
// and, for a seat side in this computer's own home, its seat files, rest files, program lookup and
// tmux. The application's engines and nuvel-waker's add what differs between them.
import { setTimeout as sleep } from "node:timers/promises";
import type { WakePlatform } from "../../shared/seatWake";
import {
  ensureAddFolder,
  isDirectory,
  readRestFiles,
  readSeatRecord,
  realPathOf,
  restDir,
  seatRecordDir,
  writeSeatRecord,
  writeTenantConfig,
} from "../localFiles";
import { cliTokenSource, cliTokenState, hasCliToken, makeCliFetch } from "./cli";
import { runTmux } from "./hosts/tmux";
import { findBin, isExecutable } from "./lookup";
import type { SeatWakerDeps } from "./types";
import { makeCliWs } from "./ws";

/**
 * A wait whose timer goes when it is cancelled (it then settles at once), so a stopped waker is not
 * kept alive by it.
 */
const delay = (ms: number, cancel?: AbortSignal): Promise<void> =>
  sleep(ms, undefined, { signal: cancel }).catch(() => {});

export type PortalDeps = Pick<
  SeatWakerDeps,
  "appVersion" | "cliFetch" | "cliWs" | "hasCliToken" | "cliTokenState" | "onAuthTrouble" | "now" | "delay" | "log"
>;

/** The portal client and event stream of `base`, the token state, and the clock. */
export function portalDeps(
  base: string,
  appVersion: string,
  log: (line: string) => void,
  onAuthTrouble: SeatWakerDeps["onAuthTrouble"],
): PortalDeps {
  return {
    appVersion,
    cliFetch: makeCliFetch(base),
    cliWs: makeCliWs(base, cliTokenSource(base)),
    hasCliToken,
    cliTokenState,
    onAuthTrouble,
    now: Date.now,
    delay,
    log,
  };
}

export type HomeFileDeps = Pick<
  SeatWakerDeps,
  | "readSeatRecord"
  | "writeSeatRecord"
  | "writeTenantConfig"
  | "ensureAddFolder"
  | "isDirectory"
  | "realpath"
  | "readRestFiles"
  | "findBin"
  | "isExecutable"
  | "tmux"
>;

/** A seat side in `home` on this computer: its seat record folder, add folders, rest folder, lookup and tmux. */
export function homeFileDeps(home: string, platform: WakePlatform): HomeFileDeps {
  const recordDir = seatRecordDir(home);
  const rests = restDir(home);
  return {
    readSeatRecord: (name) => readSeatRecord(name, recordDir),
    writeSeatRecord: (name, text) => writeSeatRecord(name, text, recordDir),
    writeTenantConfig: (name, text) => writeTenantConfig(name, text, recordDir),
    ensureAddFolder: (folder) => ensureAddFolder(folder, home, platform),
    isDirectory,
    realpath: realPathOf,
    readRestFiles: () => readRestFiles(rests),
    findBin: (name) => findBin(name),
    isExecutable,
    tmux: runTmux,
  };
}
