// Real exports with FFmpeg: frame sizes, an aspect other than the source's, and the largest
// quality with the codec limits.
import { readdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaItem } from "../../src/lib/model/types";
import { ok, startExportRig, videoProject, type ExportRig } from "./export.testkit";
import { clip, frameAt, makeVideo, media, probeStreams, project } from "./media.testkit";

let rig: ExportRig;
let bars: MediaItem;
beforeAll(async () => {
  rig = await startExportRig();
  const b = await makeVideo(rig.root, "bars.mp4", { seconds: 3 });
  bars = media(b, "video", 3);
});
afterAll(() => rig?.close());

describe("frame sizes", () => {
  it("a 9:16 export of a 16:9 source fits the picture across the width over its blurred copy", async () => {
    const p = videoProject(bars, 2);
    const res = ok((await rig.exportWith({ project: p, aspect: "9:16" })).result);
    const info = await probeStreams(res.path);
    // The 16:9 picture fitted to a width of 90 is about 51 pixels high (90 × 9 / 16), which leaves
    // over 100 of the 160 rows for the bands above and below it.
    expect(info.streams[0]).toMatchObject({ width: 90, height: 160 });
    const { w, rgb } = await frameAt(res.path, 1);
    // The band above the picture is the blurred copy, not black.
    const top = rgb.subarray((10 * w + 45) * 3, (10 * w + 45) * 3 + 3);
    // The sample is row 10, column 45, three bytes per pixel. The largest channel is taken because
    // a strong colour may have a dark channel, whereas black is low in all three.
    expect(Math.max(...top)).toBeGreaterThan(40);
  });

  it("8k is refused for H.264 and renders as WebM", async () => {
    // Without a tone the file has no audio stream, which the one-element stream list at the end
    // depends on. One second at 15 fps leaves only 15 frames to encode at 7680×4320.
    const short = media(await makeVideo(rig.root, "short.mp4", { seconds: 1, fps: 15, tone: null }), "video", 1);
    const p = project([short], [clip({ track: "video", mediaId: short.id, start: 0, duration: 1 })]);
    // The result is read directly, because ok would throw on the refusal this test wants to see.
    const refused = await rig.exportWith({ project: p, quality: "8k", format: "mp4" });
    expect(refused.result).toMatchObject({ ok: false, cancelled: false, error: expect.stringContaining("7680x4320 vượt giới hạn 4096 px") });
    // The rig creates only the temp folder, and readdir rejects for a missing one, so this needs
    // an output folder that exists and holds no partial file.
    expect(await readdir(refused.out)).toEqual([]);
    // Project and quality are unchanged, so the format alone decides between refusal and success.
    const res = ok((await rig.exportWith({ project: p, quality: "8k", format: "webm" })).result);
    const info = await probeStreams(res.path);
    expect(info.streams).toEqual([expect.objectContaining({ codec_name: "vp9", width: 7680, height: 4320 })]);
  });
});
