// Real mixes with FFmpeg past the sizes one filter graph takes: sources mixed in groups, and
// ducking over a hundred intervals.
import { mkdtemp, readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaItem } from "../../src/lib/model/types";
import { createJobSlot } from "../jobs";
import { mixToWav } from "./mix";
import { ok, startExportRig, type ExportRig } from "./export.testkit";
import { clip, makeTone, makeVideo, media, probeStreams, project, rmsBetween } from "./media.testkit";
import { createExportTools } from "./tools";

/**
 * Set once in beforeAll and shared by the tests, which read the tone as a source and write their
 * results elsewhere.
 */
let rig: ExportRig;
let tone: MediaItem;
beforeAll(async () => {
  rig = await startExportRig();
  const t = await makeTone(rig.root, "tone.wav", 6, 440, 0.5);
  tone = media(t, "audio", 6);
});
// The optional call keeps a failed start from raising a second error here, as rig is then still
// unset.
afterAll(() => rig?.close());

describe("many voice clips", () => {
  it("250 voice clips are mixed in groups and heard over the ducked original", async () => {
    // With 40 sources a run, 250 clips make seven groups, the last of ten, so some wait for one of
    // the four parallel places. The last clip starts at 1 + 249 * 0.2 = 50.8 and ends at 50.85,
    // inside the 52 s. Each dip reaches past the start of the next, so they join into one from 0.9
    // to 51.15.
    const voices = Array.from({ length: 250 }, (_x, i) => clip({ track: "voice", mediaId: tone.id, start: 1 + i * 0.2, duration: 0.05 }));
    const long = media(await makeVideo(rig.root, "long52.mp4", { seconds: 52, w: 32, h: 18, fps: 15, tone: null }), "video", 52);
    const original = media(await makeTone(rig.root, "tone52.wav", 52, 220, 0.5), "audio", 52);
    const p = project(
      [long, original, tone],
      [clip({ track: "video", mediaId: long.id, start: 0, duration: 52 }), clip({ track: "audio", mediaId: original.id, start: 0, duration: 52 }), ...voices],
    );
    const res = ok((await rig.exportWith({ project: p, format: "wav" })).result);
    expect((await probeStreams(res.path)).duration).toBeCloseTo(52, 0);
    // This window ends before the dip begins at 0.9, so it hears the original at full level.
    expect(await rmsBetween(res.path, 0.2, 0.8)).toBeGreaterThan(0.3);
    // Clips 0, 125 and 249 fall in the first, fourth and last group. The window stays 10 ms inside
    // both ends of the 50 ms clip.
    for (const k of [0, 125, 249]) expect(await rmsBetween(res.path, 1 + k * 0.2 + 0.01, 1 + k * 0.2 + 0.04)).toBeGreaterThan(0.3);
    // Between voices the original is ducked to a tenth.
    expect(await rmsBetween(res.path, 20.08, 20.17)).toBeLessThan(0.05);
  });
});

describe("ducking past a hundred intervals", () => {
  // Calls mixToWav directly because duckIntervals joins dips up to 0.5 s apart, and these 0.3 s
  // gaps would vanish into one long dip.
  it("dips the original in each of 150 separate intervals and nowhere else", async () => {
    const workDir = await mkdtemp(path.join(rig.root, "mix-"));
    // The level is set once per audio frame (about 0.1 s at most), so dips and gaps are 0.3 s.
    const intervals = Array.from({ length: 150 }, (_x, i) => ({ from: i * 0.6, to: i * 0.6 + 0.3 }));
    const slot = createJobSlot();
    const out = path.join(workDir, "ducked.wav");
    await slot.withSlot((job) =>
      mixToWav(
        createExportTools(job, rig.ffmpeg.ffmpegPath(), (f) => rig.ffmpeg.filterScriptArgs(f), workDir),
        {
          sources: Array.from({ length: 15 }, (_x, i) => ({ path: tone.path, so: 0, span: 6, speed: 1, vol: 1, start: i * 6 })),
          T: 90,
          output: out,
          duck: { intervals, level: 0.1 },
          tag: "track_audio",
        },
      ),
    );
    // The last interval runs from 89.4 to 89.7, still within the 90 s. Both windows keep 0.1 s
    // away from the edges of their dip or gap, which leaves room for a level that changes a frame
    // late.
    for (const k of [0, 99, 149]) {
      const dip = await rmsBetween(out, k * 0.6 + 0.1, k * 0.6 + 0.2);
      const open = await rmsBetween(out, k * 0.6 + 0.4, k * 0.6 + 0.5);
      expect(open).toBeGreaterThan(0.3);
      // The same tone plays in both windows, so their ratio shows the duck level itself: 0.1 is
      // wanted and 0.15 leaves some tolerance.
      expect(dip / open).toBeLessThan(0.15);
    }
  });

  // 41 is one more than a group holds, so the second group has a single source and its graph goes
  // without amix.
  it("mixes 41 sources in two groups, then the group files together", async () => {
    const workDir = await mkdtemp(path.join(rig.root, "mix-"));
    const slot = createJobSlot();
    const out = path.join(workDir, "voice.wav");
    const sources = Array.from({ length: 41 }, (_x, i) => ({ path: tone.path, so: 0, span: 0.05, speed: 1, vol: 1, start: i * 0.1 }));
    await slot.withSlot((job) =>
      mixToWav(
        createExportTools(job, rig.ffmpeg.ffmpegPath(), (f) => rig.ffmpeg.filterScriptArgs(f), workDir),
        { sources, T: 4.2, output: out, tag: "track_voice" },
      ),
    );
    // Two group runs and the run that mixed their files (the group files are gone once mixed).
    expect((await readdir(workDir)).sort()).toEqual(["track_voice_all.fgs", "track_voice_part0.fgs", "track_voice_part1.fgs", "voice.wav"]);
    // Sources 39 and 40 sit on either side of the group border. amix divides by its number of
    // inputs, so without the volume step after it the first group would come out at a fortieth of
    // its level.
    for (const i of [0, 20, 39, 40]) expect(await rmsBetween(out, i * 0.1 + 0.01, i * 0.1 + 0.04)).toBeGreaterThan(0.3);
    // The last source ends at 4.05, so what follows up to 4.2 is padding and must be silent.
    expect(await rmsBetween(out, 4.12, 4.19)).toBeLessThan(0.01);
  });
});
