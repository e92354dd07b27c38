// Each benchmark measures its subject and a baseline in the same run and reports the ratio,
// so the figures stay comparable across machines of different speed.
export interface BenchResult {
  /** What the figure is, e.g. "load 10,000 clips vs 1,000". */
  what: string;
  figure: number;
  baseline: number;
  unit: string;
  /** Highest acceptable ratio figure / baseline (or lowest, with `atLeast`). */
  limit: number;
  atLeast?: boolean;
}

export interface Bench {
  name: string;
  run(): Promise<BenchResult[]> | BenchResult[];
}

export function ratio(r: BenchResult): number {
  return r.baseline === 0 ? Infinity : r.figure / r.baseline;
}

export function passes(r: BenchResult): boolean {
  const q = ratio(r);
  return r.atLeast ? q >= r.limit : q <= r.limit;
}

/** Median wall time in ms of `fn` over `runs` runs after one warm-up. */
export async function timeMs(fn: () => unknown, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
