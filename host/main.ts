// The host's entry: `node dist/host/main.js [--headless] [--user-data-dir DIR] [project.quro]`.
import path from "node:path";
import pkg from "../package.json" with { type: "json" };
import { bundledWhisperSource } from "./ai";
import { startHost } from "./app/startHost";

const host = await startHost({
  argv: process.argv.slice(2),
  cwd: process.cwd(),
  editorDir: path.resolve(import.meta.dirname, "../editor"),
  version: pkg.version,
  whisperSource: bundledWhisperSource(path.resolve(import.meta.dirname, "../..")),
  print: (line) => process.stdout.write(line + "\n"),
}).catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

if (!host) {
  // Another instance runs and has our command line now.
  process.exit(0);
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void host.quit());
await host.done;
process.exit(0);
