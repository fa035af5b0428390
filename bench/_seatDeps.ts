// What the seat waker benchmarks stand on: a private tmux server and the fake agent in the
// benchmark's folder, and the engine's outside world over them: the stand-in's rest side with a
// fixed CLI token, the fake agent's launcher as the only agent found, seat records from memory and
// no log. Each benchmark brings its own stream and clock.
import { join } from "node:path";
import type { SeatWakerDeps } from "../src/main/seatWaker";
import { isExecutableFile, TmuxHost } from "../src/main/seatWaker";
import { AgentKit } from "../test/agent";
import { cliFetchTo, PrivateTmux, TestClock } from "../test/integration/seatRig";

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
