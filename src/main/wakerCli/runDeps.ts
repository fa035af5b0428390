// The engine of `nuvel-waker run` on this computer's real services, as the application's assembly
// builds its native engine: the token package and the portal client, the event stream with the
// poll fallback and the token trouble watch, the seat files, rest files and placement of this home,
// and a tmux host (on Linux as on macOS: this program exists to run seats where tmux is). The portal
// client is watched on the way for what the status file counts: delivered messages and failed
// starts.
import { isRecord } from "../../shared/isRecord";
import type { WakeTrouble } from "../../shared/seatWake";
import {
  binDirs,
  type CliMethod,
  type CliResponse,
  cliTokenSource,
  cliTokenState,
  ensureAddFolder,
  findBin,
  hasCliToken,
  isDirectory,
  isExecutable,
  killSessionsSync,
  makeCliFetch,
  makeCliWs,
  readRestFiles,
  readSeatRecord,
  realPathOf,
  restDir,
  runTmux,
  type SeatWaker,
  type SeatWakerDeps,
  seatRecordDir,
  streamedWaker,
  TmuxHost,
  tmuxBin,
  writeSeatRecord,
  writeTenantConfig,
} from "../seatWaker/headless";

export interface CliWakerNotes {
  delivered(account: string, count: number): void;
  failed(account: string, what: string): void;
}

const READ_MARK = /^\/nuvel\/seats\/([^/?]+)\/read$/;

/** Counts what went through the portal client, without changing a request or an answer. */
export function watchedFetch(inner: SeatWakerDeps["cliFetch"], notes: CliWakerNotes): SeatWakerDeps["cliFetch"] {
  return async (method: CliMethod, path: string, body?: unknown): Promise<CliResponse | undefined> => {
    const r = await inner(method, path, body);
    if (method !== "POST" || !r || r.status < 200 || r.status > 299) return r;
    const b = isRecord(body) ? body : undefined;
    const mark = READ_MARK.exec(path);
    if (mark?.[1] && Array.isArray(b?.message_ids)) notes.delivered(decodeURIComponent(mark[1]), b.message_ids.length);
    if (path === "/nuvel/wakers/failed" && typeof b?.account_id === "string" && typeof b.code === "string") {
      notes.failed(b.account_id, b.code);
    }
    return r;
  };
}

export interface CliWakerOptions {
  home: string;
  base: string;
  appVersion: string;
  log(line: string): void;
  onAuthTrouble(trouble: WakeTrouble | undefined, notify: boolean): void;
  notes: CliWakerNotes;
}

export function buildCliWaker(o: CliWakerOptions): SeatWaker {
  const { home } = o;
  const dir = seatRecordDir(home);
  const rests = restDir(home);
  const platform = process.platform === "darwin" ? "darwin" : "linux";
  const deps: SeatWakerDeps = {
    platform,
    appVersion: o.appVersion,
    cliFetch: watchedFetch(makeCliFetch(o.base), o.notes),
    cliWs: makeCliWs(o.base, cliTokenSource(o.base)),
    hasCliToken,
    cliTokenState,
    onAuthTrouble: (trouble, notify) => o.onAuthTrouble(trouble, notify),
    readSeatRecord: (name) => readSeatRecord(name, dir),
    writeSeatRecord: (name, text) => writeSeatRecord(name, text, dir),
    writeTenantConfig: (name, text) => writeTenantConfig(name, text, dir),
    ensureAddFolder: (folder) => ensureAddFolder(folder, home, platform),
    isDirectory,
    seatHome: () => home,
    realpath: realPathOf,
    readRestFiles: () => readRestFiles(rests),
    findBin: (name) => findBin(name),
    isExecutable,
    binDirs: () => binDirs(home),
    tmux: runTmux,
    host: new TmuxHost(runTmux, tmuxBin, (session) => killSessionsSync([session])),
    now: Date.now,
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    log: o.log,
  };
  return streamedWaker(deps);
}
