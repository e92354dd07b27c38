// Property runs whose seed can be given again: QURO_SEED in the environment repeats a run, and
// a failure names the seed that repeats it.
import fc from "fast-check";

const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};

/** The seed of this run: QURO_SEED when it is set, else a new one. */
export function runSeed(): number {
  const given = Number.parseInt(env.QURO_SEED ?? "", 10);
  return Number.isFinite(given) ? given : Math.floor(Math.random() * 0x7fffffff);
}

/** `fc.assert` with the run's seed; a failure's message starts with the seed to repeat it. */
export function assertSeeded<Ts extends [unknown, ...unknown[]]>(property: fc.IProperty<Ts>, params: fc.Parameters<Ts> = {}): void {
  const seed = runSeed();
  try {
    fc.assert(property, { ...params, seed });
  } catch (e) {
    if (e instanceof Error) e.message = `Repeat with QURO_SEED=${seed}\n${e.message}`;
    throw e;
  }
}
