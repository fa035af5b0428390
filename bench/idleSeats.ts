// What idle seats cost: `nuvel-waker run` as its own process against the stand-in, with 0, 10 and 30
// idle seats of the fake agent (real tmux on the home's private server), in stream mode and in
// polling mode. For each count it prints the CPU seconds per minute of the waker with its short-lived
// tmux clients (the waker's own time plus its reaped children's), of its tmux server and of the
// agents in the panes, and the RSS of the waker and of its server.
// The floor runs in the same window: a plain private tmux server, no waker, with the same number of
// panes running the same launcher the same way. "added per seat" is the waker's cost above its cost
// with no seat, per seat, beside a plain seat's (the plain server and its panes, per pane).
// CPU figures are one window's rate (24 s; IDLE_BENCH_WINDOW_S=60 for a longer one) and the p95 of
// its 6-second slices, scaled to a minute. CPU time comes from /proc/PID/stat, so this runs on Linux.
// Prints one line per figure in the format of bench/_report.ts.
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { runTmuxAt } from "../src/main/seatWaker";
import { buildWakeCommand, seatRecordFileName } from "../src/shared/seatWake";
import { until } from "../test/integration/seatRig";
import { portalStream } from "../test/standin/portalStream";
import { WakerHome, wakerScript } from "../test/waker/home";
import { type Figure, figureOf, header, report, single } from "./_report";

const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const COUNTS = [0, 10, 30];
const WINDOW_S = Number(process.env.IDLE_BENCH_WINDOW_S) || 24;
const SLICE_S = 6;
/** Clock ticks a second of /proc's times (CLK_TCK, 100 on Linux). */
const TICKS = 100;
const PAGE_KB = 4;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface ProcStat {
  ppid: number;
  /** utime + stime of the process itself, in ticks. */
  own: number;
  /** cutime + cstime: the children it has reaped, in ticks. */
  reaped: number;
  rssKb: number;
}

function statOf(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // Fields after the command name, which ends at the last ")": field 3 (state) comes first.
  const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const n = (field: number) => Number(f[field - 3]);
  return { ppid: n(4), own: n(14) + n(15), reaped: n(16) + n(17), rssKb: n(24) * PAGE_KB };
}

/** Every process below `root`, from one pass over /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const s = statOf(pid);
    if (s) children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  }
  const out: number[] = [];
  const todo = [...(children.get(root) ?? [])];
  for (let pid = todo.pop(); pid !== undefined; pid = todo.pop()) {
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** One tmux client on the server of this environment, through the product's runner; its output. */
async function runTmux(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  return (await runTmuxAt("tmux", args, undefined, env)).stdout;
}

/** The pid of the tmux server of this environment, if one runs. */
async function serverPid(env: NodeJS.ProcessEnv): Promise<number | undefined> {
  const pid = Number((await runTmux(env, ["display-message", "-p", "#{pid}"])).trim());
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/** What is measured of one side in one window. */
interface Watched {
  /** The waker: its own time and its reaped tmux clients'. */
  waker?: number;
  server?: number;
  /** The processes in the server's panes. */
  panes: number[];
}

interface Sample {
  waker: number;
  server: number;
  panes: number;
  wakerRss: number;
  serverRss: number;
}

function sample(w: Watched): Sample {
  const waker = w.waker === undefined ? undefined : statOf(w.waker);
  const server = w.server === undefined ? undefined : statOf(w.server);
  let panes = 0;
  for (const pid of w.panes) panes += statOf(pid)?.own ?? 0;
  return {
    waker: waker ? waker.own + waker.reaped : 0,
    server: server?.own ?? 0,
    panes,
    wakerRss: waker?.rssKb ?? 0,
    serverRss: server?.rssKb ?? 0,
  };
}

type Rates = Record<"waker" | "server" | "panes" | "wakerRss" | "serverRss", Figure>;

/**
 * Samples both sides every slice for one window. CPU in seconds a minute: the whole window's rate
 * (reported as the median: /proc counts in 10 ms ticks, too coarse for one slice of a plain
 * server) and the p95 of the slices' rates; RSS in MB, median and p95 over the samples.
 */
async function window(sides: Watched[]): Promise<Rates[]> {
  const series = sides.map((s) => [sample(s)]);
  for (let t = 0; t < WINDOW_S; t += SLICE_S) {
    await sleep(SLICE_S * 1000);
    for (const [i, s] of sides.entries()) series[i]?.push(sample(s));
  }
  return series.map((points) => {
    const first = points[0] as Sample;
    const last = points.at(-1) as Sample;
    const cpu = (key: "waker" | "server" | "panes"): Figure => {
      const slices = points.slice(1).map((p, i) => (p[key] - (points[i] as Sample)[key]) / TICKS / SLICE_S);
      const whole = (last[key] - first[key]) / TICKS / (SLICE_S * slices.length);
      return { median: whole * 60, p95: figureOf(slices).p95 * 60 };
    };
    const mb = (key: "wakerRss" | "serverRss") => figureOf(points.map((p) => p[key] / 1024));
    return {
      waker: cpu("waker"),
      server: cpu("server"),
      panes: cpu("panes"),
      wakerRss: mb("wakerRss"),
      serverRss: mb("serverRss"),
    };
  });
}

const sum = (a: Figure, b: Figure): Figure => ({ median: a.median + b.median, p95: a.p95 + b.p95 });
const per = (a: Figure, n: number): Figure => ({ median: a.median / n, p95: a.p95 / n });

/** A plain private tmux server with `count` panes running the launcher, no waker. */
class PlainTmux {
  readonly env: NodeJS.ProcessEnv;
  #panes = 0;

  constructor(
    dir: string,
    base: NodeJS.ProcessEnv,
    private readonly launcher: string,
  ) {
    mkdirSync(dir, { mode: 0o700 });
    this.env = { ...base, TMUX_TMPDIR: dir };
  }

  async grow(count: number): Promise<void> {
    const command = buildWakeCommand({ launcherBin: this.launcher, engine: "claude" });
    for (; this.#panes < count; this.#panes++) {
      await runTmux(this.env, [
        "new-session",
        "-d",
        "-s",
        `plain-${this.#panes}`,
        "-c",
        dirname(this.launcher),
        command,
      ]);
    }
  }

  async watched(): Promise<Watched> {
    const server = await serverPid(this.env);
    return { server, panes: server === undefined ? [] : descendants(server) };
  }

  kill(): Promise<string> {
    return runTmux(this.env, ["kill-server"]);
  }
}

async function mode(kind: "stream" | "polling"): Promise<void> {
  const home = await WakerHome.create();
  const launcher = home.kit.launcher("ferrowin3");
  if (kind === "polling") portalStream(home.standin).offered = false;
  const plain = new PlainTmux(join(home.home, ".tmux-plain"), home.env(), launcher);
  let seats = 0;
  const accountOf = (i: number) => `acct${String(i).padStart(4, "0")}`;
  try {
    const run = await home.start(["run"]);
    await run.line("nuvel-waker: 始めた");
    const pid = run.proc.pid;
    if (pid === undefined) throw new Error("the waker did not start");
    let base: Figure | undefined;
    for (const count of COUNTS) {
      for (; seats < count; seats++) {
        const seatKey = `${P}:s${seats}`;
        const cwd = join(home.home, "work", `s${seats}`);
        mkdirSync(cwd, { recursive: true });
        home.writeRecord(seatRecordFileName(seatKey), {
          seat_key: seatKey,
          slot: 3,
          cwd,
          display_name: `s${seats}`,
          placement_id: P,
        });
        home.wake.orderWake({
          account_id: accountOf(seats),
          seat_key: seatKey,
          display_name: `s${seats}`,
          inbox_after: "start",
          placement_id: P,
        });
      }
      await until(
        () => Array.from({ length: count }, (_, i) => accountOf(i)).every((a) => home.wake.seats.has(a)),
        `${count} registered seats`,
        180_000,
      );
      await plain.grow(count);
      // Let the starts' own work (the stream's reopen, the first rest notices) pass.
      await sleep(4000);
      const server = await serverPid(home.env());
      const ours: Watched = { waker: pid, server, panes: server === undefined ? [] : descendants(server) };
      const [o, f] = await window([ours, await plain.watched()]);
      if (!o || !f) throw new Error("no samples");
      const label = `${kind}, ${count} idle seat${count === 1 ? "" : "s"}`;
      const plainSeats = sum(f.server, f.panes);
      report(
        `${label}: waker + its tmux clients`,
        o.waker,
        "CPU-s/min",
        o.waker.median / plainSeats.median,
        `plain tmux server and ${count} panes`,
      );
      if (count === 0) base = o.waker;
      else if (base) {
        const added = per({ median: o.waker.median - base.median, p95: o.waker.p95 - base.median }, count);
        report(
          `${label}: added per seat`,
          added,
          "CPU-s/min",
          added.median / (plainSeats.median / count),
          "a plain seat",
        );
      }
      report(
        `${label}: waker's tmux server`,
        o.server,
        "CPU-s/min",
        o.server.median / f.server.median,
        "plain tmux server",
      );
      report(
        `${label}: agents in the panes`,
        o.panes,
        "CPU-s/min",
        o.panes.median / f.panes.median,
        "agents in plain panes",
      );
      report(`${label}: waker RSS`, o.wakerRss, "MB");
      report(
        `${label}: waker's tmux server RSS`,
        o.serverRss,
        "MB",
        o.serverRss.median / f.serverRss.median,
        "plain tmux server",
      );
      report(`floor ${count}: plain tmux server`, f.server, "CPU-s/min");
      report(`floor ${count}: agents in plain panes`, f.panes, "CPU-s/min");
      report(`floor ${count}: plain tmux server RSS`, f.serverRss, "MB");
    }
    run.proc.kill("SIGTERM");
    await run.exited;
  } finally {
    await plain.kill();
    await home.close();
  }
}

async function main(): Promise<void> {
  header(
    `CPU and memory of nuvel-waker run with idle seats on real tmux, beside a plain tmux server with the same panes (${WINDOW_S} s windows)`,
  );
  // What one clock tick over a window comes to: a floor shown as 0 is below it.
  const tick = 60 / TICKS / (Math.ceil(WINDOW_S / SLICE_S) * SLICE_S);
  report("resolution: one 10 ms tick in a window", single(tick), "CPU-s/min");
  try {
    await mode("stream");
    await mode("polling");
  } finally {
    rmSync(dirname(await wakerScript()), { recursive: true, force: true });
  }
}

await main();
