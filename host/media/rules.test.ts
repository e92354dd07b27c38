/*
 * Checks the rules of media analysis on small inputs made in memory: sample bytes, FFmpeg-style
 * log text, hand-built JPEG bytes and promises resolved by the test. Most expectations are tables
 * of input and result, so a changed rounding or boundary shows up as one named row. The streaming
 * parsers get the same bytes cut at different places and must give the same output. The queue
 * tests depend on order: work is held open while the counters are read, and only then released or
 * cancelled.
 */
import { describe, expect, test } from "vitest";
import { JpegSplitter } from "./jpegStream";
import { PeakBucketer } from "./peaks";
import { parseCodecs, previewKind, type MediaInfo } from "./probe";
import { createAnalysisQueue } from "./queue";
import { selectExpr, slotOfTime, slotTime, thumbPlan } from "./thumbPlan";

/**
 * Gives the samples as raw 32-bit floats in the machine's own byte order, four bytes each.
 */
const f32 = (values: number[]) => Buffer.from(new Float32Array(values).buffer);

describe("peak buckets", () => {
  // The last column is buckets divided by the real length in seconds. Six samples at 300 Hz last
  // 0.02 s, so two buckets make 100 per second. With a dropped tail the length still counts all
  // samples: five samples and two buckets make 120.
  test.each<[string, number[], number, number[], number]>([
    ["each bucket keeps its largest absolute value", [0.1, -0.5, 0.2, 0.3, 0.05, -0.9], 3, [0.5, 0.9], 2 / (6 / 300)],
    ["a trailing part bucket is dropped", [0.1, 0.2, 0.3, 0.4, 0.9], 2, [0.2, 0.4], 2 / (5 / 300)],
    ["audio shorter than a bucket still gives one", [0.2, -0.7], 4, [0.7], 1 / (2 / 300)],
    ["overs are capped at full scale, NaN is silence", [2, NaN, -3, 0.25], 2, [1, 1], 2 / (4 / 300)],
    ["silence is zero", [0, 0, 0, 0], 2, [0, 0], 2 / (4 / 300)],
  ])("%s", (_, samples, perBucket, peaks, perSec) => {
    const b = new PeakBucketer(perBucket);
    b.push(f32(samples));
    const set = b.finish(300)!;
    // The samples went through 32-bit floats, so the expected numbers are rounded the same way;
    // 0.9 as a double would not be equal.
    expect(Array.from(set.peaks)).toEqual(peaks.map((p) => Math.fround(p)));
    expect(set.perSec).toBeCloseTo(perSec, 9);
  });

  test("chunks that cut a sample in half give the same peaks", () => {
    const samples = Array.from({ length: 1000 }, (_, i) => (Math.sin(i / 7) * (i % 13)) / 13);
    const whole = new PeakBucketer(40);
    whole.push(f32(samples));
    const cut = new PeakBucketer(40);
    const bytes = f32(samples);
    // Seven is no multiple of four, so the cuts move through every offset inside a sample. The
    // 4000 bytes end with a chunk of only 3.
    for (let off = 0; off < bytes.length; off += 7) cut.push(bytes.subarray(off, Math.min(bytes.length, off + 7)));
    expect(Array.from(cut.finish(8000)!.peaks)).toEqual(Array.from(whole.finish(8000)!.peaks));
  });

  // The null result is why the other tests put `!` after finish.
  test("no samples at all is no peak set", () => expect(new PeakBucketer().finish()).toBeNull());
});

describe("thumbnail slots", () => {
  // The interval is 1 s until 240 frames no longer cover the video: 3600 / 240 = 15. The height is
  // 160 × h / w, rounded: 1080x1920 gives 284.4, so 284, and 4000x10 gives 0.4, which is raised to
  // 2.
  test.each([
    // duration, picture, interval, count, height
    [12.3, [320, 180], 1, 13, 90],
    [0.4, [1920, 1080], 1, 1, 90],
    [3600, [1280, 720], 15, 240, 90],
    [601, [1080, 1920], 601 / 240, 240, 284],
    [10, [4000, 10], 1, 10, 2], // never thinner than 2 px
  ])("%s s of %o", (duration, [w, h], interval, count, height) => {
    const plan = thumbPlan(duration, w, h)!;
    expect(plan.interval).toBeCloseTo(interval, 9);
    expect(plan.count).toBe(count);
    expect(plan.height).toBe(height);
    // The aspect follows the rounded height, not the picture: 160 / 284 is about 0.5634, while
    // 1080 / 1920 is 0.5625.
    expect(plan.aspect).toBeCloseTo(160 / height, 9);
  });

  // NaN has a row of its own because every comparison with it is false; a guard written as
  // `duration <= 0` would let it through.
  test.each([
    [0, 320, 180],
    [NaN, 320, 180],
    [10, 0, 0],
  ])("no plan for %s s at %ix%i", (d, w, h) => expect(thumbPlan(d, w, h)).toBeNull());

  // Shared by the tests below: interval 1, 13 slots, slot k at k + 0.5 s. Slot 12 would fall at
  // 12.5 s, past the end, so it is pulled back to 12.25 s.
  const plan = thumbPlan(12.3, 320, 180)!;
  test.each([
    [0, -1],
    [0.49, -1],
    [0.5, 0],
    [1.49, 0],
    [1.5, 1],
    [11.5, 11],
    [12.2, 11],
    [12.25, 12], // the last slot is taken 50 ms before the end
    [20, 12],
    [NaN, -1],
  ])("a frame at %s s fills slot %i", (t, k) => expect(slotOfTime(plan, 12.3, t)).toBe(k));

  // Guards the agreement of the two functions. Both must use the same 50 ms margin, or the last
  // slot's time of 12.25 s would floor to slot 11.
  test("each slot's own time falls in that slot", () => {
    for (let k = 0; k < plan.count; k++) expect(slotOfTime(plan, 12.3, slotTime(plan, 12.3, k))).toBe(k);
  });

  test("the FFmpeg expression carries the same numbers", () => {
    const e = selectExpr(plan, 12.3);
    // Whole numbers are printed bare and others with six decimals, hence `t/1` beside `12.250000`.
    expect(e).toContain("gte(t,12.250000)");
    expect(e).toContain("floor(t/1-0.5)");
    // Before the first selected frame prev_selected_t is NaN, so that case needs its own branch
    // instead of a comparison.
    expect(e).toContain("isnan(prev_selected_t)");
  });
});

describe("what the page plays", () => {
  // The file name holds "Video", a comma and brackets on purpose: text from the input line must
  // not be taken for a stream description.
  const mp4 = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/v/Video, (1).mp4':
  Duration: 00:00:12.30, start: 0.000000, bitrate: 123 kb/s
  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 320x180, 25 fps
  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 69 kb/s`;
  test("codec names and the container come from the stream lines", () => {
    expect(parseCodecs(mp4)).toEqual({ container: "mov,mp4,m4a,3gp,3g2,mj2", videoCodec: "h264", audioCodec: "aac" });
    // Cover art is listed as a video stream, but an attached picture must leave the video codec
    // empty.
    expect(
      parseCodecs(
        "Input #0, mp3, from 'a.mp3':\n  Stream #0:0: Audio: mp3, 44100 Hz\n  Stream #0:1: Video: mjpeg (Baseline), yuvj420p, 300x300, 90k tbr (attached pic)",
      ),
    ).toEqual({
      container: "mp3",
      videoCodec: "",
      audioCodec: "mp3",
    });
  });

  const info = (over: Partial<MediaInfo>): MediaInfo => ({
    duration: 1,
    width: 320,
    height: 180,
    hasVideo: true,
    hasAudio: true,
    fps: 25,
    container: "mov,mp4,m4a,3gp,3g2,mj2",
    videoCodec: "h264",
    audioCodec: "aac",
    ...over,
  });
  // Each row changes as little as possible from the H.264 and AAC MP4 that `info` describes. One
  // unsuitable part is enough: AC-3 sound asks for a "video" preview although the picture codec is
  // accepted.
  test.each<[string, Partial<MediaInfo>, "video" | "audio" | null]>([
    ["H.264 in MP4", {}, null],
    ["VP9 in WebM", { container: "matroska,webm", videoCodec: "vp9", audioCodec: "opus" }, null],
    ["H.264 in AVI", { container: "avi" }, "video"],
    ["HEVC in MP4", { videoCodec: "hevc" }, "video"],
    ["MPEG-4 part 2", { videoCodec: "mpeg4" }, "video"],
    ["H.264 with AC-3 sound", { audioCodec: "ac3" }, "video"],
    ["a silent H.264 video", { hasAudio: false, audioCodec: "" }, null],
    ["FLAC", { container: "flac", hasVideo: false, videoCodec: "", audioCodec: "flac" }, null],
    ["WMA", { container: "asf", hasVideo: false, videoCodec: "", audioCodec: "wmav2" }, "audio"],
  ])("%s", (_, over, want) => expect(previewKind(info(over))).toBe(want));
});

describe("JPEG stream", () => {
  // A minimal image: SOI, a segment whose payload holds FF D9, SOS with stuffed and restart bytes, EOI.
  const img = (fill: number) =>
    Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x06, 0xff, 0xd9, fill, 0x00, 0xff, 0xda, 0x00, 0x03, 0x01, fill, 0xff, 0x00, 0xff, 0xd3, fill, 0xff, 0xd9]);
  // The FF D9 inside the first segment is payload covered by that segment's length, so a plain
  // search for the end marker would cut the image there.
  test("images come out whole whatever the chunking", () => {
    const stream = Buffer.concat([img(1), img(2), img(3)]);
    // Size 1 splits every marker between two pushes; the full length puts three images in one
    // push, which must return them all.
    for (const size of [1, 2, 3, 5, 7, stream.length]) {
      const s = new JpegSplitter();
      const out: Buffer[] = [];
      for (let off = 0; off < stream.length; off += size) out.push(...s.push(stream.subarray(off, off + size)));
      expect(out.map((b) => b.toString("hex"))).toEqual([img(1), img(2), img(3)].map((b) => b.toString("hex")));
    }
  });
});

describe("analysis queue", () => {
  const deferred = () => {
    let resolve!: (v: string) => void;
    const promise = new Promise<string>((r) => (resolve = r));
    return { promise, resolve };
  };

  test("a lane runs no more than its limit; the same work asked twice runs once", async () => {
    const q = createAnalysisQueue({ peaks: 1, thumbs: 2, preview: 1 });
    let running = 0;
    let most = 0;
    let calls = 0;
    const gates = Array.from({ length: 4 }, deferred);
    // Calling `work(i)` only builds the function; the counters move when the queue runs it.
    const work = (i: number) => async () => {
      calls++;
      running++;
      most = Math.max(most, running);
      const v = await gates[i].promise;
      running--;
      return v;
    };
    const a = q.add("thumbs", "a", "m1", work(0));
    const a2 = q.add("thumbs", "a", "m2", work(1)); // joins a
    const b = q.add("thumbs", "b", "m3", work(2));
    const c = q.add("thumbs", "c", "m4", work(3));
    await Promise.resolve();
    // Of four requests, a and b hold the two places, a2 shares a's task and c waits.
    expect(calls).toBe(2);
    gates.forEach((g, i) => g.resolve(`r${i}`));
    // a2 receives "r0", since its own function was never called.
    expect(await Promise.all([a, a2, b, c])).toEqual(["r0", "r0", "r2", "r3"]);
    expect(most).toBe(2);
    // The queue drops a finished task just after settling its promise, which is still before
    // Promise.all delivers its result.
    expect(q.size()).toBe(0);
  });

  test("work is cancelled once nobody waits for it, queued or running", async () => {
    const q = createAnalysisQueue({ peaks: 1, thumbs: 2, preview: 1 });
    let aborted = false;
    // This work ends only through its signal. For a running task the queue just aborts, so callers
    // see the work's own error, "stopped".
    const running = q.add(
      "peaks",
      "a",
      "m1",
      (signal) => new Promise((_, rej) => signal.addEventListener("abort", () => ((aborted = true), rej(new Error("stopped"))))),
    );
    const shared = q.add("peaks", "a", "m2", async () => "never");
    // The peaks lane has one place and "a" holds it, so this one never starts and is rejected by
    // the queue itself.
    const queued = q.add("peaks", "b", "m3", async () => "b");
    expect(q.cancelOwner("m1")).toBe(true);
    expect(aborted).toBe(false); // m2 still waits for it
    expect(q.cancelOwner("m3")).toBe(true);
    await expect(queued).rejects.toMatchObject({ cancelled: true });
    q.cancelOwner("m2");
    // Abort listeners run inside the abort call, so the flag is already set without waiting.
    expect(aborted).toBe(true);
    await expect(running).rejects.toThrow("stopped");
    await expect(shared).rejects.toThrow("stopped");
    expect(q.cancelOwner("nobody")).toBe(false);
  });
});
