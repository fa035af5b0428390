// One output format for every benchmark: a line that says what the file measures, a column header,
// then one tab-separated line per figure: name, median, p95, unit, ratio, and what the ratio is to.

export interface Figure {
  median: number;
  p95: number;
}

/** Median and p95 of samples. */
export function figureOf(samples: readonly number[]): Figure {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95) };
}

/** A figure of one measurement: its median and p95 alike. */
export function single(v: number): Figure {
  return { median: v, p95: v };
}

/** Runs `fn` (twice to warm up, then at least `minRuns` times and within about `budgetMs`) and times each run. */
export function measureSync(fn: () => unknown, budgetMs = 400, minRuns = 7, maxRuns = 200): Figure {
  for (let k = 0; k < 2; k++) fn();
  const times: number[] = [];
  const start = performance.now();
  while (times.length < minRuns || (times.length < maxRuns && performance.now() - start < budgetMs)) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return figureOf(times);
}

/** Runs `fn` once to warm up, then `runs` times one after another, and times each run. */
export async function measureAsync(fn: () => Promise<unknown>, runs: number): Promise<Figure> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return figureOf(times);
}

/**
 * Runs `ours` and `floor` once each to warm up, then `runs` times each in turns, and times each run:
 * a quiet or a busy stretch of the machine falls on both alike.
 */
export async function measurePairAsync(
  ours: () => Promise<unknown>,
  floor: () => Promise<unknown>,
  runs: number,
): Promise<[Figure, Figure]> {
  await ours();
  await floor();
  const times: [number[], number[]] = [[], []];
  const time = async (fn: () => Promise<unknown>, into: number[]) => {
    const t0 = performance.now();
    await fn();
    into.push(performance.now() - t0);
  };
  for (let i = 0; i < runs; i++) {
    await time(ours, times[0]);
    await time(floor, times[1]);
  }
  return [figureOf(times[0]), figureOf(times[1])];
}

export function header(measures: string): void {
  console.log(`measures: ${measures}`);
  console.log(["name", "median", "p95", "unit", "ratio", "ratio to"].join("\t"));
}

function digits(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(1) : n.toFixed(4);
}

/**
 * One figure; `ratio` is its median over the median of `ratioTo`, which names what it is divided by
 * in words (a floor's own line, "raw tmux", a goal), never a bare "floor".
 */
export function report(name: string, f: Figure, unit: string): void;
export function report(name: string, f: Figure, unit: string, ratio: number, ratioTo: string): void;
export function report(name: string, f: Figure, unit: string, ratio?: number, ratioTo?: string): void {
  const r = ratio === undefined || !Number.isFinite(ratio) ? "-" : ratio.toFixed(2);
  console.log([name, digits(f.median), digits(f.p95), unit, r, ratioTo ?? "-"].join("\t"));
}
