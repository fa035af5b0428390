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
  WAKERS_POLL_PATH,
  wakersPollBody,
} from "../../shared/seatWake";
import { scrubLogLine } from "../../shared/supportLog";
import { type CheckResult, fail, pass, skip } from "../../shared/wakerDoctor";
import { ownTextOrNone } from "../localFiles";
import type { CliMethod, CliResponse, LockHolder, TmuxResult } from "../seatWaker/headless";

export interface ProgramResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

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
}

const TMUX_INSTALL = "tmux を入れる（Debian/Ubuntu: sudo apt install tmux、macOS: brew install tmux）";

// A failed request's reason (ECONNREFUSED, ENOTFOUND) is in its cause: Node's fetch says only "fetch failed".
function scrubbedError(err: unknown): string {
  return scrubLogLine(failureText(err));
}

export async function tmuxCheck(d: DoctorHostDeps): Promise<CheckResult> {
  const title = "tmux";
  const bin = d.tmuxPath();
  if (!bin) return fail("tmux", title, "見つからない（ログインシェルの PATH にも予備の場所にもない）", TMUX_INSTALL);
  const version = await d.run(bin, ["-V"], process.env, 5000);
  if (!version.ok) return fail("tmux", title, `${bin} が動かない: ${version.stderr.trim()}`, TMUX_INSTALL);
  // A server of its own, so the user's sessions are never touched.
  const dir = mkdtempSync(join(tmpdir(), "nuvel-doctor-"));
  const { TMUX: _t, TMUX_PANE: _p, ...rest } = process.env;
  const env = { ...rest, TMUX_TMPDIR: dir };
  const socket = ["-L", "nuvel-doctor", "-f", "/dev/null"];
  try {
    const started = await d.run(bin, [...socket, "new-session", "-d", "-s", "nuvel-doctor", "sleep 30"], env, 5000);
    const there = started.ok && (await d.run(bin, [...socket, "has-session", "-t", "=nuvel-doctor"], env, 5000)).ok;
    await d.run(bin, [...socket, "kill-server"], env, 5000);
    const v = version.stdout.trim();
    if (!there) {
      return fail(
        "tmux",
        title,
        `${bin}（${v}）で試しのセッションが立たない: ${started.stderr.trim()}`,
        "tmux の設定と /tmp の権限を確かめる",
      );
    }
    return pass("tmux", title, `${bin}（${v}）、試しのセッションが立って止まった`);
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
  const slots = recordSlots(d);
  if (slots.length === 0) return [pass("launchers", "起動子", "席の記録がまだない（起こされたときに引く）")];
  const out: CheckResult[] = [];
  const dirs = d.binDirs();
  for (const slot of slots) {
    const names = launcherNames(slot);
    const title = `スロット ${slot} の起動子`;
    let found: string | undefined;
    for (const name of names) {
      const viaShell = await d.findBin(name);
      if (viaShell && d.isExecutable(viaShell)) {
        found = `${viaShell}（ログインシェルで）`;
        break;
      }
      const dir = dirs.find((dir) => d.isExecutable(`${dir}/${name}`));
      if (dir) {
        found = `${dir}/${name}（予備の場所で）`;
        break;
      }
    }
    out.push(
      found
        ? pass(`launcher_${slot}`, title, found)
        : fail(
            `launcher_${slot}`,
            title,
            `${names.join(" / ")} が見つからない`,
            "起動子をログインシェルの PATH（~/.local/bin など）に置くか、エージェント CLI を入れ直す",
          ),
    );
  }
  return out;
}

export async function portalCheck(d: DoctorHostDeps, tokenUsable: boolean): Promise<CheckResult> {
  const title = "ポータル";
  if (!tokenUsable) return skip("portal", title, "使えるトークンがないので問い合わせない");
  let r: CliResponse | undefined;
  try {
    r = await d.cliFetch("POST", WAKERS_POLL_PATH, wakersPollBody(d.platform, d.appVersion));
  } catch (err) {
    return fail(
      "portal",
      title,
      `${d.portalBase} に届かない: ${scrubbedError(err)}`,
      `ネットワークと FERROWIN_PORTAL_API_BASE_URL（今は ${d.portalBase}）を確かめる`,
    );
  }
  if (r === undefined)
    return fail("portal", title, "使えるトークンが読めない", "このユーザーでエージェント CLI にログインし直す");
  if (r.status === 401) {
    return fail(
      "portal",
      title,
      `${d.portalBase} がトークンを断った（401）`,
      "このユーザーでエージェント CLI にログインし直す",
    );
  }
  if (r.status === 403) {
    return fail(
      "portal",
      title,
      `${d.portalBase} がこのコンピューターを外した（403）`,
      "Nuvel でこのコンピューターを登録し直す",
    );
  }
  if (r.status === 404) {
    return fail(
      "portal",
      title,
      `${d.portalBase} に席を起こす窓口がない（404）`,
      "FERROWIN_PORTAL_API_BASE_URL を確かめる",
    );
  }
  const poll = parseWakersPoll(r.status, r.body);
  if (typeof poll === "string") {
    return fail("portal", title, `${d.portalBase} の答えが使えない（${r.status}、${poll}）`, "しばらくして試し直す");
  }
  return pass("portal", title, `${d.portalBase} がトークンを受け入れた（起こす端末 ${poll.deviceId ?? "未登録"}）`);
}

export async function leftoverCheck(d: DoctorHostDeps, tmuxFound: boolean): Promise<CheckResult> {
  const title = "残りのセッション";
  if (!tmuxFound) return skip("leftovers", title, "tmux がないので見ない");
  const listed = await d.tmux([...LIST_SESSIONS_ARGS]);
  // No server running is the same as no sessions.
  const seats = listed.ok ? parseLeftoverSeats(listed.stdout) : [];
  if (seats.length === 0) return pass("leftovers", title, "nuvel-wake- のセッションはない");
  const names = seats.map((s) => s.session).join(", ");
  const holder = d.runningWaker();
  if (holder) return pass("leftovers", title, `${names}（動いている ${holder.kind}、pid ${holder.pid} の席）`);
  return fail(
    "leftovers",
    title,
    `どの waker のものでもない ${names}`,
    `nuvel-waker run が始めに片づける。今すぐなら tmux kill-session -t '${seats[0]?.session ?? ""}' など`,
  );
}
