// Starting one seat: its record, its launcher, its tenant pin, its session, and the wait for the
// agent's input line (answering the folder-trust question only when that is safe).
import {
  baseSeatKey,
  FALLBACK_BIN_DIRS,
  isAbsoluteBin,
  isSafeBinName,
  isSafeTenantConfigPath,
  isSafeWinBin,
  launcherNames,
  notReadyCode,
  paneSettled,
  paneState,
  parseSeatRecord,
  READY_READ_MS,
  REGISTER_RETRY_MS,
  type ReadyWait,
  SEAT_READY_WAIT_MS,
  SETTLED_STREAK,
  type SeatWake,
  seatRecordFileName,
  TRUST_MAX_UPS,
  TRUST_UNREADABLE_STREAK,
  tenantConfigFileName,
  tenantMcpConfig,
  trustChoice,
  wakeSessionName,
} from "../../shared/seatWake";
import type { SeatWaker } from "./engine";
import type { SeatHost } from "./hosts/types";
import type { LiveSeat, StartOutcome } from "./types";

const NO_RECORD_LOG = "seat waker: この席の手元の記録が無い（PC で一度開くと起こせる）＝立てない";

/** The record of a seat about to start: not ready, not registered, at its wake's inbox position. */
export function newLiveSeat(wake: SeatWake, session: string, cwd: string, startedAt: number): LiveSeat {
  return {
    wake,
    session,
    reg: undefined,
    cursor: wake.inboxAfter,
    ready: false,
    busy: false,
    prefaced: false,
    cwd,
    chain: Promise.resolve(),
    resendAt: undefined,
    regRetryAt: 0,
    startedAt,
    restSent: undefined,
    restRetryAt: 0,
  };
}

export async function startSeat(w: SeatWaker, order: SeatWake): Promise<StartOutcome> {
  const { deps } = w;
  let wake = order;
  let recordKey = baseSeatKey(order.seatKey);
  let text = await deps.readSeatRecord(seatRecordFileName(recordKey));
  if (text === undefined) {
    const made = await w.recordForWake(order, recordKey);
    if (made === "no_record" || made === "folder") {
      if (made === "no_record") deps.log(NO_RECORD_LOG);
      return { code: made };
    }
    if (made.seatKey !== recordKey) {
      // Placement moved the seat to another folder under a new key.
      wake = { ...order, seatKey: made.seatKey, displayName: made.displayName, folder: made.folder };
      recordKey = made.seatKey;
    }
    text = await deps.readSeatRecord(seatRecordFileName(recordKey));
  }
  const record = text === undefined ? undefined : parseSeatRecord(text, recordKey, deps.platform);
  if (!record) {
    deps.log(NO_RECORD_LOG);
    return { code: "no_record" };
  }
  const launcher = await w.resolveLauncher(record.slot);
  if (!launcher) {
    deps.log(`seat waker: 起動子（${launcherNames(record.slot).join(" / ")}）が引けない＝立てない`);
    return { code: "launcher_missing" };
  }
  const host = w.host;
  if (!host) return undefined;
  const tenantConfig = await w.tenantConfigOf(wake);
  if (tenantConfig === false) {
    // A tenant-pinned seat never starts without its pin.
    deps.log("seat waker: 会社を明示する一時ファイルを書けない＝立てない（選択中の会社で別のカードを立てない）");
    return { code: "start_failed" };
  }

  // The application began quitting while this start looked things up: start nothing.
  if (w.stopped) return undefined;
  const accountId = wake.accountId;
  const session = wakeSessionName(accountId);
  // One seat per account: an order that overtook this one while it looked things up has won.
  if (w.seats.has(accountId)) return undefined;
  // Session names keep eight characters of the account id: a seat of another account may already
  // own this name, and adopting its session would paste this account's messages into that agent.
  if ([...w.seats.values()].some((s) => s.session === session && s.wake.accountId !== accountId)) {
    deps.log("seat waker: 席の名前が別の口座の席と重なる＝立てない");
    return { code: "start_failed" };
  }
  const seat: LiveSeat = { ...newLiveSeat(wake, session, record.cwd, deps.now()), busy: true };
  // In the table before the first host call, so a second order for the account is skipped.
  w.seats.set(accountId, seat);
  try {
    if (!(await host.exists(seat.session))) {
      const claudeBin = await w.binOf("claude");
      // Closed while looking (the application is quitting): start nothing.
      if (!w.inTable(seat)) return undefined;
      const started = await host.start(seat.session, {
        cwd: record.cwd,
        launcherBin: launcher,
        claudeBin,
        engine: record.engine,
        tenantConfig,
      });
      if (!w.inTable(seat)) {
        // The close's kill may have reached tmux before the session existed: end it now, or it
        // would outlive the application.
        if (started) await host.close(seat.session);
        return undefined;
      }
      if (!started) {
        w.seats.delete(accountId);
        if (deps.platform !== "win32" && !(await w.binOf("tmux"))) {
          deps.log("seat waker: tmux が引けない＝立てない");
          return { code: "tmux_missing" };
        }
        deps.log("seat waker: 席を立てられなかった");
        return { code: "start_failed" };
      }
    }
    await host.mark(seat.session, accountId);
    let waited = await w.waitReady(host, seat.session);
    // Closed while it started (the application is quitting): nothing to report.
    if (!w.inTable(seat)) return undefined;
    if (waited.kind === "ready" && host.releaseExit) {
      await host.releaseExit(seat.session);
      waited = await endedBeforeRelease(host, seat.session);
      if (!w.inTable(seat)) return undefined;
    }
    seat.ready = waited.kind === "ready";
    if (!seat.ready) {
      const failed = notReadyCode(waited, host.exitState !== undefined);
      deps.log(notReadyLog(waited.kind, failed.code));
      await w.close(seat);
      return failed;
    }
    await w.register(seat);
    if (!seat.reg) seat.regRetryAt = deps.now() + REGISTER_RETRY_MS;
    if (!w.inTable(seat)) return undefined;
    deps.pipes?.open(seat);
    return true;
  } catch (err) {
    // A seat that never became ready is skipped by every later step and would hold its account's
    // place in the table for good; a ready one stays and is registered by the cycle.
    if (!seat.ready) void w.close(seat);
    throw err;
  } finally {
    seat.busy = false;
  }
}

/**
 * A launcher that ended after its input line showed but before the hold on its pane was released
 * leaves a dead pane that stays for good, and tmux (3.3a) crashes, with every session on its
 * server, when asked to paste into a dead pane. Such a seat counts as ended before it was ready.
 */
async function endedBeforeRelease(host: SeatHost, session: string): Promise<ReadyWait> {
  const ended = await host.exitState?.(session);
  if (!ended?.dead) return { kind: "ready" };
  const screen = await host.read(session);
  return screen === undefined ? { kind: "gone", screen } : { kind: "exited", screen, exitCode: ended.code };
}

function notReadyLog(kind: ReadyWait["kind"], code: string): string {
  switch (kind) {
    case "trust":
      return "seat waker: 信頼の問いで矢印が Yes に居ると読めない＝Enter を撃たず閉じる";
    case "exited":
      return `seat waker: 入力欄が出る前に起動子が終わった（${code}）＝閉じる`;
    case "gone":
      return `seat waker: 入力欄を待つ間に席が消えた（${code}）＝閉じる`;
    default:
      return `seat waker: 60 秒待っても入力欄が出ない（${code}）＝閉じる`;
  }
}

/** Reads the screen once a second until the input line has settled twice, for at most 60 s. */
export async function waitReady(w: SeatWaker, host: SeatHost, session: string): Promise<ReadyWait> {
  const { deps } = w;
  let trustEntered = false;
  let ups = 0;
  let unreadable = 0;
  let streak = 0;
  let deadWithoutCode = 0;
  let last: string | undefined;
  const deadline = deps.now() + SEAT_READY_WAIT_MS;
  while (deps.now() < deadline) {
    const screen = await host.read(session);
    if (screen === undefined) return { kind: "gone", screen: last };
    last = screen;
    const state = paneState(screen);
    streak = paneSettled(screen) ? streak + 1 : 0;
    if (streak >= SETTLED_STREAK) return { kind: "ready" };
    if (streak === 0 && host.exitState) {
      const ended = await host.exitState(session);
      if (ended?.dead) {
        // tmux may show a freshly dead pane without its status for a moment: look once more
        // before settling for an unknown status.
        if (ended.code !== null || ++deadWithoutCode >= 2) {
          return { kind: "exited", screen, exitCode: ended.code };
        }
      }
    }
    if (state === "trust" && !trustEntered) {
      const choice = trustChoice(screen);
      unreadable = choice === "unknown" ? unreadable + 1 : 0;
      if (choice === "yes") {
        trustEntered = true;
        await host.enter(session);
      } else if (choice === "no" && ups < TRUST_MAX_UPS) {
        await host.up(session);
        ups++;
      } else if (choice === "no" || unreadable >= TRUST_UNREADABLE_STREAK) {
        return { kind: "trust" };
      }
    }
    await deps.delay(READY_READ_MS);
  }
  return { kind: "timeout", screen: last };
}

/** The tenant configuration path of a pinned seat; undefined when unpinned, false when it cannot be had. */
export async function tenantConfigOf(w: SeatWaker, order: SeatWake): Promise<string | false | undefined> {
  if (order.tenantId === undefined) return undefined;
  const name = tenantConfigFileName(order.tenantId);
  const write = w.deps.writeTenantConfig;
  if (!name || !write) return false;
  const path = await write(name, tenantMcpConfig(order.tenantId));
  return path !== undefined && isSafeTenantConfigPath(w.deps.platform, path) ? path : false;
}

export async function binOf(w: SeatWaker, name: string): Promise<string | undefined> {
  const { deps } = w;
  if (!isSafeBinName(name)) return undefined;
  const found = await deps.findBin(name);
  if (found !== undefined && isAbsoluteBin(deps.platform, found) && (await deps.isExecutable(found))) return found;
  for (const candidate of fallbackBins(w, name)) {
    if (await deps.isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function fallbackBins(w: SeatWaker, name: string): string[] {
  const { deps } = w;
  if (deps.platform === "win32") {
    const out: string[] = [];
    const appData = deps.winEnv?.APPDATA;
    const profile = deps.winEnv?.USERPROFILE;
    if (appData) out.push(`${appData}\\npm\\${name}.cmd`);
    if (profile) out.push(`${profile}\\.local\\bin\\${name}.exe`);
    return out.filter((p) => isSafeWinBin(p));
  }
  return (deps.binDirs?.() ?? [...FALLBACK_BIN_DIRS]).map((dir) => `${dir}/${name}`);
}

export async function resolveLauncher(w: SeatWaker, slot: number): Promise<string | undefined> {
  for (const name of launcherNames(slot)) {
    const found = await w.binOf(name);
    if (found) return found;
  }
  return undefined;
}
