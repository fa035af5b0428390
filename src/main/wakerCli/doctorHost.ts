// The doctor's checks of what the seats need on this computer and from the service: tmux (where,
// which version, and a scratch session on a private server that starts and stops), the launcher of
// each slot named by the seat records, one authenticated request to the portal, and seat sessions
// that an earlier run left behind.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { failureText } from "../../shared/failure";
import { isRecord } from "../../shared/isRecord";
import { parseJson } from "../../shared/parseJson";
import {
  LIST_SESSIONS_ARGS,
  launcherNames,
  parseLeftoverSeats,
  parseSeatRecord,
  parseWakersPoll,
  SEAT_RECORD_FILE,
  singleQuote,
  WAKERS_POLL_PATH,
  wakersPollBody,
} from "../../shared/seatWake";
import { scrubLogLine } from "../../shared/supportLog";
import { type CheckResult, fail, info, pass, skip } from "../../shared/wakerDoctor";
import type { WakerMessages } from "../../shared/wakerText";
import { ownTextOrNone } from "../localFiles";
import type { CliMethod, CliResponse, LockHolder, TmuxResult } from "../seatWaker/headless";
import { wakerTmuxEnv } from "./attach";
import type { ProgramResult } from "./platform";

export interface DoctorHostDeps {
  platform: NodeJS.Platform;
  appVersion: string;
  /** The seat record folder. */
  recordDir: string;
  /** The tmux program the waker would run, or none. */
  tmuxPath(): string | undefined;
  /** Runs a program with an argument list and a time limit. */
  run(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<ProgramResult>;
  /** The user's tmux server, as the waker reaches it. */
  tmux(args: string[]): Promise<TmuxResult>;
  /** The login-shell lookup of a program name. */
  findBin(name: string): Promise<string | undefined>;
  /** The fixed folders tried after the login shell. */
  binDirs(): string[];
  isExecutable(path: string): boolean;
  cliFetch(method: CliMethod, path: string, body?: unknown): Promise<CliResponse | undefined>;
  /** The portal base, for the messages. */
  portalBase: string;
  /** The waker that holds the lock now, if one runs. */
  runningWaker(): LockHolder | undefined;
  /** The texts of the report, in the user's language. */
  t: WakerMessages;
}

// A failed request's reason (ECONNREFUSED, ENOTFOUND) is in its cause: Node's fetch says only "fetch failed".
function scrubbedError(err: unknown): string {
  return scrubLogLine(failureText(err));
}

// The trial session's program, named by its absolute path (this very Node), so that the trial tells
// about tmux and not about what the PATH holds.
const TRIAL_PROGRAM = `${singleQuote(process.execPath)} -e 'setTimeout(() => {}, 30000)'`;

export async function tmuxCheck(d: DoctorHostDeps): Promise<CheckResult> {
  const { t } = d;
  const title = "tmux";
  const bin = d.tmuxPath();
  if (!bin) return fail("tmux", title, t.tmuxNotFound, t.tmuxInstall);
  const version = await d.run(bin, ["-V"], process.env, 5000);
  if (!version.ok) return fail("tmux", title, t.tmuxBroken({ bin, error: version.stderr.trim() }), t.tmuxInstall);
  // A server of its own, so the user's sessions are never touched.
  const dir = mkdtempSync(join(tmpdir(), "nuvel-doctor-"));
  const env = { ...wakerTmuxEnv(process.env), TMUX_TMPDIR: dir };
  const socket = ["-L", "nuvel-doctor", "-f", "/dev/null"];
  try {
    const started = await d.run(bin, [...socket, "new-session", "-d", "-s", "nuvel-doctor", TRIAL_PROGRAM], env, 5000);
    const there = started.ok && (await d.run(bin, [...socket, "has-session", "-t", "=nuvel-doctor"], env, 5000)).ok;
    await d.run(bin, [...socket, "kill-server"], env, 5000);
    const v = version.stdout.trim();
    if (!there) {
      return fail("tmux", title, t.tmuxTrialFailed({ bin, version: v, error: started.stderr.trim() }), t.tmuxTrialFix);
    }
    return pass("tmux", title, t.tmuxOk({ bin, version: v }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The slots named by the seat records, in order. */
function recordSlots(d: DoctorHostDeps): number[] {
  let names: string[];
  try {
    names = readdirSync(d.recordDir).filter((n) => SEAT_RECORD_FILE.test(n));
  } catch {
    return [];
  }
  const slots = new Set<number>();
  for (const name of names) {
    const text = ownTextOrNone(join(d.recordDir, name));
    if (text === undefined) continue;
    // The record is read against the seat key it names itself.
    const doc = parseJson(text);
    const key = isRecord(doc) ? doc.seat_key : undefined;
    const rec = typeof key === "string" ? parseSeatRecord(text, key, d.platform) : undefined;
    if (rec) slots.add(rec.slot);
  }
  return [...slots].sort((a, b) => a - b);
}

export async function launcherChecks(d: DoctorHostDeps): Promise<CheckResult[]> {
  const { t } = d;
  const slots = recordSlots(d);
  if (slots.length === 0) return [info("launchers", t.launchersTitle, t.launchersNoRecords)];
  const out: CheckResult[] = [];
  const dirs = d.binDirs();
  for (const slot of slots) {
    const names = launcherNames(slot);
    const title = t.launcherTitle({ slot });
    let found: string | undefined;
    for (const name of names) {
      const viaShell = await d.findBin(name);
      if (viaShell && d.isExecutable(viaShell)) {
        found = t.launcherViaShell({ path: viaShell });
        break;
      }
      const dir = dirs.find((dir) => d.isExecutable(`${dir}/${name}`));
      if (dir) {
        found = t.launcherViaDir({ path: `${dir}/${name}` });
        break;
      }
    }
    out.push(
      found
        ? pass(`launcher_${slot}`, title, found)
        : fail(`launcher_${slot}`, title, t.launcherMissing({ names: names.join(" / ") }), t.launcherFix),
    );
  }
  return out;
}

export async function portalCheck(d: DoctorHostDeps, tokenUsable: boolean): Promise<CheckResult> {
  const { t } = d;
  const base = d.portalBase;
  const title = t.portalTitle;
  if (!tokenUsable) return skip("portal", title, t.portalSkipped);
  let r: CliResponse | undefined;
  try {
    r = await d.cliFetch("POST", WAKERS_POLL_PATH, wakersPollBody(d.platform, d.appVersion));
  } catch (err) {
    return fail(
      "portal",
      title,
      t.portalUnreachable({ base, error: scrubbedError(err) }),
      t.portalUnreachableFix({ base }),
    );
  }
  if (r === undefined) return fail("portal", title, t.portalNoToken, t.loginAgain);
  if (r.status === 401) return fail("portal", title, t.portalRefused({ base }), t.loginAgain);
  if (r.status === 403) return fail("portal", title, t.portalRemoved({ base }), t.portalRemovedFix);
  if (r.status === 404) return fail("portal", title, t.portalNoWindow({ base }), t.portalNoWindowFix);
  const poll = parseWakersPoll(r.status, r.body);
  if (typeof poll === "string") {
    return fail("portal", title, t.portalBadAnswer({ base, status: r.status, why: poll }), t.portalBadAnswerFix);
  }
  return pass("portal", title, t.portalOk({ base, device: poll.deviceId ?? undefined }));
}

export async function leftoverCheck(d: DoctorHostDeps, tmuxFound: boolean): Promise<CheckResult> {
  const { t } = d;
  const title = t.leftoversTitle;
  if (!tmuxFound) return skip("leftovers", title, t.leftoversNoTmux);
  const listed = await d.tmux([...LIST_SESSIONS_ARGS]);
  // No server running is the same as no sessions.
  const seats = listed.ok ? parseLeftoverSeats(listed.stdout) : [];
  if (seats.length === 0) return pass("leftovers", title, t.leftoversNone);
  const names = seats.map((s) => s.session).join(", ");
  const holder = d.runningWaker();
  if (holder) return pass("leftovers", title, t.leftoversOfHolder({ names, kind: holder.kind, pid: holder.pid }));
  return fail("leftovers", title, t.leftoversOrphans({ names }), t.leftoversFix({ session: seats[0]?.session ?? "" }));
}
