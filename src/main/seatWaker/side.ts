// Which side seats run on: natively, or inside a WSL distribution on Windows. The slot chooses a
// side, points the token package at that side's token folder and builds the engine for it; it
// chooses again at most every ten minutes, and only while the built side runs no seats and its
// token cannot be loaded.
import { join } from "node:path";
import { configurePrivateFileWriter, type PrivateFileWriter } from "cli-token";

/** Least time between two choices of the side. */
export const SIDE_RECHECK_MS = 10 * 60_000;

/** The token folder override as the process started with it, restored for the native side. */
export const ORIGINAL_ONDRAK_DIR: string | undefined = process.env.FERROWIN_ONDRAK_DIR;

/** A WSL distribution's services, as far as choosing and pointing the token package need them. */
export interface WslSidePort {
  side: { distro: string; home: string; uncHost: string };
  /** The distribution's ondrak directory as Windows reaches it. */
  ondrakDirUnc: string;
  /** Writes token files through the distribution. */
  writer: PrivateFileWriter;
}

/** Keeps the distribution running while seats run there. */
export interface WslKeepAlivePort {
  sync(seatCount: number): void;
  release(): void;
  holding(): boolean;
}

export type WakeSide = { kind: "native" } | { kind: "wsl"; deps: WslSidePort; keep: WslKeepAlivePort };

/** Points the token package at the side's token folder and writer. */
export function applyTokenPlace(side: WakeSide, env: NodeJS.ProcessEnv = process.env): void {
  if (side.kind === "wsl") {
    env.FERROWIN_ONDRAK_DIR = side.deps.ondrakDirUnc;
    configurePrivateFileWriter(side.deps.writer);
    return;
  }
  if (ORIGINAL_ONDRAK_DIR === undefined) delete env.FERROWIN_ONDRAK_DIR;
  else env.FERROWIN_ONDRAK_DIR = ORIGINAL_ONDRAK_DIR;
  configurePrivateFileWriter(undefined);
}

export function sameSide(a: WakeSide, b: WakeSide): boolean {
  if (a.kind === "native" || b.kind === "native") return a.kind === b.kind;
  return a.deps.side.distro === b.deps.side.distro && a.deps.side.home === b.deps.side.home;
}

export function describeSide(side: WakeSide): string {
  return side.kind === "wsl" ? "WSL の中" : "素の側";
}

/** The token file as Windows itself sees it: the override, else the user profile's, else the home's. */
export function nativeTokenPath(
  env: Readonly<Record<string, string | undefined>>,
  home: string,
  original: string | undefined = ORIGINAL_ONDRAK_DIR,
): string {
  const dir = original ? original : env.USERPROFILE ? join(env.USERPROFILE, ".ondrak") : join(home, ".ondrak");
  return join(dir, "portal-token.enc");
}

export interface SideSlotOps<V> {
  choose(): Promise<WakeSide>;
  same(a: WakeSide, b: WakeSide): boolean;
  build(side: WakeSide): V;
  apply(side: WakeSide): void;
  hasToken(): boolean;
  busy(value: V): boolean;
  now(): number;
  log(line: string): void;
  describe(side: WakeSide): string;
}

export class WakeSideSlot<V> {
  readonly #ops: SideSlotOps<V>;
  readonly #recheckMs: number;
  #built: { side: WakeSide; value: V } | undefined;
  #choosing: Promise<void> | undefined;
  #recheckAt = 0;

  constructor(ops: SideSlotOps<V>, recheckMs: number = SIDE_RECHECK_MS) {
    this.#ops = ops;
    this.#recheckMs = recheckMs;
  }

  current(): V | undefined {
    return this.#built?.value;
  }

  side(): WakeSide | undefined {
    return this.#built?.side;
  }

  /** Makes sure a side is chosen and built; overlapping callers share one choice. */
  ensure(): Promise<void> {
    const built = this.#built;
    if (built && (this.#ops.busy(built.value) || this.#ops.hasToken() || this.#ops.now() < this.#recheckAt)) {
      return Promise.resolve();
    }
    if (this.#choosing) return this.#choosing;
    const choice = this.#choose().finally(() => {
      if (this.#choosing === choice) this.#choosing = undefined;
    });
    this.#choosing = choice;
    return choice;
  }

  async #choose(): Promise<void> {
    const ops = this.#ops;
    this.#recheckAt = ops.now() + this.#recheckMs;
    const side = await ops.choose();
    const built = this.#built;
    if (built && (ops.same(built.side, side) || ops.busy(built.value))) return;
    ops.apply(side);
    if (built) ops.log(`seat waker: 席を起こす側を替える（${ops.describe(side)}）`);
    this.#built = { side, value: ops.build(side) };
  }
}
