// The engine of `nuvel-waker run` on this computer's services: the token package, the portal client,
// the seat files of this home and a tmux host, on Linux as on macOS. The portal client is watched on
// the way for what the status file counts: delivered messages and failed-start reports.
import { loadPortalTokenQuiet } from "cli-token";
import { cliApiBase } from "../../shared/urls";
import {
  type CliMethod,
  type CliResponse,
  ensureAddFolder,
  isDirectory,
  isExecutableFile,
  killSessionsSync,
  readSeatRecord,
  realPathOf,
  runTmux,
  SeatWaker,
  type SeatWakerDeps,
  TmuxHost,
  tmuxBin,
  writeSeatRecord,
  writeTenantConfig,
} from "../seatWaker";
import { fallbackBinDirs, homeFolder, loginShellFind, wakerRecordDir } from "./platform";
import { portalFetch } from "./portal";

export interface CliWakerNotes {
  delivered(account: string, count: number): void;
  failed(account: string, what: string): void;
}

const READ_MARK = /^\/nuvel\/seats\/([^/?]+)\/read$/;

function record(v: unknown): Record<string, unknown> | undefined {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** Counts what went through the portal client, without changing a request or an answer. */
export function watchedFetch(inner: SeatWakerDeps["cliFetch"], notes: CliWakerNotes): SeatWakerDeps["cliFetch"] {
  return async (method: CliMethod, path: string, body?: unknown): Promise<CliResponse | undefined> => {
    const r = await inner(method, path, body);
    if (method !== "POST" || !r || r.status < 200 || r.status > 299) return r;
    const b = record(body);
    const mark = READ_MARK.exec(path);
    if (mark?.[1] && Array.isArray(b?.message_ids)) notes.delivered(decodeURIComponent(mark[1]), b.message_ids.length);
    if (path === "/nuvel/wakers/failed" && typeof b?.account_id === "string" && typeof b.code === "string") {
      notes.failed(b.account_id, b.code);
    }
    return r;
  };
}

export interface CliWakerOptions {
  env: NodeJS.ProcessEnv;
  appVersion: string;
  log(line: string): void;
  notes: CliWakerNotes;
}

export function buildCliWaker(o: CliWakerOptions): SeatWaker {
  const home = homeFolder(o.env);
  const dir = wakerRecordDir(o.env);
  const platform = process.platform === "darwin" ? "darwin" : "linux";
  const deps: SeatWakerDeps = {
    platform,
    appVersion: o.appVersion,
    cliFetch: watchedFetch(portalFetch(cliApiBase(o.env)), o.notes),
    cliWs: () => Promise.reject(new Error("no event stream")),
    hasCliToken: () => loadPortalTokenQuiet() !== undefined,
    cliTokenState: () => undefined,
    onAuthTrouble: () => {},
    readSeatRecord: (name) => readSeatRecord(name, dir),
    writeSeatRecord: (name, text) => writeSeatRecord(name, text, dir),
    writeTenantConfig: (name, text) => writeTenantConfig(name, text, dir),
    ensureAddFolder: (folder) => ensureAddFolder(folder, home, platform),
    isDirectory,
    seatHome: () => home,
    realpath: realPathOf,
    findBin: (name) => loginShellFind(name, o.env),
    isExecutable: isExecutableFile,
    binDirs: () => fallbackBinDirs(home),
    tmux: runTmux,
    // The waker of a server hosts its seats in tmux on Linux too.
    host: new TmuxHost(runTmux, tmuxBin, (session) => killSessionsSync([session])),
    now: Date.now,
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    log: o.log,
  };
  return new SeatWaker(deps);
}
