// A real export of a project longer than one run takes, rendered in time chunks and joined.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { near, ok, startExportRig, type ExportRig } from "./export.testkit";
import { FFPROBE, clip, makeVideo, media, pixelAt, probeStreams, project } from "./media.testkit";

const exec = promisify(execFile);
let rig: ExportRig;
beforeAll(async () => {
  rig = await startExportRig();
});
afterAll(() => rig?.close());

describe("long projects in time chunks", () => {
  it("renders each chunk with its own clips and joins them frame-exact", async () => {
    // One flat colour per second makes a clip that is lost, repeated or out of order visible in a
    // single pixel.
    const colours = ["0xC00000", "0x00C000", "0x0000C0", "0xC0C000", "0x00C0C0"];
    const items = await Promise.all(colours.map(async (c, i) => media(await makeVideo(rig.root, `c${i}.mp4`, { seconds: 1, color: c }), "video", 1)));
    const clips = items.flatMap((m, i) => [
      clip({ track: "video", mediaId: m.id, start: i, duration: 1 }),
      clip({ track: "audio", mediaId: m.id, start: i, duration: 1 }),
    ]);
    // The subtitle runs from 1.5 s to 3.5 s, so it crosses the clip boundaries at 2 s and 3 s.
    const p = project(items, [...clips, clip({ track: "sub", source: "ocr", start: 1.5, duration: 2, text: "MMMM" })]);
    // Five one-second videos would not be a long project by themselves; the limit of two inputs
    // per run is what forces the chunks.
    const res = ok((await rig.exportWith({ project: p, format: "mp4" }, { maxInputsPerRun: 2 })).result);
    const info = await probeStreams(res.path);
    expect(info.duration).toBeCloseTo(5, 1);
    expect(info.streams.map((s) => s.codec_type)).toEqual(["video", "audio"]);
    const want = [
      [192, 0, 0],
      [0, 192, 0],
      [0, 0, 192],
      [192, 192, 0],
      [0, 192, 192],
    ];
    // Each clip is sampled at its middle, so a join that is off by a frame does not disturb the
    // colour check; the frame count below covers that. The tolerance of 30 absorbs the loss of
    // colour conversion and encoding.
    for (let i = 0; i < 5; i++) expect(near(await pixelAt(res.path, i + 0.5, 10, 10), want[i], 30)).toBe(true);
    // With -count_frames ffprobe decodes the stream and counts what it gets, instead of relying on
    // a number in the container.
    const { stdout } = await exec(FFPROBE, [
      "-v",
      "error",
      "-count_frames",
      "-select_streams",
      "v",
      "-show_entries",
      "stream=nb_read_frames",
      "-of",
      "csv=p=0",
      res.path,
    ]);
    // 5 s at 25 frames per second is 125. The duration check cannot replace this: it tolerates
    // 0.05 s, while one dropped or doubled frame is only 0.04 s.
    expect(Number(stdout.trim())).toBe(125);
  });
});
