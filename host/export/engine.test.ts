// Real exports with FFmpeg on tiny media made at test time.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Clip, MediaItem } from "../../src/lib/model/types";
import { createFfmpeg, type Ffmpeg } from "../ffmpeg";
import { createJobSlot, type JobProgress } from "../jobs";
import { createExporter, NO_AUDIO, NO_FOLDER, NO_VIDEO, type ExporterOptions } from "./engine";
import { mixToWav } from "./mix";
import { createExportTools } from "./tools";
import type { ExportRequest, ExportResult } from "./types";
import { clip, frameAt, makeImage, makeSilence, makeSpeech, makeTone, makeVideo, media, pixelAt, probeStreams, project, rmsBetween } from "./testMedia";

let root: string;
let ffmpeg: Ffmpeg;
let bars: MediaItem;
let blue: MediaItem;
let tone: MediaItem;
let hush: MediaItem;
let speech: MediaItem;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quro-export-test-"));
  ffmpeg = createFfmpeg({ resourcesDir: null });
  const [b, u, t, s, sp] = await Promise.all([
    makeVideo(root, "bars.mp4", { seconds: 3 }),
    makeVideo(root, "blue.mp4", { seconds: 3, color: "0x1030A0", tone: 440 }),
    makeTone(root, "tone.wav", 6, 440, 0.5),
    makeSilence(root, "hush.wav", 1),
    makeSpeech(root, "speech.wav", "xin chào"),
  ]);
  bars = media(b, "video", 3);
  blue = media(u, "video", 3);
  tone = media(t, "audio", 6);
  hush = media(s, "audio", 1);
  speech = media(sp, "audio", 1);
  await ffmpeg.pickH264();
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Run {
  result: ExportResult;
  events: JobProgress[];
  temp: string;
  out: string;
}

async function exportWith(req: Partial<ExportRequest> & Pick<ExportRequest, "project">, opts: Partial<ExporterOptions> = {}, during?: (ev: JobProgress, cancel: () => void) => void): Promise<Run> {
  const base = await mkdtemp(path.join(root, "run-"));
  const temp = path.join(base, "tmp");
  const out = path.join(base, "out");
  await mkdir(temp);
  const slot = createJobSlot();
  const events: JobProgress[] = [];
  slot.setEmitter((ev) => {
    events.push(ev);
    during?.(ev, () => slot.cancel());
  });
  const exporter = createExporter({ ffmpeg, userDataDir: path.join(base, "user"), tempDir: temp, ...opts });
  const result = await slot.withSlot((job) => exporter.run({ plan: { renderDir: out, renderName: "clip" }, ...req }, job));
  expect(slot.active()).toBe(false);
  return { result, events, temp, out };
}

function videoProject(m: MediaItem, seconds: number, extra: Clip[] = [], extraMedia: MediaItem[] = []) {
  return project(
    [m, ...extraMedia],
    [clip({ track: "video", mediaId: m.id, start: 0, duration: seconds }), clip({ track: "audio", mediaId: m.id, start: 0, duration: seconds }), ...extra],
  );
}

function ok(r: ExportResult): Extract<ExportResult, { ok: true }> {
  if (!r.ok) throw new Error(`export failed: ${r.error}`);
  return r;
}

const near = (a: number[], b: number[], tol = 12) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

describe("video export", () => {
  it("renders streams, size, rate and length; leaves no work folder; writes the project file", async () => {
    const p = videoProject(bars, 3, [clip({ track: "voice", mediaId: speech.id, start: 0.5, duration: 1 })], [speech]);
    const projectData = JSON.stringify({ version: 2, media: p.media, clips: p.clips });
    for (const renderDir of ["", "relative/out"]) {
      expect((await exportWith({ project: p, plan: { renderDir } })).result).toEqual({ ok: false, cancelled: false, error: NO_FOLDER });
    }
    const base = await mkdtemp(path.join(root, "named-"));
    await writeFile(path.join(base, "clip.mp4"), "taken");
    const { result, events, temp } = await exportWith({ project: p, plan: { renderDir: base, renderName: "clip", gocDir: base, gocName: "du-an", projectData } });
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
    expect(info.duration).toBeCloseTo(3, 1);
    expect(await readdir(temp)).toEqual([]);
    expect(await readFile(path.join(base, "clip.mp4"), "utf8")).toBe("taken");
    expect((await readdir(base)).filter((n) => n.includes("quro-tmp"))).toEqual([]);
    const titles = [...new Set(events.map((e) => e.title))];
    expect(titles).toEqual(["Đang trộn âm thanh", "Đang xuất MP4", "Đang lưu file dự án"]);
    expect(events.every((e) => e.stage === "export")).toBe(true);
    const pcts = events.map((e) => e.pct ?? 0);
    expect(pcts.every((v, i) => i === 0 || v >= pcts[i - 1] - 1e-9)).toBe(true);
  });

  it("a hidden video row has nothing to export, whatever the other rows hold", async () => {
    const p = videoProject(bars, 3);
    p.trackState.video = { locked: false, hidden: true, volume: 1 };
    const { result, out } = await exportWith({ project: p });
    expect(result).toEqual({ ok: false, cancelled: false, error: NO_VIDEO });
    expect(await readdir(out)).toEqual([]);
  });

  it("media paths that are not existing local files are never opened", async () => {
    const bogus = { ...bars, id: "bogus", path: "concat:/etc/passwd|/etc/hosts" };
    const rel = { ...bars, id: "rel", path: "bars.mp4" };
    const p = project([bogus, rel], [clip({ track: "video", mediaId: "bogus", start: 0, duration: 3 }), clip({ track: "video", mediaId: "rel", start: 3, duration: 3 })]);
    expect((await exportWith({ project: p })).result).toMatchObject({ ok: false, error: NO_VIDEO });
  });

  it("masks cover their rectangle and nothing else; a note's mask only while it shows", async () => {
    const note = clip({ track: "sub", kind: "note", source: "note", start: 1, duration: 1, text: "原文", translation: "·", box: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 } });
    const p = videoProject(blue, 3, [note]);
    p.view = { ...p.view, hideOrig: true, maskOpacity: 100, maskMode: "color", maskColor: "#ff0000" };
    p.maskRect = { x: 0.5, y: 0.6, w: 0.4, h: 0.3 };
    const res = ok((await exportWith({ project: p })).result);
    const inMask = await pixelAt(res.path, 0.5, 110, 70);
    const outside = await pixelAt(res.path, 0.5, 40, 70);
    expect(near(inMask, [255, 0, 0], 40)).toBe(true);
    expect(near(outside, [16, 48, 160], 30)).toBe(true);
    // Note mask at the box grown by 0.012: left part of the note box, away from its centred text.
    expect(near(await pixelAt(res.path, 1.5, 20, 20), [255, 0, 0], 40)).toBe(true);
    expect(near(await pixelAt(res.path, 0.5, 20, 20), [16, 48, 160], 30)).toBe(true);
    expect(near(await pixelAt(res.path, 2.5, 20, 20), [16, 48, 160], 30)).toBe(true);
  });

  it("the frosted mask lightens its rectangle towards white at its opacity", async () => {
    const p = videoProject(blue, 3);
    p.view = { ...p.view, hideOrig: true, maskOpacity: 50, maskBlur: 100 };
    const res = ok((await exportWith({ project: p })).result);
    const [r, g, b] = await pixelAt(res.path, 1, 80, 76);
    // Half way from the flat blue (16, 48, 160) to white.
    expect(near([r, g, b], [136, 152, 208], 25)).toBe(true);
    expect(near(await pixelAt(res.path, 1, 80, 30), [16, 48, 160], 30)).toBe(true);
  });

  it("a burned subtitle shows only between its start and end", async () => {
    const sub = clip({ track: "sub", source: "ocr", start: 1, duration: 1, text: "orig", translation: "MMMM MMMM" });
    const p = videoProject(blue, 3, [sub]);
    const res = ok((await exportWith({ project: p })).result);
    const whiteIn = async (t: number) => {
      const { w, h, rgb } = await frameAt(res.path, t);
      let n = 0;
      for (let y = Math.floor(h * 0.7); y < h; y++) for (let x = 0; x < w; x++) if (rgb[(y * w + x) * 3] > 200 && rgb[(y * w + x) * 3 + 2] > 200) n++;
      return n;
    };
    expect(await whiteIn(0.5)).toBe(0);
    expect(await whiteIn(1.5)).toBeGreaterThan(30);
    expect(await whiteIn(2.5)).toBe(0);
  });

  it("thirty note masks export in one pass with every note masked", async () => {
    const notes = Array.from({ length: 30 }, (_x, i) =>
      clip({ track: "sub", kind: "note", source: "note", start: i * 0.1, duration: 0.1, translation: "·", box: { x: (i % 6) * 0.16, y: 0.05, w: 0.1, h: 0.1 } }),
    );
    const p = videoProject(blue, 3, notes);
    p.view = { ...p.view, maskOpacity: 100, maskBlur: 60 };
    const res = ok((await exportWith({ project: p })).result);
    // Note 7 (column 1) at 0.72 s: its box is frosted to white; column 3 is not masked then.
    const masked = await pixelAt(res.path, 0.72, Math.round((0.16 + 0.01) * 160), 9);
    const clear = await pixelAt(res.path, 0.72, Math.round((0.48 + 0.01) * 160), 9);
    expect(masked[0]).toBeGreaterThan(200);
    expect(near(clear, [16, 48, 160], 30)).toBe(true);
  });

  it("a 9:16 export of a 16:9 source fits the picture across the width over its blurred copy", async () => {
    const p = videoProject(bars, 2);
    const res = ok((await exportWith({ project: p, aspect: "9:16" })).result);
    const info = await probeStreams(res.path);
    expect(info.streams[0]).toMatchObject({ width: 90, height: 160 });
    const { w, rgb } = await frameAt(res.path, 1);
    // The band above the picture is the blurred copy, not black.
    const top = rgb.subarray((10 * w + 45) * 3, (10 * w + 45) * 3 + 3);
    expect(Math.max(...top)).toBeGreaterThan(40);
  });

  it("8k is refused for H.264 and renders as WebM", async () => {
    const short = media(await makeVideo(root, "short.mp4", { seconds: 1, fps: 15, tone: null }), "video", 1);
    const p = project([short], [clip({ track: "video", mediaId: short.id, start: 0, duration: 1 })]);
    const refused = await exportWith({ project: p, quality: "8k", format: "mp4" });
    expect(refused.result).toMatchObject({ ok: false, cancelled: false, error: expect.stringContaining("7680x4320 vượt giới hạn 4096 px") });
    expect(await readdir(refused.out)).toEqual([]);
    const res = ok((await exportWith({ project: p, quality: "8k", format: "webm" })).result);
    const info = await probeStreams(res.path);
    expect(info.streams).toEqual([expect.objectContaining({ codec_name: "vp9", width: 7680, height: 4320 })]);
  }, 60_000);

  it("pictures and video layers of the top rows are laid over the video", async () => {
    const red = media(await makeImage(root, "red.png", "red"), "image", 5);
    const layer = clip({ track: "top1", mediaId: red.id, start: 1, duration: 1, layout: { x: 0.25, y: 0.5, w: 0.3 } });
    const p = videoProject(blue, 3, [layer], [red]);
    p.extraTracks = [{ id: "top1", name: "Lớp 1", side: "top" }];
    const res = ok((await exportWith({ project: p })).result);
    expect(near(await pixelAt(res.path, 1.5, 40, 45), [255, 0, 0], 40)).toBe(true);
    expect(near(await pixelAt(res.path, 0.5, 40, 45), [16, 48, 160], 30)).toBe(true);
  });
});

describe("long projects in time chunks", () => {
  it("renders each chunk with its own clips and joins them frame-exact", async () => {
    const colours = ["0xC00000", "0x00C000", "0x0000C0", "0xC0C000", "0x00C0C0"];
    const items = await Promise.all(colours.map(async (c, i) => media(await makeVideo(root, `c${i}.mp4`, { seconds: 1, color: c }), "video", 1)));
    const clips = items.flatMap((m, i) => [clip({ track: "video", mediaId: m.id, start: i, duration: 1 }), clip({ track: "audio", mediaId: m.id, start: i, duration: 1 })]);
    const p = project(items, [...clips, clip({ track: "sub", source: "ocr", start: 1.5, duration: 2, text: "MMMM" })]);
    const res = ok((await exportWith({ project: p, format: "mp4" }, { maxInputsPerRun: 2 })).result);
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
    for (let i = 0; i < 5; i++) expect(near(await pixelAt(res.path, i + 0.5, 10, 10), want[i], 30)).toBe(true);
    const { stdout } = await import("node:child_process").then((cp) =>
      new Promise<{ stdout: string }>((resolve, reject) =>
        cp.execFile("/usr/bin/ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", res.path], (e, out) => (e ? reject(e) : resolve({ stdout: out }))),
      ),
    );
    expect(Number(stdout.trim())).toBe(125);
  });
});

describe("audio", () => {
  it("during a silent voice clip the original plays at about duckLevel percent", async () => {
    const p = videoProject(bars, 6, [clip({ track: "audio", mediaId: tone.id, start: 0, duration: 6 }), clip({ track: "voice", mediaId: hush.id, start: 2.5, duration: 1 })], [tone, hush]);
    p.clips = p.clips.filter((c) => !(c.track === "audio" && c.mediaId === bars.id));
    p.clips[0] = { ...p.clips[0], duration: 3 };
    p.clips.push(clip({ track: "video", mediaId: bars.id, start: 3, duration: 3 }));
    p.settings.duckLevel = 10;
    const res = ok((await exportWith({ project: p, format: "wav" })).result);
    const outside = await rmsBetween(res.path, 0.5, 2);
    const inside = await rmsBetween(res.path, 2.6, 3.6);
    expect(outside).toBeGreaterThan(0.3);
    expect(inside / outside).toBeGreaterThan(0.08);
    expect(inside / outside).toBeLessThan(0.12);
    // After the dip the level is back, untouched by the limiter's auto-levelling.
    expect(await rmsBetween(res.path, 4.5, 5.5)).toBeCloseTo(outside, 2);
  });

  it.each(["mp3", "wav", "m4a", "flac"])("%s renders the mix alone", async (format) => {
    const p = videoProject(bars, 3, [clip({ track: "voice", mediaId: speech.id, start: 0.2, duration: 1 })], [speech]);
    const res = ok((await exportWith({ project: p, format })).result);
    expect(res.path.endsWith(`clip.${format}`)).toBe(true);
    const info = await probeStreams(res.path);
    expect(info.streams.map((s) => s.codec_type)).toEqual(["audio"]);
    expect(info.duration).toBeGreaterThan(2.9);
    expect(info.duration).toBeLessThan(3.15);
  });

  it("an audio format without an audible row is refused", async () => {
    const silentVideo = media(await makeVideo(root, "mute.mp4", { seconds: 1, tone: null }), "video", 1);
    const p = project([silentVideo], [clip({ track: "video", mediaId: silentVideo.id, start: 0, duration: 1 })]);
    expect((await exportWith({ project: p, format: "mp3" })).result).toEqual({ ok: false, cancelled: false, error: NO_AUDIO });
  });

  it("250 voice clips are mixed in groups and heard over the ducked original", async () => {
    const voices = Array.from({ length: 250 }, (_x, i) => clip({ track: "voice", mediaId: tone.id, start: 1 + i * 0.2, duration: 0.05 }));
    const long = media(await makeVideo(root, "long52.mp4", { seconds: 52, w: 32, h: 18, fps: 15, tone: null }), "video", 52);
    const original = media(await makeTone(root, "tone52.wav", 52, 220, 0.5), "audio", 52);
    const p = project([long, original, tone], [clip({ track: "video", mediaId: long.id, start: 0, duration: 52 }), clip({ track: "audio", mediaId: original.id, start: 0, duration: 52 }), ...voices]);
    const res = ok((await exportWith({ project: p, format: "wav" })).result);
    expect((await probeStreams(res.path)).duration).toBeCloseTo(52, 0);
    expect(await rmsBetween(res.path, 0.2, 0.8)).toBeGreaterThan(0.3);
    for (const k of [0, 125, 249]) expect(await rmsBetween(res.path, 1 + k * 0.2 + 0.01, 1 + k * 0.2 + 0.04)).toBeGreaterThan(0.3);
    // Between voices the original is ducked to a tenth.
    expect(await rmsBetween(res.path, 20.08, 20.17)).toBeLessThan(0.05);
  }, 60_000);
});

describe("ducking past a hundred intervals", () => {
  it("dips the original in each of 150 separate intervals and nowhere else", async () => {
    const workDir = await mkdtemp(path.join(root, "mix-"));
    // The level is set once per audio frame (about 0.1 s at most), so dips and gaps are 0.3 s.
    const intervals = Array.from({ length: 150 }, (_x, i) => ({ from: i * 0.6, to: i * 0.6 + 0.3 }));
    const slot = createJobSlot();
    const out = path.join(workDir, "ducked.wav");
    await slot.withSlot((job) =>
      mixToWav(createExportTools(job, ffmpeg.ffmpegPath(), (f) => ffmpeg.filterScriptArgs(f), workDir), {
        sources: Array.from({ length: 15 }, (_x, i) => ({ path: tone.path, so: 0, span: 6, speed: 1, vol: 1, start: i * 6 })),
        T: 90,
        output: out,
        duck: { intervals, level: 0.1 },
        tag: "track_audio",
      }),
    );
    for (const k of [0, 99, 149]) {
      const dip = await rmsBetween(out, k * 0.6 + 0.1, k * 0.6 + 0.2);
      const open = await rmsBetween(out, k * 0.6 + 0.4, k * 0.6 + 0.5);
      expect(open).toBeGreaterThan(0.3);
      expect(dip / open).toBeLessThan(0.15);
    }
  });

  it("mixes 41 sources in two groups, then the group files together", async () => {
    const workDir = await mkdtemp(path.join(root, "mix-"));
    const slot = createJobSlot();
    const out = path.join(workDir, "voice.wav");
    const sources = Array.from({ length: 41 }, (_x, i) => ({ path: tone.path, so: 0, span: 0.05, speed: 1, vol: 1, start: i * 0.1 }));
    await slot.withSlot((job) => mixToWav(createExportTools(job, ffmpeg.ffmpegPath(), (f) => ffmpeg.filterScriptArgs(f), workDir), { sources, T: 4.2, output: out, tag: "track_voice" }));
    // Two group runs and the run that mixed their files (the group files are gone once mixed).
    expect((await readdir(workDir)).sort()).toEqual(["track_voice_all.fgs", "track_voice_part0.fgs", "track_voice_part1.fgs", "voice.wav"]);
    for (const i of [0, 20, 39, 40]) expect(await rmsBetween(out, i * 0.1 + 0.01, i * 0.1 + 0.04)).toBeGreaterThan(0.3);
    expect(await rmsBetween(out, 4.12, 4.19)).toBeLessThan(0.01);
  });
});

describe("failures", () => {
  it("cancelling mid-render leaves no output and no work folder", async () => {
    const long = media(await makeVideo(root, "cancel.mp4", { seconds: 20, w: 320, h: 180 }), "video", 20);
    const p = videoProject(long, 20);
    let asked = false;
    const run = await exportWith({ project: p }, {}, (ev, cancel) => {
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
    const broken: ExporterOptions["ffmpeg"] = {
      ffmpegPath: () => ffmpeg.ffmpegPath(),
      probe: (f, s) => ffmpeg.probe(f, s),
      filterScriptArgs: (f) => ffmpeg.filterScriptArgs(f),
      pickH264: async () => ({ name: "no_such_encoder", pix: "yuv420p", args: (b: string) => ["-b:v", b] }),
    };
    const run = await exportWith({ project: videoProject(bars, 1) }, { ffmpeg: broken });
    expect(run.result).toMatchObject({ ok: false, cancelled: false, error: expect.stringMatching(/^ffmpeg lỗi \(mã \d+\)\. .*no_such_encoder/s) });
    expect(await readdir(run.out)).toEqual([]);
    expect(await readdir(run.temp)).toEqual([]);
  });
});
