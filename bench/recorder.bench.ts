// The recorder's intake of one-second pieces: a long recording must not cost memory, and each
// piece (base64 from the page, decoded, appended in order) must cost little more than writing it.
import { mkdtemp, open, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createFfmpeg } from "../host/ffmpeg";
import { createRecorder, type RecordingEvent } from "../host/record/recorder";
import { fakeShell } from "../host/record/recorder.testkit";
import { median, type Bench } from "./harness";

/** About a second of a busy 1080p screen at 16 Mbit/s. */
const PIECE = Buffer.alloc(2 * 1024 * 1024, 7);
/**
 * Encoded once up front, so the cost of encoding stays out of the timed loop. Base64 grows the
 * data by a third: 2,097,152 bytes become 2,796,204 characters.
 */
const DATA = PIECE.toString("base64");

/**
 * Buffers keep their bytes outside the JavaScript heap, so heapUsed alone would miss decoded
 * pieces that are still held.
 */
const heldBytes = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
};

async function record(dir: string, pieces: number): Promise<{ ms: number; peakGrowth: number }> {
  const shell = fakeShell();
  let ended!: () => void;
  const done = new Promise<void>((r) => (ended = r));
  const rec = createRecorder({
    shell: shell.shell,
    videosDir: dir,
    ffmpeg: createFfmpeg({ resourcesDir: null }),
    denoiseFile: async (_i, o) => o,
    // Resolves `done` on an idle event, so the wait after "cancel" holds the run open until the
    // recorder has reported idle.
    emit: (e: RecordingEvent) => e.state === "idle" && ended(),
  });
  await rec.startScreen();
  await shell.call(shell.win("overlay"), "begin", { region: {} });
  const control = shell.win("control");
  // The function exists only when Node runs with --expose-gc. Without it the call is skipped, and
  // garbage from earlier work stays in the base figure.
  globalThis.gc?.();
  const base = heldBytes();
  let peak = 0;
  const t = performance.now();
  for (let i = 0; i < pieces; i++) {
    // A fresh text each time, as each piece arrives over the DevTools pipe.
    await shell.call(control, "chunk", { data: DATA.slice(0) });
    // Sampled between pieces, after each call has settled, so a rise and fall inside one call goes
    // unseen. Starting from 0, a drop below the base never gives a negative peak.
    peak = Math.max(peak, heldBytes() - base);
  }
  // The clock stops before "cancel", which keeps the clean-up out of the mean per piece.
  const ms = (performance.now() - t) / pieces;
  await shell.call(control, "cancel");
  await done;
  return { ms, peakGrowth: peak };
}

/**
 * Writes the same bytes, already decoded, one awaited write at a time into the same folder.
 * Opening, closing and deleting the file fall outside the clock.
 */
async function plainWrite(dir: string, pieces: number): Promise<number> {
  const file = await open(path.join(dir, "plain.webm"), "w");
  const t = performance.now();
  for (let i = 0; i < pieces; i++) await file.write(PIECE);
  const ms = (performance.now() - t) / pieces;
  await file.close();
  await rm(path.join(dir, "plain.webm"));
  return ms;
}

const bench: Bench = {
  name: "recorder pieces",
  async run() {
    const dir = await mkdtemp(path.join(os.tmpdir(), "quro-bench-rec-"));
    try {
      const short: number[] = [];
      const long: number[] = [];
      const ours: number[] = [];
      const plain: number[] = [];
      for (let round = 0; round < 3; round++) {
        const s = await record(dir, 10);
        const l = await record(dir, 150);
        short.push(s.peakGrowth);
        long.push(l.peakGrowth);
        ours.push(l.ms);
        plain.push(await plainWrite(dir, 150));
      }
      // Pieces kept in memory would show here: 150 of them are about 315 MB against 21 MB for 10,
      // a ratio of 15 where 1.5 is allowed.
      return [
        {
          what: "memory held at the peak while taking 150 pieces of 2 MB (2.5 min at 16 Mbit/s) vs 10 pieces",
          figure: median(long) / 1e6,
          baseline: median(short) / 1e6,
          unit: "MB",
          limit: 1.5,
        },
        {
          what: "time per 2 MB piece, base64 from the page to the file, vs writing the bytes alone",
          figure: median(ours),
          baseline: median(plain),
          unit: "ms",
          limit: 4,
        },
      ];
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
