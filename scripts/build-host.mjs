// Bundles the host into one ESM file, and the local OCR worker (a child process of its own) beside
// it; npm packages stay external and load from node_modules. The RNNoise model and the voice
// engine's Python worker are plain files copied beside it.
import { copyFile, mkdir } from "node:fs/promises";
import { build } from "esbuild";

await build({
  entryPoints: { main: "host/main.ts", "ocr-worker": "host/ai/ocr/worker/main.ts" },
  outdir: "dist/host",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

// The RNNoise model ships with the application, so noise reduction works offline.
await mkdir("dist/host/rnnoise", { recursive: true });
await copyFile("host/ai/audio/rnnoise/sh.rnnn", "dist/host/rnnoise/sh.rnnn");
await copyFile("host/ai/voice/vieneu_worker.py", "dist/host/vieneu_worker.py");
