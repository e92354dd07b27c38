// The same 60-second encode run through `run` (line splitting, progress parsing, tail) and
// started directly with its output thrown away: the runner must cost next to nothing.
import { spawn } from "node:child_process";
import { createFfmpeg, progressFraction } from "../host/ffmpeg";
import { run } from "../host/run";
import type { Bench } from "./harness";

const bench: Bench = {
  name: "ffmpeg-run",
  async run() {
    const ff = createFfmpeg({ resourcesDir: null });
    const exe = ff.ffmpegPath();
    const enc = await ff.pickH264();
    const args = [
      ...["-hide_banner", "-nostdin", "-f", "lavfi", "-i", "testsrc2=s=640x360:r=30:d=60"],
      ...["-vf", `format=${enc.pix}`, "-c:v", enc.name, ...enc.args("2M"), "-f", "null", "-"],
    ];
    const direct = () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(exe, args, { stdio: ["ignore", "ignore", "ignore"] });
        child.on("error", reject);
        child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
      });
    let last = 0;
    const through = () => run(exe, args, (line) => (last = progressFraction(line, 60) ?? last));

    // Interleave the two so drifts of the machine's speed hit both alike.
    await direct(); // warm the disk cache and the encoder
    const once = async (fn: () => Promise<unknown>) => {
      const t = performance.now();
      await fn();
      return performance.now() - t;
    };
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < 5; i++) {
      b.push(await once(direct));
      a.push(await once(through));
    }
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    return [{ what: `60 s ${enc.name} encode through run vs direct`, figure: median(a), baseline: median(b), unit: "ms", limit: 1.05 }];
  },
};

export default bench;
