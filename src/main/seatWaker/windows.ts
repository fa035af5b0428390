// What only Windows gives the seat waker: the pseudo-console host and the seat pipes of the native
// side, and the WSL side (its detection, its keep-alive and an engine whose seats run in tmux inside
// the distribution). The assembly calls these only on Windows.
import { app } from "electron";
import type { WslSide } from "../../shared/seatWake";
import type { BuiltWaker, PlatformServices } from "./assembly";
import { portalDeps } from "./homeDeps";
import { windowsHost } from "./hosts/conpty/windowsHost";
import { TmuxHost } from "./hosts/tmux/host";
import {
  detectWslSide,
  makeWslDeps,
  makeWslRunner,
  type WslDeps,
  type WslDepsOptions,
  WslKeepAlive,
  type WslRunner,
} from "./hosts/wsl";
import { windowsPipes } from "./pipe";
import { streamedWaker } from "./streamed";
import type { SeatWakerDeps } from "./types";

/** The engine's dependencies on a WSL side: its files, lookups and tmux all live in the distribution. */
export function wslWakerDeps(
  wsl: WslDeps,
  base: string,
  log: (line: string) => void,
  onAuthTrouble: SeatWakerDeps["onAuthTrouble"],
  observer?: SeatWakerDeps["observer"],
): SeatWakerDeps {
  return {
    // Seat folders and launcher paths are Linux paths of the distribution.
    platform: "linux",
    ...portalDeps(base, app.getVersion(), log, onAuthTrouble),
    ...(observer ? { observer } : {}),
    readSeatRecord: (name) => wsl.readSeatRecord(name),
    readRestFiles: () => wsl.readRestFiles(),
    writeSeatRecord: (name, text) => wsl.writeSeatRecord(name, text),
    writeTenantConfig: (name, text) => wsl.writeTenantConfig(name, text),
    ensureAddFolder: (folder) => wsl.ensureAddFolder(folder),
    isDirectory: (path) => wsl.isDirectory(path),
    seatHome: () => wsl.side.home,
    findBin: (name) => wsl.findBin(name),
    isExecutable: (path) => wsl.isExecutable(path),
    binDirs: () => wsl.binDirs(),
    tmux: (args, input) => wsl.runTmux(args, input),
    host: new TmuxHost(
      (args, input) => wsl.runTmux(args, input),
      () => wsl.tmuxBin(),
      (session) => wsl.killSync(session),
    ),
  };
}

/** What stands in for Windows itself: wsl.exe and reg.exe, and how the distributions' network paths are seen. */
export interface WindowsServiceOptions {
  runner?: WslRunner;
  fileExists?: (uncPath: string) => boolean;
  wslOptions?: (side: WslSide) => WslDepsOptions;
}

export function windowsServices(log: (line: string) => void, options: WindowsServiceOptions = {}): PlatformServices {
  const runner = options.runner ?? makeWslRunner();
  const depsOf = (side: WslSide): WslDeps => makeWslDeps(side, runner, { log, ...options.wslOptions?.(side) });
  // The slot's sides carry the WSL services under the shape it knows; here they are known whole.
  const made = new WeakMap<object, WslDeps>();
  return {
    windowsHost: (hostLog) =>
      windowsHost(hostLog, {
        packaged: app.isPackaged,
        resourcesPath: process.resourcesPath,
        userData: app.getPath("userData"),
      }),
    windowsPipes: (pipeLog) => windowsPipes(pipeLog),
    async detectWslSide() {
      const side = await detectWslSide(runner, (args) => runner.reg(args), options.fileExists);
      if (!side) return undefined;
      const deps = depsOf(side);
      made.set(deps, deps);
      const keep = new WslKeepAlive({
        hold: (args, onExit) => runner.hold(args, onExit),
        args: () => deps.keepArgs(),
        signal: () => deps.keepSignal(),
        now: Date.now,
      });
      return { kind: "wsl", deps, keep };
    },
    buildWslWaker(side, base, wakerLog, onAuthTrouble, observer): BuiltWaker {
      const wsl = made.get(side.deps) ?? depsOf(side.deps.side);
      const waker = streamedWaker(wslWakerDeps(wsl, base, wakerLog, onAuthTrouble, observer));
      return { side, waker, closeSync: (names) => waker.closeSync(names) };
    },
  };
}
