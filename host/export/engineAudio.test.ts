// Real exports with FFmpeg: the ducked original under the voice, and the audio-only formats.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaItem } from "../../src/lib/model/types";
import { NO_AUDIO } from "./engine";
import { ok, startExportRig, videoProject, type ExportRig } from "./export.testkit";
import { clip, makeSilence, makeSpeech, makeTone, makeVideo, media, probeStreams, project, rmsBetween } from "./media.testkit";

let rig: ExportRig;
let bars: MediaItem;
let tone: MediaItem;
let hush: MediaItem;
let speech: MediaItem;
beforeAll(async () => {
  rig = await startExportRig();
  // The four files are made in parallel, yet the destructuring is sound because Promise.all keeps
  // the order of its array and not the order of completion.
  const [b, t, s, sp] = await Promise.all([
    makeVideo(rig.root, "bars.mp4", { seconds: 3 }),
    makeTone(rig.root, "tone.wav", 6, 440, 0.5),
    makeSilence(rig.root, "hush.wav", 1),
    makeSpeech(rig.root, "speech.wav", "xin chào"),
  ]);
  bars = media(b, "video", 3);
  tone = media(t, "audio", 6);
  hush = media(s, "audio", 1);
  speech = media(sp, "audio", 1);
});
// The optional call matters when beforeAll fails before rig is set: afterAll still runs, and a
// plain call would add a second error that hides the first.
afterAll(() => rig?.close());

describe("audio", () => {
  it("during a silent voice clip the original plays at about duckLevel percent", async () => {
    const p = videoProject(
      bars,
      6,
      [clip({ track: "audio", mediaId: tone.id, start: 0, duration: 6 }), clip({ track: "voice", mediaId: hush.id, start: 2.5, duration: 1 })],
      [tone, hush],
    );
    // videoProject also puts the sound of bars on the audio row. It has to go, or the levels
    // measured below would mix it with the tone; the tone's own clip survives because its mediaId
    // differs.
    p.clips = p.clips.filter((c) => !(c.track === "audio" && c.mediaId === bars.id));
    // The video clip is still first, since the filter drops only audio clips. It is cut to the 3 s
    // that bars lasts, and the next line adds a second clip from 3 s to 6 s so the picture runs as
    // long as the tone.
    p.clips[0] = { ...p.clips[0], duration: 3 };
    p.clips.push(clip({ track: "video", mediaId: bars.id, start: 3, duration: 3 }));
    // Ten percent means an inside/outside ratio near 0.10, which the bounds 0.08 and 0.12 enclose.
    p.settings.duckLevel = 10;
    const res = ok((await rig.exportWith({ project: p, format: "wav" })).result);
    const outside = await rmsBetween(res.path, 0.5, 2);
    const inside = await rmsBetween(res.path, 2.6, 3.6);
    // The level outside the voice clip is checked first: a ratio of two nearly silent readings
    // would say nothing about ducking.
    expect(outside).toBeGreaterThan(0.3);
    expect(inside / outside).toBeGreaterThan(0.08);
    expect(inside / outside).toBeLessThan(0.12);
    // After the dip the level is back, untouched by the limiter's auto-levelling.
    expect(await rmsBetween(res.path, 4.5, 5.5)).toBeCloseTo(outside, 2);
  });

  it.each(["mp3", "wav", "m4a", "flac"])("%s renders the mix alone", async (format) => {
    const p = videoProject(bars, 3, [clip({ track: "voice", mediaId: speech.id, start: 0.2, duration: 1 })], [speech]);
    const res = ok((await rig.exportWith({ project: p, format })).result);
    expect(res.path.endsWith(`clip.${format}`)).toBe(true);
    const info = await probeStreams(res.path);
    // Comparing the whole list makes a leftover video stream fail as surely as missing sound.
    expect(info.streams.map((s) => s.codec_type)).toEqual(["audio"]);
    // The voice ends at 1.2 s, so a length near 3 s shows that the file follows the project and
    // not its last voice clip. The margins leave room for the padding of lossy encoders.
    expect(info.duration).toBeGreaterThan(2.9);
    expect(info.duration).toBeLessThan(3.15);
  });

  it("an audio format without an audible row is refused", async () => {
    // This video has no sound of its own, and project is called directly because videoProject
    // would add a clip on the audio row.
    const silentVideo = media(await makeVideo(rig.root, "mute.mp4", { seconds: 1, tone: null }), "video", 1);
    const p = project([silentVideo], [clip({ track: "video", mediaId: silentVideo.id, start: 0, duration: 1 })]);
    expect((await rig.exportWith({ project: p, format: "mp3" })).result).toEqual({ ok: false, cancelled: false, error: NO_AUDIO });
  });
});
