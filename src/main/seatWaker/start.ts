// Starting one seat: its record, its launcher, its tenant pin, its session, and the wait for the
// agent's input line (answering the folder-trust question only when that is safe).
import {
  baseSeatKey,
  isSafeTenantConfigPath,
  launcherNames,
  notReadyCode,
  paneSettled,
  paneState,
  parseSeatRecord,
  READY_READ_MS,
  type ReadyWait,
  SEAT_READY_WAIT_MS,
  SETTLED_STREAK,
  type SeatWake,
  SIGN_IN_STREAK,
  seatRecordFileName,
  signInShown,
  TRUST_MAX_UPS,
  TRUST_UNREADABLE_STREAK,
  tenantConfigFileName,
  tenantMcpConfig,
  trustChoice,
} from "../../shared/seatWake";
import { binOf, resolveLauncher } from "./bins";
import type { Closer } from "./closer";
import type { SeatHost } from "./hosts/types";
import type { Records } from "./records";
import type { Registrar } from "./registrar";
import type { SeatTable } from "./table";
import type { LiveSeat, SeatWakerDeps, StartOutcome } from "./types";

const NO_RECORD_LOG = "seat waker: この席の手元の記録が無い（PC で一度開くと起こせる）＝立てない";

/** The field of a seat that the starter alone writes. */
interface Started {
  ready: boolean;
}
const readiness = (seat: LiveSeat): Started => seat;

export interface StarterParts {
  deps: Readonly<SeatWakerDeps>;
  table: SeatTable;
  host: SeatHost | undefined;
  records: Records;
  registrar: Registrar;
  closer: Closer;
}

/** Starts seats one order at a time; the only writer of a seat's readiness. */
export class Starter {
  readonly #p: StarterParts;

  constructor(parts: StarterParts) {
    this.#p = parts;
  }

  /** Opens the seat's pipe when the engine has pipes and the host a terminal port for the seat. */
  openPipe(seat: LiveSeat): void {
    const { deps, table, host, closer } = this.#p;
    const pipes = deps.pipes;
    const terminal = host?.terminal?.(seat.session);
    if (!pipes || !terminal) return;
    const facts = {
      session: seat.session,
      accountId: seat.wake.accountId,
      displayName: seat.wake.displayName,
      cwd: seat.cwd,
    };
    // A seat without a pipe is only missing from the editor's list of terminals.
    pipes.openSeat(facts, terminal, () => {
      if (!table.holds(seat)) return;
      deps.log("seat waker: 拡張のターミナルで閉じた＝閉じる");
      void closer.close(seat);
    });
  }

  async startSeat(order: SeatWake): Promise<StartOutcome> {
    const { deps, table, host, records, registrar, closer } = this.#p;
    let wake = order;
    let recordKey = baseSeatKey(order.seatKey);
    let text = await deps.readSeatRecord(seatRecordFileName(recordKey));
    if (text === undefined) {
      const made = await records.recordForWake(order, recordKey);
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
    const launcher = await resolveLauncher(deps, record.slot);
    if (!launcher) {
      deps.log(`seat waker: 起動子（${launcherNames(record.slot).join(" / ")}）が引けない＝立てない`);
      return { code: "launcher_missing" };
    }
    if (!host) return undefined;
    const tenantConfig = await this.tenantConfigOf(wake);
    if (tenantConfig === false) {
      // A tenant-pinned seat never starts without its pin.
      deps.log("seat waker: 会社を明示する一時ファイルを書けない＝立てない（選択中の会社で別のカードを立てない）");
      return { code: "start_failed" };
    }

    // In the table before the first host call, so a second order for the account is skipped. A
    // stopped table (the application began quitting while this start looked things up) and an
    // order that overtook this one while it looked things up both mean: start nothing.
    const seat = table.claim(wake, record.cwd, deps.now());
    if (seat === "stopped" || seat === "taken") return undefined;
    if (seat === "name_taken") {
      deps.log("seat waker: 席の名前が別の口座の席と重なる＝立てない");
      return { code: "start_failed" };
    }
    const accountId = wake.accountId;
    try {
      if (!(await host.exists(seat.session))) {
        const claudeBin = await binOf(deps, "claude");
        // Closed while looking (the application is quitting): start nothing.
        if (!table.holds(seat)) return undefined;
        const started = await host.start(seat.session, {
          cwd: record.cwd,
          launcherBin: launcher,
          claudeBin,
          engine: record.engine,
          tenantConfig,
        });
        if (!table.holds(seat)) {
          // The close's kill may have reached tmux before the session existed: end it now, or it
          // would outlive the application.
          if (started) await host.close(seat.session);
          return undefined;
        }
        if (!started) {
          table.remove(seat);
          if (deps.platform !== "win32" && !(await binOf(deps, "tmux"))) {
            deps.log("seat waker: tmux が引けない＝立てない");
            return { code: "tmux_missing" };
          }
          deps.log("seat waker: 席を立てられなかった");
          return { code: "start_failed" };
        }
      }
      await host.mark(seat.session, accountId);
      let waited = await this.waitReady(host, seat.session);
      // Closed while it started (the application is quitting): nothing to report.
      if (!table.holds(seat)) return undefined;
      if (waited.kind === "ready" && host.releaseExit) {
        await host.releaseExit(seat.session);
        waited = await endedBeforeRelease(host, seat.session);
        if (!table.holds(seat)) return undefined;
      }
      readiness(seat).ready = waited.kind === "ready";
      if (!seat.ready) {
        const failed = notReadyCode(waited, host.exitState !== undefined);
        deps.log(notReadyLog(waited.kind, failed.code));
        await closer.close(seat);
        return failed;
      }
      await registrar.register(seat);
      if (!seat.reg) registrar.retryLater(seat);
      if (!table.holds(seat)) return undefined;
      this.openPipe(seat);
      return true;
    } catch (err) {
      // A seat that never became ready is skipped by every later step and would hold its account's
      // place in the table for good; a ready one stays and is registered by the cycle.
      if (!seat.ready) void closer.close(seat);
      throw err;
    } finally {
      table.letGo(seat);
    }
  }

  /** Reads the screen once a second until the input line has settled twice, for at most 60 s. */
  async waitReady(host: SeatHost, session: string): Promise<ReadyWait> {
    const { deps } = this.#p;
    let trustEntered = false;
    let ups = 0;
    let unreadable = 0;
    let streak = 0;
    let deadWithoutCode = 0;
    let signIn = 0;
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
          // A pane whose terminal closed before its program exited stays dead without a status;
          // look once more before settling for an unknown status.
          if (ended.code !== null || ++deadWithoutCode >= 2) {
            // The program may have drawn its last screen and ended after the read above; a dead
            // pane's screen is final, so the reason for the end is read from it.
            const final = await host.read(session);
            return { kind: "exited", screen: final ?? screen, exitCode: ended.code };
          }
        }
      }
      // A sign-in screen never turns into the input line by itself: end at once, not after 60 s.
      signIn = signInShown(screen) ? signIn + 1 : 0;
      if (signIn >= SIGN_IN_STREAK) return { kind: "signed_out", screen };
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
  async tenantConfigOf(order: SeatWake): Promise<string | false | undefined> {
    if (order.tenantId === undefined) return undefined;
    const name = tenantConfigFileName(order.tenantId);
    const write = this.#p.deps.writeTenantConfig;
    if (!name || !write) return false;
    const path = await write(name, tenantMcpConfig(order.tenantId));
    return path !== undefined && isSafeTenantConfigPath(this.#p.deps.platform, path) ? path : false;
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
    case "signed_out":
      return `seat waker: 入力欄の代わりにログインの画面が出た（${code}）＝閉じる`;
    default:
      return `seat waker: 60 秒待っても入力欄が出ない（${code}）＝閉じる`;
  }
}
