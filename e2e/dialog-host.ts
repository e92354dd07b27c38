// A headless host whose file dialogs the test answers: each line on stdin is one JSON answer (a
// path, a list of paths, or null), used in order. One process, so a test can kill it outright:
// `node --import tsx e2e/dialog-host.ts --headless --user-data-dir DIR [project.quro]`.
import path from "node:path";
import { createInterface } from "node:readline";
import { startHost } from "../host/app/startHost";
import { queueDialogs } from "../host/shell";

const dialogs = queueDialogs();
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim()) dialogs.push(JSON.parse(line) as string | string[] | null);
});

const host = await startHost({
  argv: process.argv.slice(2),
  cwd: process.cwd(),
  editorDir: path.resolve(import.meta.dirname, "../dist/editor"),
  version: "0.0.0-test",
  print: (line) => process.stdout.write(line + "\n"),
  dialogs,
});
if (!host) process.exit(0);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void host.quit());
await host.done;
process.exit(0);
