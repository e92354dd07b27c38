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

/** A workload timed in samples: each sample makes `calls` calls of `run`. */
export interface Workload {
  run: () => unknown;
  calls: number;
}

/**
 * Times two workloads in turns (a, then b, `samples` times) and returns the ms per call of
 * every sample. Turns make a drift of the machine's speed (other work, frequency changes)
 * hit both alike; collect several rounds and take medians.
 */
export function sampleInTurns(a: Workload, b: Workload, samples: number): { a: number[]; b: number[] } {
  const time = (w: Workload) => {
    const t = performance.now();
    for (let i = 0; i < w.calls; i++) w.run();
    return (performance.now() - t) / w.calls;
  };
  const out = { a: [] as number[], b: [] as number[] };
  for (let i = 0; i < samples; i++) {
    out.a.push(time(a));
    out.b.push(time(b));
  }
  return out;
}

export function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
