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
  homeFileDeps,
  killSessionsSync,
  portalDeps,
  runTmux,
  type SeatWaker,
  type SeatWakerDeps,
  streamedWaker,
  TmuxHost,
  tmuxBin,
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
  const platform = process.platform === "darwin" ? "darwin" : "linux";
  const portal = portalDeps(o.base, o.appVersion, o.log, (trouble, notify) => o.onAuthTrouble(trouble, notify));
  const deps: SeatWakerDeps = {
    platform,
    ...portal,
    ...homeFileDeps(home, platform),
    cliFetch: watchedFetch(portal.cliFetch, o.notes),
    seatHome: () => home,
    binDirs: () => binDirs(home),
    host: new TmuxHost(runTmux, tmuxBin, (session) => killSessionsSync([session])),
  };
  return streamedWaker(deps);
}
