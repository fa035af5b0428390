// What the seat waker benchmarks stand on: a private tmux server and the fake agent in the
// benchmark's folder, and the engine's outside world over them: the stand-in's rest side with a
// fixed CLI token, the fake agent's launcher as the only agent found, seat records from memory and
// no log. Each benchmark brings its own stream and clock.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SeatWaker, SeatWakerDeps } from "../src/main/seatWaker";
import { isExecutableFile, TmuxHost } from "../src/main/seatWaker";
import { AgentKit } from "../test/agent";
import { cliFetchTo, PrivateTmux, TestClock } from "../test/integration/seatRig";
import { type PortalStream, portalStream } from "../test/standin/portalStream";
import { type PortalWake, portalWake } from "../test/standin/portalWake";
import { type Standin, startStandin } from "../test/standin/server";

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface BenchSeatRig {
  tmux: PrivateTmux;
  kit: AgentKit;
  host: TmuxHost;
  /** Seat records by file name, as the engine reads them. */
  records: Map<string, string>;
  deps(cliWs: SeatWakerDeps["cliWs"], now: () => number): SeatWakerDeps;
}

export function benchSeatRig(home: string, origin: string, token: string): BenchSeatRig {
  const tmux = new PrivateTmux(home, new TestClock());
  const kit = new AgentKit(join(home, "agent"));
  const launcher = kit.launcher("ferrowin1");
  const host = new TmuxHost(tmux.raw.bind(tmux), () => undefined);
  const records = new Map<string, string>();
  const deps = (cliWs: SeatWakerDeps["cliWs"], now: () => number): SeatWakerDeps => ({
    platform: "darwin",
    appVersion: "bench",
    cliFetch: cliFetchTo(origin, () => token),
    cliWs,
    hasCliToken: () => true,
    cliTokenState: () => undefined,
    onAuthTrouble: () => {},
    readSeatRecord: (name) => records.get(name),
    writeSeatRecord: () => false,
    ensureAddFolder: () => undefined,
    isDirectory: () => true,
    findBin: (name) => (join(kit.bin, name) === launcher ? launcher : undefined),
    isExecutable: isExecutableFile,
    binDirs: () => [],
    tmux: tmux.raw.bind(tmux),
    host,
    now,
    delay: sleep,
    log: () => {},
  });
  return { tmux, kit, host, records, deps };
}

/** Polls `check` on the real clock every `every` ms until it gives something. */
export async function until<T>(check: () => T | undefined | false, what: string, ms = 30_000, every = 2): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(every);
  }
}

/** A benchmark seat rig in a fresh home folder, with the stand-in service and its event stream. */
export interface BenchStreamRig extends BenchSeatRig {
  home: string;
  standin: Standin;
  service: PortalWake;
  stream: PortalStream;
  token: string;
  /** Closes the engine's seats, then the tmux server, the agents, the stand-in and the home folder. */
  close(waker: SeatWaker): Promise<void>;
}

export async function benchStreamRig(name: string): Promise<BenchStreamRig> {
  const home = realpathSync(mkdtempSync(join(tmpdir(), `nuvel-bench-${name}-`)));
  const standin = await startStandin();
  const token = standin.issueCliToken();
  const rig = benchSeatRig(home, standin.origin, token);
  return {
    ...rig,
    home,
    standin,
    service: portalWake(standin),
    stream: portalStream(standin),
    token,
    close: async (waker) => {
      await waker.closeAllWithin(3000);
      await rig.tmux.kill();
      await rig.kit.gone();
      await standin.close();
      rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
