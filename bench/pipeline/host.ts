// The host of the whole-pipeline benchmark, in a process of its own so that its peak memory is
// its own: `node --import tsx bench/pipeline/host.ts --headless --user-data-dir DIR`. The keys stay
// in memory (no keyring on a build machine); FFmpeg is the program QURO_BENCH_FFMPEG names (a
// wrapper that logs each run), the OCR worker the one built beside the bundled host.
import path from "node:path";
import { startHost } from "../../host/app/startHost";
import { ocrWorkerProgram } from "../../host/ai/ocr";
import { createFfmpeg } from "../../host/ffmpeg";
import { memoryProtector } from "../../host/keys";
import { queueDialogs } from "../../host/shell";

const ROOT = path.resolve(import.meta.dirname, "../..");
const wrapper = process.env.QURO_BENCH_FFMPEG;

const host = await startHost({
  argv: process.argv.slice(2),
  cwd: process.cwd(),
  editorDir: path.join(ROOT, "dist/editor"),
  version: "0.0.0-bench",
  print: (line) => process.stdout.write(line + "\n"),
  dialogs: queueDialogs(),
  protector: memoryProtector(),
  ffmpeg: createFfmpeg({ resourcesDir: null, systemPaths: wrapper ? [wrapper] : undefined }),
  ocrWorker: ocrWorkerProgram(path.join(ROOT, "dist/host")),
  whisperSource: null,
});
if (!host) process.exit(0);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void host.quit());
await host.done;
process.exit(0);
