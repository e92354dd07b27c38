// One real export per format chip of the Render dialog, at 320×180: the file's extension and
// what FFmpeg finds in it.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaItem } from "../../src/lib/model/types";
import { ok, startExportRig, videoProject, type ExportRig } from "./export.testkit";
import { makeVideo, media, probeStreams } from "./media.testkit";

let rig: ExportRig;
let bars: MediaItem;
beforeAll(async () => {
  rig = await startExportRig();
  // The size is given explicitly because the last assertion expects the same 320×180 back from
  // each video format.
  bars = media(await makeVideo(rig.root, "bars.mp4", { w: 320, h: 180, seconds: 1 }), "video", 1);
});
afterAll(() => rig?.close());

describe("every format", () => {
  // The key and the extension are separate columns because of alac, which is written as .m4a. Only
  // the audio codec then tells it from the m4a row.
  it.each([
    // key, extension, video codec (none for audio), audio codec
    ["mp4", "mp4", "h264", "aac"],
    ["mkv", "mkv", "h264", "aac"],
    ["mov", "mov", "h264", "aac"],
    ["avi", "avi", "mpeg4", "mp3"],
    ["webm", "webm", "vp9", "opus"],
    ["wmv", "wmv", "wmv2", "wmav2"],
    ["mpeg", "mpeg", "mpeg2video", "mp2"],
    ["mts", "mts", "h264", "ac3"],
    ["m2ts", "m2ts", "h264", "ac3"],
    ["mp3", "mp3", null, "mp3"],
    ["m4a", "m4a", null, "aac"],
    ["aac", "aac", null, "aac"],
    ["flac", "flac", null, "flac"],
    ["alac", "m4a", null, "alac"],
    ["wav", "wav", null, "pcm_s16le"],
    ["aiff", "aiff", null, "pcm_s16be"],
    ["ogg", "ogg", null, "vorbis"],
  ])("%s", async (format, ext, videoCodec, audioCodec) => {
    const res = ok((await rig.exportWith({ project: videoProject(bars, 1), format })).result);
    // The base name comes from the rig's plan, whose renderName is "clip", so only the extension
    // varies between the rows.
    expect(path.basename(res.path)).toBe(`clip.${ext}`);
    const { streams } = await probeStreams(res.path);
    // Streams are looked up by type, since their order in the file is not part of what is tested.
    const video = streams.find((s) => s.codec_type === "video");
    // If the sound is missing, the optional access yields undefined and the assertion fails with
    // the expected codec name, instead of a TypeError.
    expect(streams.find((s) => s.codec_type === "audio")?.codec_name).toBe(audioCodec);
    // For an audio format the absence of a video stream is the whole remaining check, so the row
    // ends here.
    if (videoCodec === null) return expect(video).toBeUndefined();
    // toMatchObject compares just these three fields and ignores whatever else the probe reports
    // about the stream.
    expect(video).toMatchObject({ codec_name: videoCodec, width: 320, height: 180 });
  });
});
