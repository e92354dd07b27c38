// Real exports with FFmpeg on tiny media made at test time: what a run writes and leaves, which
// media it refuses to open, and how it fails.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaItem } from "../../src/lib/model/types";
import { folderFailed, NO_FOLDER, NO_VIDEO, type ExporterOptions } from "./engine";
import { startExportRig, ok, videoProject, type ExportRig } from "./export.testkit";
import { clip, makeSpeech, makeVideo, media, probeStreams, project } from "./media.testkit";

/**
 * These are filled once and shared by the tests below, which spread a media item into a new object
 * when they need a different path.
 */
let rig: ExportRig;
let bars: MediaItem;
let speech: MediaItem;
beforeAll(async () => {
  rig = await startExportRig();
  const [b, sp] = await Promise.all([makeVideo(rig.root, "bars.mp4", { seconds: 3 }), makeSpeech(rig.root, "speech.wav", "xin chào")]);
  bars = media(b, "video", 3);
  speech = media(sp, "audio", 1);
});
// If the rig fails to start, the variable is still undefined; the optional call keeps the cleanup
// from adding a second error.
afterAll(() => rig?.close());

describe("video export", () => {
  it("renders streams, size, rate and length; leaves no work folder; writes the project file", async () => {
    const p = videoProject(bars, 3, [clip({ track: "voice", mediaId: speech.id, start: 0.5, duration: 1 })], [speech]);
    const projectData = JSON.stringify({ version: 2, media: p.media, clips: p.clips });
    // An empty and a relative folder are both turned down before any folder is made, so they share
    // one error.
    for (const renderDir of ["", "relative/out"]) {
      expect((await rig.exportWith({ project: p, plan: { renderDir } })).result).toEqual({ ok: false, cancelled: false, error: NO_FOLDER });
    }
    // A folder the system cannot make under a parent that is there: Node's recursive mkdir never returned.
    if (existsSync("/proc/self")) {
      // The /proc tree refuses new folders even to root, so creation fails whatever user runs the
      // test.
      const refused = "/proc/quro-cannot/file-render";
      expect((await rig.exportWith({ project: p, plan: { renderDir: refused } })).result).toEqual({
        ok: false,
        cancelled: false,
        error: folderFailed(refused),
      });
    }
    const base = await mkdtemp(path.join(rig.root, "named-"));
    // The wanted name is occupied beforehand: the export must move on to "clip (2).mp4" and leave
    // these contents as they are, which is checked further down.
    await writeFile(path.join(base, "clip.mp4"), "taken");
    const { result, events, temp } = await rig.exportWith({
      project: p,
      plan: { renderDir: base, renderName: "clip", gocDir: base, gocName: "du-an", projectData },
    });
    const res = ok(result);
    expect(res.path).toBe(path.join(base, "clip (2).mp4"));
    expect(res.duration).toBe(3);
    expect(res.gocPaths).toBe(path.join(base, "du-an.quro"));
    expect(JSON.parse(await readFile(res.gocPaths!, "utf8")).clips).toHaveLength(3);
    const info = await probeStreams(res.path);
    expect(info.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ["video", "h264"],
      ["audio", "aac"],
    ]);
    expect(info.streams[0]).toMatchObject({ width: 160, height: 90, r_frame_rate: "25/1" });
    // One decimal digit here means a difference under 0.05 s, which leaves room for audio frames
    // that do not end exactly at 3 s.
    expect(info.duration).toBeCloseTo(3, 1);
    expect(await readdir(temp)).toEqual([]);
    expect(await readFile(path.join(base, "clip.mp4"), "utf8")).toBe("taken");
    expect((await readdir(base)).filter((n) => n.includes("quro-tmp"))).toEqual([]);
    // A Set keeps the order of first appearance, so the comparison checks the sequence of the
    // steps as well as their titles.
    const titles = [...new Set(events.map((e) => e.title))];
    expect(titles).toEqual(["Đang trộn âm thanh", "Đang xuất MP4", "Đang lưu file dự án"]);
    expect(events.every((e) => e.stage === "export")).toBe(true);
    // An event without a percentage counts as 0, so one arriving after progress has begun would
    // fail the check below. The 1e-9 there only absorbs floating-point rounding.
    const pcts = events.map((e) => e.pct ?? 0);
    expect(pcts.every((v, i) => i === 0 || v >= pcts[i - 1] - 1e-9)).toBe(true);
  });

  it("a hidden video row has nothing to export, whatever the other rows hold", async () => {
    const p = videoProject(bars, 3);
    // The clips stay in the project; hiding the row alone empties the list of video clips, and the
    // render stops before mixing.
    p.trackState.video = { locked: false, hidden: true, volume: 1 };
    const { result, out } = await rig.exportWith({ project: p });
    expect(result).toEqual({ ok: false, cancelled: false, error: NO_VIDEO });
    expect(await readdir(out)).toEqual([]);
  });

  it("media paths that are not existing local files are never opened", async () => {
    // FFmpeg would read this as its concat protocol and join the two files. It is not an absolute
    // path, so the media item is dropped before probing.
    const bogus = { ...bars, id: "bogus", path: "concat:/etc/passwd|/etc/hosts" };
    // A bare file name is dropped too, since it would depend on the current directory of the
    // process.
    const rel = { ...bars, id: "rel", path: "bars.mp4" };
    const p = project(
      [bogus, rel],
      [clip({ track: "video", mediaId: "bogus", start: 0, duration: 3 }), clip({ track: "video", mediaId: "rel", start: 3, duration: 3 })],
    );
    // With both items dropped no video clip is left, hence this error rather than one from FFmpeg.
    expect((await rig.exportWith({ project: p })).result).toMatchObject({ ok: false, error: NO_VIDEO });
  });
});

describe("failures", () => {
  it("cancelling mid-render leaves no output and no work folder", async () => {
    // The clip is long so that the render is still running when the cancel arrives.
    const long = media(await makeVideo(rig.root, "cancel.mp4", { seconds: 20, w: 320, h: 180 }), "video", 20);
    const p = videoProject(long, 20);
    let asked = false;
    const run = await rig.exportWith({ project: p }, {}, (ev, cancel) => {
      // Rendering reports 35 + 64 * f, so passing 36 means more than 1/64 of the 20 s, about 0.3
      // s, is done. The opening event at 35 does not trigger it, and the flag limits the cancel to
      // one call.
      if (!asked && ev.title === "Đang xuất MP4" && (ev.pct ?? 0) > 36) {
        asked = true;
        cancel();
      }
    });
    expect(run.result).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    expect(await readdir(run.out)).toEqual([]);
    expect(await readdir(run.temp)).toEqual([]);
  });

  it("an FFmpeg failure reports its exit code and the tail of its output", async () => {
    // Only the encoder choice is replaced; the rest goes to the real FFmpeg, so probing and mixing
    // succeed and the failure comes from the render itself.
    const broken: ExporterOptions["ffmpeg"] = {
      ffmpegPath: () => rig.ffmpeg.ffmpegPath(),
      probe: (f, s) => rig.ffmpeg.probe(f, s),
      filterScriptArgs: (f) => rig.ffmpeg.filterScriptArgs(f),
      pickH264: async () => ({ name: "no_such_encoder", pix: "yuv420p", args: (b: string) => ["-b:v", b] }),
    };
    const run = await rig.exportWith({ project: videoProject(bars, 1) }, { ffmpeg: broken });
    // The s flag lets the dot match line breaks, because the encoder name may appear several lines
    // into the quoted output.
    expect(run.result).toMatchObject({ ok: false, cancelled: false, error: expect.stringMatching(/^ffmpeg lỗi \(mã \d+\)\. .*no_such_encoder/s) });
    expect(await readdir(run.out)).toEqual([]);
    expect(await readdir(run.temp)).toEqual([]);
  });
});
