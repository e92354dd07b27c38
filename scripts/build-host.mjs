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

// The recorder's pages run in the recorder's own browser windows, served from these files.
const pages = ["overlay", "control", "camera", "voice"];
await build({
  entryPoints: Object.fromEntries(pages.map((p) => [p, `host/record/pages/${p}.ts`])),
  outdir: "dist/host/record-pages",
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "chrome120",
  logLevel: "warning",
});
for (const f of [...pages.map((p) => `${p}.html`), "record.css"]) await copyFile(`host/record/pages/${f}`, `dist/host/record-pages/${f}`);

// The RNNoise model ships with the application, so noise reduction works offline.
await mkdir("dist/host/rnnoise", { recursive: true });
await copyFile("host/ai/audio/rnnoise/sh.rnnn", "dist/host/rnnoise/sh.rnnn");
await copyFile("host/ai/voice/vieneu_worker.py", "dist/host/vieneu_worker.py");
