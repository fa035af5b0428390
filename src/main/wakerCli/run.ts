// `nuvel-waker run`: the seat waker in the foreground. It takes the one-waker lock (refusing to start
// while the application's seat waker or another nuvel-waker runs in this home), closes sessions an
// earlier run left, then polls every 10 s and runs the seat tick every 3 s. Every log line goes to
// standard output (plain or JSON lines) and to the support log file. SIGTERM, SIGINT and SIGHUP
// close the seats as the application's quit does: at most 3 s, then synchronously.
import type { Server } from "node:http";
import { hostname } from "node:os";
import { ondrakDir, portalBase } from "cli-token";
import { atBoundary } from "../../shared/boundary";
import { errorText } from "../../shared/errorText";
import { SEAT_INBOX_MS, type WakeTrouble } from "../../shared/seatWake";
import { LogScrub } from "../../shared/supportLog";
import { EXIT_SOFTWARE, type MetricsAddress } from "../../shared/wakerArgs";
import type { WakerMessages } from "../../shared/wakerText";
import { installLastResort } from "../lastResort";
import {
  cliTokenState,
  engineView,
  killSessionsSync,
  observers,
  type SeatWaker,
  StatusKeeper,
  seatTempFolders,
  sweepSeatTemps,
  takeWakerLock,
  tokenView,
} from "../seatWaker/headless";
import { LogFile, wakerLogPath } from "../supportLog/logFile";
import { type CliIo, outputText } from "./commands";
import { metricsUrl, serveMetrics, stopMetrics, WakerMetrics } from "./metrics";
import { homeFolder, wakerRecordDir } from "./platform";
import { buildCliWaker } from "./runDeps";

/** The shell's poll period, which the waker keeps on its own. */
export const WAKER_POLL_MS = 10_000;
/** How long the quit waits for the seats to close before killing them. */
export const QUIT_CLOSE_MS = 3_000;
/** Exit code when another waker holds the lock. */
export const EXIT_LOCKED = 3;

// The application's notification and menu item for token trouble, as one line of the log.
function troubleLine(trouble: WakeTrouble, t: WakerMessages): string {
  return trouble === "rejected" ? t.runTokenRefused : t.runComputerRemoved;
}

export async function runCommand(io: CliIo, json: boolean, metricsAt?: MetricsAddress): Promise<number> {
  const t = outputText(io, json);
  const file = new LogFile({ path: wakerLogPath(process.platform, io.env, homeFolder(io.env)) });
  const outScrub = new LogScrub();
  const log = (line: string): void => {
    file.write(line);
    const clean = outScrub.line(line);
    if (clean === undefined) return;
    io.out(json ? `${JSON.stringify({ at: new Date().toISOString(), line: clean })}\n` : `${clean}\n`);
  };
  // The last resort: one line, then a non-zero exit (the service starts the waker again, and that
  // run takes over the lock and closes the seats this one left).
  const dropLastResort = installLastResort(
    (kind, cause) => log(t.runUncaught({ kind, cause })),
    () => {
      file.close();
      process.exit(EXIT_SOFTWARE);
    },
  );
  if (process.platform !== "linux" && process.platform !== "darwin") {
    log(t.runUnsupportedOs);
    return 1;
  }
  let tokenFolder: string;
  try {
    tokenFolder = ondrakDir();
  } catch (err) {
    log(t.runNoTokenFolder({ error: errorText(err) }));
    return 1;
  }
  const recordDir = wakerRecordDir(io.env);
  const taken = takeWakerLock(recordDir, { kind: "nuvel-waker", tokenFolder });
  if (!taken.taken) {
    if (taken.holder) {
      const { kind, pid, host, tokenFolder: folder } = taken.holder;
      log(t.runLocked({ who: kind === "app" ? t.runHolderApp : t.runHolderOther, pid, host, tokenFolder: folder }));
    } else {
      log(t.runLockError({ error: taken.error }));
    }
    file.close();
    return EXIT_LOCKED;
  }
  const lock = taken.lock;

  let trouble: WakeTrouble | undefined;
  let waker: SeatWaker | undefined;
  // The metrics are served before anything starts, so that a port that cannot be had stops the run.
  let metrics: WakerMetrics | undefined;
  let server: Server | undefined;
  if (metricsAt) {
    metrics = new WakerMetrics(() => engineView(waker, trouble));
    const served = await serveMetrics(metrics.registry, metricsAt);
    if ("error" in served) {
      log(t.runMetricsFailed({ address: metricsUrl(metricsAt), error: served.error }));
      lock.release();
      file.close();
      dropLastResort();
      return 1;
    }
    server = served;
    log(t.runMetricsAt({ url: metricsUrl(metricsAt) }));
  }
  const onAuthTrouble = (next: WakeTrouble | undefined, notify: boolean): void => {
    if (next && notify) {
      metrics?.tokenTrouble(next);
      log(troubleLine(next, t));
    } else if (!next && trouble) log(t.runTokenTroubleSolved);
    trouble = next;
  };
  const status = new StatusKeeper({
    folder: recordDir,
    kind: "nuvel-waker",
    pid: process.pid,
    host: hostname(),
    tokenFolder,
    now: Date.now,
    view: () => engineView(waker, trouble),
  });
  const engine: SeatWaker = buildCliWaker({
    home: homeFolder(io.env),
    base: portalBase(undefined, io.env),
    appVersion: io.appVersion,
    log,
    onAuthTrouble,
    observer: observers(status.observer(), metrics?.observer()),
    ...(metrics ? { watch: { cliFetch: metrics.watchFetch.bind(metrics), cliWs: metrics.watchWs.bind(metrics) } } : {}),
  });
  waker = engine;

  // The signals are heard from here on, so a stop during start-up still closes what was started
  // and gives the lock back.
  let signalled: NodeJS.Signals | undefined;
  let onStop: (() => void) | undefined;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (signalled) {
      // A second signal: no more waiting.
      killSessionsSync(waker.sessions());
      status.remove();
      lock.release();
      process.exit(130);
    }
    signalled = signal;
    onStop?.();
  };
  for (const s of SIGNALS) process.on(s, onSignal);
  // Standard output that takes no more (`nuvel-waker run | head`, its reader gone) ends the run as a
  // signal does; the log file still gets the lines.
  let outputEnded = false;
  io.onOutEnd(() => {
    if (signalled || outputEnded) return;
    outputEnded = true;
    onStop?.();
  });

  const first = tokenView(undefined);
  log(t.runStarted({ pid: process.pid, tokenFolder, tag: first.tag, log: file.path }));
  // No token at all is not trouble the watch tells; it is said once here, and again after a login.
  let hadToken: boolean | undefined;
  const watchToken = (): void => {
    const has = cliTokenState() !== undefined;
    if (!has && hadToken !== false) log(t.runNoToken);
    hadToken = has;
  };
  watchToken();
  status.write();

  // Temporary files of writes that a crash cut short, then the sessions; both say what went.
  sweepSeatTemps(seatTempFolders(homeFolder(io.env)), Date.now(), log);
  await waker.closeLeftovers();
  const timers: NodeJS.Timeout[] = [];
  if (!signalled && !outputEnded) {
    void waker.poll();
    // Each turn of a timer is a boundary: what it throws is logged, and the next turn runs.
    timers.push(
      setInterval(
        () =>
          atBoundary(log, "nuvel-waker: poll", () => {
            watchToken();
            return waker.poll();
          }),
        WAKER_POLL_MS,
      ),
      setInterval(
        () => atBoundary(log, "nuvel-waker: tick", () => waker.bridge().finally(() => status.write())),
        SEAT_INBOX_MS,
      ),
    );
  }
  await new Promise<void>((resolve) => {
    if (signalled || outputEnded) resolve();
    else onStop = resolve;
  });

  for (const t of timers) clearInterval(t);
  log(outputEnded ? t.runOutputEnded : t.runSignalled({ signal: String(signalled) }));
  const noted = waker.sessions();
  const outcome = await waker.closeAllWithin(QUIT_CLOSE_MS);
  if (outcome === "timeout") killSessionsSync(noted);
  // Whatever is still open now goes synchronously, as at the application's last quit event.
  killSessionsSync(waker.sessions());
  void waker.closeAll();
  status.remove();
  lock.release();
  if (server) stopMetrics(server);
  log(t.runStopped({ timedOut: outcome === "timeout" }));
  file.close();
  for (const s of SIGNALS) process.off(s, onSignal);
  dropLastResort();
  return 0;
}

const SIGNALS: NodeJS.Signals[] = ["SIGTERM", "SIGINT", "SIGHUP"];
