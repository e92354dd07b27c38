/*
 * Checks the pure rules behind the audio tools: which clips and files a selection leads to, and
 * how the resulting texts read. A single scene of media and clips serves most cases, and each
 * table row pairs a selection with the ids expected from it. The last group also covers the
 * question asked before an upload.
 */
import { describe, expect, it } from "vitest";
import type { Clip, MediaItem } from "../lib/model/types";
import { applyLabel, denoiseTargets, progressLine, separationPick, separationQuestion, targetLine } from "./rules";

/**
 * The default of 125 seconds is what reads as 2:05 in the target line.
 */
const media = (id: string, kind: MediaItem["kind"], duration = 125): MediaItem => ({ id, path: `/m/${id}`, name: `${id}.x`, kind, duration, size: 1 });
const clip = (id: string, track: string, mediaId: string | undefined, over: Partial<Clip> = {}): Clip => ({
  id,
  track,
  mediaId,
  start: 0,
  duration: 10,
  ...over,
});

const mv = media("mv", "video");
const ma = media("ma", "audio");
const mi = media("mi", "image");
/**
 * The clips cover one special case each: "bare" is a video with no sound over its stretch, "lost"
 * points at media that does not exist, and "cl" plays another file but names the video "mv" as its
 * origin.
 */
const scene = {
  media: [mv, ma, mi],
  extraTracks: [{ id: "b1", side: "bottom" as const, name: "Âm phụ 1" }],
  clips: [
    clip("v", "video", "mv", { srcOffset: 4 }),
    clip("va", "audio", "mv", { srcOffset: 4 }),
    clip("bare", "video", "mv", { start: 50 }),
    clip("a1", "audio", "ma", { start: 20 }),
    clip("a2", "b1", "ma", { start: 40 }),
    clip("vo", "voice", "ma"),
    clip("img", "b1", "mi"),
    clip("t", "b1", undefined, { kind: "text" }),
    clip("lost", "audio", "gone"),
    clip("v2", "video", "mv", { start: 100 }),
    clip("cl", "audio", "ma", { start: 100, origMediaId: "mv" }),
  ],
};

describe("noise reduction targets", () => {
  it.each([
    ["a video gives its sound, not itself", ["v"], [["mv", ["va"]]]],
    ["a video whose sound was removed gives nothing", ["bare"], []],
    [
      "sound clips of one file make one target, in order",
      ["a2", "v", "a1"],
      [
        ["ma", ["a2", "a1"]],
        ["mv", ["va"]],
      ],
    ],
    ["voices, pictures, texts and missing media give nothing", ["vo", "img", "t", "lost"], []],
  ])("%s", (_name, selection, expected) => {
    // Order follows the selection, not the timeline: a2 is picked first, so its file leads and a2
    // comes before a1 although it starts later.
    expect(denoiseTargets(scene, selection).map((t) => [t.media.id, t.clips.map((c) => c.id)])).toEqual(expected);
  });

  it("says what each target holds and how long cleaning takes", () => {
    const [t] = denoiseTargets(scene, ["a1", "a2"]);
    expect(targetLine(t)).toBe("· 2 khối · 2:05");
    // 36 minutes of sound are announced as 3, a twelfth of the length.
    expect(applyLabel([{ ...t, media: media("x", "audio", 36 * 60) }])).toBe("Lọc tệp này (khoảng 3 phút)");
    // 120 + 125 seconds would be about 20 seconds at that rate, but the label shows one minute.
    expect(applyLabel([{ ...t, media: media("x", "audio", 120) }, t])).toBe("Lọc 2 tệp (khoảng 1 phút)");
  });

  // The file count appears only with several files, a null percent is left out, and an empty
  // status falls back to a general text.
  it.each([
    [{ index: 2, percent: 41.6, status: "Đang lọc tạp âm…" }, 3, "Đang lọc tạp âm… (tệp 2/3) 42%"],
    [{ index: 1, percent: null, status: "" }, 1, "Đang lọc…"],
  ])("progress %j of %i files reads %s", (p, n, line) => expect(progressLine(p, n)).toBe(line));
});

describe("separation source", () => {
  // The source is the clip whose sound is wanted, and replace is the clip that gives way. For v2
  // these differ from the file sent: the cleaned sound "cl" is replaced, and its own file is
  // separated instead of the video's.
  it.each([
    ["a selected sound replaces itself", ["a1"], { source: "a1", replace: "a1", media: "ma" }],
    ["a selected video replaces its overlapping sound", ["v"], { source: "v", replace: "va", media: "mv" }],
    ["a video without sound adds to what is there", ["bare"], { source: "bare", replace: null, media: "mv" }],
    ["a video replaces its cleaned sound, whose file is separated", ["v2"], { source: "v2", replace: "cl", media: "ma" }],
    ["nothing selected takes the first sound", [], { source: "va", replace: "va", media: "mv" }],
  ])("%s", (_name, selection, expected) => {
    const p = separationPick(scene, selection)!;
    expect({ source: p.source.id, replace: p.replace?.id ?? null, media: p.media.id }).toEqual(expected);
  });

  // The clips are still there, but none of them can be matched to a file.
  it("is none without media", () => expect(separationPick({ media: [], clips: scene.clips }, [])).toBeNull());

  it("uploads the source span of a sped-up clip and says so with a decimal point", () => {
    // 20 seconds on the timeline at speed 1.5 use 20 * 1.5 = 30 seconds of the file, and that
    // longer span is what the question states.
    const p = separationPick({ media: [ma], clips: [clip("s", "audio", "ma", { duration: 20, speed: 1.5 })] }, ["s"])!;
    expect(p.span).toBe(30);
    expect(separationQuestion(p.span)).toBe(
      "Sẽ tải ~0.7 MB âm thanh (30 giây) lên Replicate để chạy Demucs; có thể bị tính phí GPU theo thời gian chạy.\n\nTiếp tục?",
    );
  });
});
