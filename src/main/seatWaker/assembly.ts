// The seat waker inside the application: the wake side slot and the engine built for its side
// with the real platform services, the three-second seat tick, the device id answer for the app's
// pages, and the handle the shell polls and quits through.
import { existsSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { ondrakDir, portalBase } from "cli-token";
import { app, ipcMain } from "electron";
import { atBoundary } from "../../shared/boundary";
import { errorText } from "../../shared/errorText";
import { SEAT_INBOX_MS, type WakePlatform, type WakeTrouble } from "../../shared/seatWake";
import type { SeatCloseOutcome, SeatWakerHandle } from "../../shared/shellTypes";
import { deviceIdAnswer, IPC_WAKER_DEVICE_ID, isAppPageUrl } from "../../shared/wakerBridge";
import { senderFrameUrl } from "../ipcFrame";
import { homeFolder, seatRecordDir } from "../localFiles";
import { hasCliToken } from "./cli";
import type { SeatWaker } from "./engine";
import { homeFileDeps, portalDeps } from "./homeDeps";
import { killSessionsSync, setBundledTmux } from "./hosts/tmux";
import type { SeatHost } from "./hosts/types";
import { binDirs } from "./lookup";
import { applyTokenPlace, describeSide, nativeTokenPath, sameSide, type WakeSide, WakeSideSlot } from "./side";
import { engineView, StatusKeeper } from "./statusKeeper";
import { streamedWaker } from "./streamed";
import { seatTempFolders, sweepSeatTemps } from "./temps";
import type { SeatPipesPort, SeatWakerDeps, WakeObserver } from "./types";
import { LockKeeper } from "./wakerLock";

export type AuthTroubleHandler = (trouble: WakeTrouble | undefined, notify: boolean) => void;

/** An engine built for one side, and how its sessions are killed synchronously. */
export interface BuiltWaker {
  side: WakeSide;
  waker: SeatWaker;
  closeSync(sessions: string[]): void;
}

/**
 * Services that only Windows has: the pseudo-console host and the seat pipes of the native side,
 * and the WSL side's detection and engine. Left out, a Windows computer runs no seats natively
 * and never chooses WSL.
 */
export interface PlatformServices {
  windowsHost?(log: (line: string) => void): SeatHost | undefined;
  windowsPipes?(log: (line: string) => void): SeatPipesPort;
  detectWslSide?(): Promise<WakeSide | undefined>;
  buildWslWaker?(
    side: Extract<WakeSide, { kind: "wsl" }>,
    base: string,
    log: (line: string) => void,
    onAuthTrouble: AuthTroubleHandler,
    observer?: WakeObserver,
  ): BuiltWaker;
}

function wakePlatformOf(platform: NodeJS.Platform): WakePlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/** The engine for one side, with the real services of this computer. */
export function buildWaker(
  side: WakeSide,
  base: string,
  log: (line: string) => void,
  onAuthTrouble: AuthTroubleHandler,
  services: PlatformServices = {},
  observer?: WakeObserver,
): BuiltWaker {
  if (side.kind === "wsl" && services.buildWslWaker) {
    return services.buildWslWaker(side, base, log, onAuthTrouble, observer);
  }
  const platform = wakePlatformOf(process.platform);
  const home = homeFolder() ?? "";
  const deps: SeatWakerDeps = {
    platform,
    ...portalDeps(base, app.getVersion(), log, onAuthTrouble),
    ...homeFileDeps(home, platform),
    seatHome: () => homeFolder(),
    binDirs: () => binDirs(),
    ...(observer ? { observer } : {}),
  };
  if (platform === "win32") {
    deps.host = services.windowsHost?.(log);
    const pipes = services.windowsPipes?.(log);
    if (pipes) deps.pipes = pipes;
    deps.winEnv = { APPDATA: process.env.APPDATA, USERPROFILE: process.env.USERPROFILE };
  }
  const waker = streamedWaker(deps);
  const closeSync = platform === "win32" ? (names: string[]) => waker.closeSync(names) : killSessionsSync;
  return { side, waker, closeSync };
}

function tokenFolderOrNone(): string {
  try {
    return ondrakDir();
  } catch {
    return "";
  }
}

/** The resource tmux: in the installed application's resources, or the development build's. */
function resourceTmux(): string {
  if (app.isPackaged) return join(process.resourcesPath, "tmux", "tmux");
  return join(app.getAppPath(), "dist-native", "tmux");
}

export interface StartedSeatWaker extends SeatWakerHandle {
  /** Stops the seat tick and the device id answer (a fresh start of the shell in tests). */
  dispose(): void;
}

/** Starts the seat waker once the application is ready. */
export function startSeatWaker(
  log: (line: string) => void,
  onAuthTrouble: AuthTroubleHandler,
  services: PlatformServices = {},
): StartedSeatWaker {
  if (process.platform === "darwin") setBundledTmux(resourceTmux());
  const base = portalBase();
  // One waker per home: where this engine starts seats, it holds the lock beside the seat records
  // that nuvel-waker takes too, and wakes nothing while nuvel-waker holds it.
  const recordDir = seatRecordDir(homeFolder() ?? "");
  const lock =
    process.platform === "darwin" || process.platform === "win32"
      ? new LockKeeper(recordDir, tokenFolderOrNone, log)
      : undefined;
  // While it holds the lock, the application keeps the status file that `nuvel-waker status` reads.
  let trouble: WakeTrouble | undefined;
  const onTrouble: AuthTroubleHandler = (next, notify) => {
    trouble = next;
    onAuthTrouble(next, notify);
  };
  const status: StatusKeeper | undefined = lock
    ? new StatusKeeper({
        folder: recordDir,
        kind: "app",
        pid: process.pid,
        host: hostname(),
        tokenFolder: tokenFolderOrNone(),
        now: Date.now,
        view: () => engineView(slot.current()?.waker, trouble),
      })
    : undefined;
  const slot = new WakeSideSlot<BuiltWaker>({
    choose: async () => {
      const native: WakeSide = { kind: "native" };
      if (process.platform !== "win32" || !services.detectWslSide) return native;
      if (existsSync(nativeTokenPath(process.env, homeFolder() ?? ""))) return native;
      try {
        return (await services.detectWslSide()) ?? native;
      } catch {
        return native;
      }
    },
    same: sameSide,
    build: (side) => buildWaker(side, base, log, onTrouble, services, status?.observer()),
    apply: applyTokenPlace,
    hasToken: hasCliToken,
    busy: (built) => built.waker.sessions().length > 0,
    now: Date.now,
    log,
    describe: describeSide,
  });

  ipcMain.handle(IPC_WAKER_DEVICE_ID, (event) =>
    isAppPageUrl(senderFrameUrl(event)) ? deviceIdAnswer(slot.current()?.waker.wakerDeviceId()) : null,
  );

  // Each turn of the tick is a boundary: what it throws is logged, and the next turn runs.
  const tick = setInterval(
    () =>
      atBoundary(log, "seat waker: tick", () => {
        const built = slot.current();
        if (!built) return;
        const bridged = built.waker.bridge().finally(() => {
          if (lock?.holding()) status?.write();
        });
        if (built.side.kind === "wsl") built.side.keep.sync(built.waker.sessions().length);
        return bridged;
      }),
    SEAT_INBOX_MS,
  );
  tick.unref?.();

  let tempsSwept = false;
  const sweepTemps = (): void => {
    if (tempsSwept) return;
    tempsSwept = true;
    const home = homeFolder();
    if (home === undefined) return;
    let userData: string | undefined;
    try {
      userData = process.platform === "win32" ? app.getPath("userData") : undefined;
    } catch {
      userData = undefined;
    }
    sweepSeatTemps(seatTempFolders(home, userData), Date.now(), log);
  };

  const release = (built: BuiltWaker): void => {
    if (built.side.kind === "wsl") built.side.keep.release();
  };

  return {
    poll(): void {
      if (lock && !lock.ensure()) return;
      void slot
        .ensure()
        .then(() => slot.current()?.waker.poll())
        .catch((err: unknown) => log(`seat waker: poll failed: ${errorText(err)}`));
    },
    hasSeats(): boolean {
      return (slot.current()?.waker.sessions().length ?? 0) > 0;
    },
    async closeWithin(ms: number): Promise<SeatCloseOutcome> {
      const built = slot.current();
      if (!built) return "closed";
      const names = built.waker.sessions();
      const outcome = await built.waker.closeAllWithin(ms);
      if (outcome === "timeout") built.closeSync(names);
      release(built);
      return outcome;
    },
    stopSync(): void {
      const built = slot.current();
      if (built) {
        built.closeSync(built.waker.sessions());
        release(built);
        void built.waker.closeAll().catch(() => {});
      }
      status?.remove();
      lock?.release();
    },
    async closeLeftovers(): Promise<number> {
      // The sessions are another waker's while it holds the lock.
      if (lock && !lock.ensure()) return 0;
      // Temporary files of writes that a crash cut short, once a run.
      sweepTemps();
      await slot.ensure();
      return (await slot.current()?.waker.closeLeftovers()) ?? 0;
    },
    dispose(): void {
      status?.remove();
      lock?.release();
      clearInterval(tick);
      ipcMain.removeHandler(IPC_WAKER_DEVICE_ID);
    },
  };
}
