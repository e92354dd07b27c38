// Noise reduction of a 10-minute file at the medium level through `denoise` (progress parsed,
// the part file renamed) against the very same FFmpeg command started directly.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { makeNoisySpeech } from "../host/ai/audio/audio.testkit";
import { denoise, denoiseArgs } from "../host/ai/audio/denoise";
import { bundledModel, ensureModel } from "../host/ai/audio/model";
import { createFfmpeg } from "../host/ffmpeg";
import { median, type Bench } from "./harness";

const bench: Bench = {
  name: "noise reduction of a 10-minute file",
  async run() {
    const dir = await mkdtemp(path.join(os.tmpdir(), "quro-bench-denoise-"));
    try {
      const exe = createFfmpeg({ resourcesDir: null }).ffmpegPath();
      const { file } = await makeNoisySpeech(dir, 600);
      const modelDir = path.join(dir, "model");
      await ensureModel(modelDir, { bundled: bundledModel() });
      const output = path.join(dir, "out.flac");
      const args = denoiseArgs({ input: file, output, level: "medium" });
      const direct = () =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(exe, args, { cwd: modelDir, stdio: ["ignore", "ignore", "ignore"] });
          child.on("error", reject);
          child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
        });
      const through = () => denoise({ input: file, output, level: "medium", ffmpegPath: exe, modelDir, onProgress: () => {} });
      const once = async (fn: () => Promise<unknown>) => {
        const t = performance.now();
        await fn();
        return performance.now() - t;
      };
      // About 40 s a run here; the file was just written, so the disk cache is warm.
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < 2; i++) {
        b.push(await once(direct));
        a.push(await once(through));
      }
      return [{ what: "medium level through denoise vs the same FFmpeg command run directly", figure: median(a), baseline: median(b), unit: "ms", limit: 1.1 }];
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
