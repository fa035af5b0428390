// `nuvel-waker run`: the seat waker in the foreground. It takes the one-waker lock (refusing to start
// while the application's seat waker or another nuvel-waker runs in this home), closes sessions an
// earlier run left, then polls every 10 s and runs the seat tick every 3 s. Every log line goes to
// standard output (plain or JSON lines) and to the support log file. SIGTERM, SIGINT and SIGHUP
// close the seats as the application's quit does: at most 3 s, then synchronously.
import { hostname } from "node:os";
import { cliTokenFingerprint, cliTokenRejection, loadPortalTokenQuiet, ondrakDir } from "cli-token";
import { SEAT_INBOX_MS } from "../../shared/seatWake";
import { scrubLogLine } from "../../shared/supportLog";
import type { TokenStateWord } from "../../shared/wakerStatus";
import { killSessionsSync, type SeatWaker, takeWakerLock } from "../seatWaker";
import { LogFile, wakerLogPath } from "../supportLog/logFile";
import type { CliIo } from "./commands";
import { homeFolder, wakerRecordDir } from "./platform";
import { buildCliWaker, type CliWakerNotes } from "./runDeps";
import { StatusKeeper } from "./statusKeeper";

/** The shell's poll period, which the waker keeps on its own. */
export const WAKER_POLL_MS = 10_000;
/** How long the quit waits for the seats to close before killing them. */
export const QUIT_CLOSE_MS = 3_000;
/** Exit code when another waker holds the lock. */
export const EXIT_LOCKED = 3;

function tokenWord(): { state: TokenStateWord; tag: string | undefined } {
  const stored = loadPortalTokenQuiet();
  if (!stored) return { state: "none", tag: undefined };
  return { state: cliTokenRejection()?.reason ?? "ok", tag: cliTokenFingerprint(stored.token).slice(0, 8) };
}

const TOKEN_TROUBLE: Record<Exclude<TokenStateWord, "ok">, string> = {
  none: "nuvel-waker: 使えるトークンがない。このユーザーでエージェント CLI にログインする",
  invalid_token: "nuvel-waker: トークンがサービスに断られた。このユーザーでエージェント CLI にログインし直す",
  device_registration_required:
    "nuvel-waker: この端末がトークンに登録されていない。このユーザーでエージェント CLI にログインし直す",
};

export async function runCommand(io: CliIo, json: boolean): Promise<number> {
  const file = new LogFile({ path: wakerLogPath(process.platform, io.env, homeFolder(io.env)) });
  const log = (line: string): void => {
    const clean = scrubLogLine(line);
    io.out(json ? `${JSON.stringify({ at: new Date().toISOString(), line: clean })}\n` : `${clean}\n`);
    file.write(line);
  };
  if (process.platform !== "linux" && process.platform !== "darwin") {
    log("nuvel-waker: この OS では動かない（Linux と macOS だけ）");
    return 1;
  }
  let tokenFolder: string;
  try {
    tokenFolder = ondrakDir();
  } catch (err) {
    log(`nuvel-waker: トークンフォルダが決まらない: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  const recordDir = wakerRecordDir(io.env);
  const taken = takeWakerLock(recordDir, { kind: "nuvel-waker", tokenFolder });
  if (!taken.taken) {
    if (taken.holder) {
      const who = taken.holder.kind === "app" ? "Nuvel アプリの席を起こす係" : "別の nuvel-waker";
      log(
        `nuvel-waker: ${who}（pid ${taken.holder.pid}、${taken.holder.host}、トークンフォルダ ${taken.holder.tokenFolder}）が動いているので始めない`,
      );
    } else {
      log(`nuvel-waker: ロックを取れないので始めない（${taken.error}）`);
    }
    file.close();
    return EXIT_LOCKED;
  }
  const lock = taken.lock;

  let keeper: StatusKeeper | undefined;
  const notes: CliWakerNotes = {
    delivered: (account, count) => keeper?.noteDelivered(account, count),
    failed: (account, what) => keeper?.noteFailure(account, what),
  };
  const waker: SeatWaker = buildCliWaker({ env: io.env, appVersion: io.appVersion, log, notes });
  keeper = new StatusKeeper({
    folder: recordDir,
    pid: process.pid,
    host: hostname(),
    tokenFolder,
    now: Date.now,
    view: () => ({
      seats: [...waker.seats.values()].map((s) => ({
        account: s.wake.accountId,
        session: s.session,
        folder: s.cwd,
        since: s.startedAt,
      })),
      streaming: waker.link.streaming(),
      token: tokenWord(),
    }),
  });
  const status = keeper;

  const first = tokenWord();
  log(
    `nuvel-waker: 始めた（pid ${process.pid}、トークンフォルダ ${tokenFolder}${first.tag ? `、トークン ${first.tag}` : ""}、ログ ${file.path}）`,
  );
  let lastToken: TokenStateWord | undefined;
  const watchToken = (): void => {
    const { state } = tokenWord();
    if (state !== lastToken && state !== "ok") log(TOKEN_TROUBLE[state]);
    else if (state === "ok" && lastToken !== undefined && lastToken !== "ok")
      log("nuvel-waker: トークンが使えるようになった");
    lastToken = state;
  };
  watchToken();
  status.write();

  // The engine logs what it closed.
  await waker.closeLeftovers();
  void waker.poll();
  const pollTimer = setInterval(() => {
    watchToken();
    void waker.poll();
  }, WAKER_POLL_MS);
  const seatTimer = setInterval(() => {
    void waker.bridge().finally(() => status.write());
  }, SEAT_INBOX_MS);

  return new Promise<number>((resolve) => {
    let quitting = false;
    const quit = async (signal: NodeJS.Signals): Promise<void> => {
      if (quitting) {
        // A second signal: no more waiting.
        killSessionsSync(waker.sessions());
        lock.release();
        process.exit(130);
      }
      quitting = true;
      clearInterval(pollTimer);
      clearInterval(seatTimer);
      log(`nuvel-waker: ${signal} を受けた。席を閉じる`);
      const noted = waker.sessions();
      const outcome = await waker.closeAllWithin(QUIT_CLOSE_MS);
      if (outcome === "timeout") killSessionsSync(noted);
      // Whatever is still open now goes synchronously, as at the application's last quit event.
      killSessionsSync(waker.sessions());
      void waker.closeAll();
      status.remove();
      lock.release();
      log(`nuvel-waker: 止まった（${outcome === "timeout" ? "3 秒で閉じきれず、残りを止めた" : "席を閉じた"}）`);
      file.close();
      for (const s of SIGNALS) process.off(s, onSignal);
      resolve(0);
    };
    const onSignal = (signal: NodeJS.Signals): void => {
      void quit(signal);
    };
    for (const s of SIGNALS) process.on(s, onSignal);
  });
}

const SIGNALS: NodeJS.Signals[] = ["SIGTERM", "SIGINT", "SIGHUP"];
