// Runs every bench/**/*.bench.ts (or those whose name under bench/ contains an argument),
// prints each ratio and writes the table to docs/benchmarks.md. A filtered run replaces only
// the rows of the benchmarks it ran, so one slow benchmark need not be re-run to refresh another.
import { readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { passes, ratio, type Bench, type BenchResult } from "./harness";

const here = import.meta.dirname;
const filters = process.argv.slice(2);

async function benchFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await benchFiles(p)));
    else if (e.name.endsWith(".bench.ts")) out.push(p);
  }
  return out.sort();
}

const rows: { bench: string; r: BenchResult }[] = [];
for (const file of await benchFiles(here)) {
  // By the name under bench/, never the folder it is in (a worktree's own name would match).
  const name = path.relative(here, file);
  if (filters.length && !filters.some((f) => name.includes(f))) continue;
  const mod = (await import(pathToFileURL(file).href)) as { default: Bench | Bench[] };
  for (const bench of ([] as Bench[]).concat(mod.default)) {
    const results = await bench.run();
    for (const r of results) {
      rows.push({ bench: bench.name, r });
      const q = ratio(r);
      console.log(
        `${passes(r) ? "ok  " : "FAIL"} ${bench.name}: ${r.what}: ${q.toFixed(3)} (${r.atLeast ? "≥" : "≤"} ${r.limit}; ${fmt(r.figure)} vs ${fmt(r.baseline)} ${r.unit})`,
      );
    }
  }
}

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3);
}

const HEADER = "| Benchmark | What | Ratio | Limit | Figure | Baseline | Unit | Result | Run |";
const tablePath = path.join(here, "../docs/benchmarks.md");
const today = new Date().toISOString().slice(0, 10);
const ranNames = new Set(rows.map((x) => x.bench));
const fresh = rows.map(
  ({ bench, r }) =>
    `| ${bench} | ${r.what} | ${ratio(r).toFixed(3)} | ${r.atLeast ? "≥" : "≤"} ${r.limit} | ${fmt(r.figure)} | ${fmt(r.baseline)} | ${r.unit} | ${passes(r) ? "ok" : "over"} | ${today} |`,
);
/** Rows of benchmarks this run did not touch, kept from the table on disk. */
async function keptRows(): Promise<string[]> {
  if (!filters.length) return [];
  const old = await readFile(tablePath, "utf8").catch(() => "");
  return old
    .split("\n")
    .filter((line) => line.startsWith("| ") && !line.startsWith("| Benchmark |"))
    .filter((line) => !ranNames.has(line.split(" | ")[0].slice(2)));
}
const table = [
  "# Benchmarks",
  "",
  "Written by `npm run bench`. Each figure is measured against a baseline taken in the same run; the ratio is what must stay within the limit.",
  "",
  `Node ${process.version}; each row's last column is the day it was measured.`,
  "",
  HEADER,
  "|---|---|---|---|---|---|---|---|---|",
  ...[...(await keptRows()), ...fresh].sort((a, b) => a.split(" | ")[0].localeCompare(b.split(" | ")[0])),
  "",
].join("\n");
if (rows.length) await writeFile(tablePath, table);
process.exitCode = rows.every(({ r }) => passes(r)) ? 0 : 1;
