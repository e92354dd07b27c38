/*
 * Runs the media analysis through ffmpeg on short clips and checks its four jobs: probing,
 * thumbnails, waveform peaks and preview copies. The clips are made once and shared, while each
 * call of analysis() gets its own cache folder, so a result can come from the cache only when a
 * test asks the same instance twice. Events are collected beside the replies, which is how the
 * tests tell fresh work from a cache read.
 */
import { mkdtemp, readdir, readFile, rm, stat, utimes } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeMedia } from "../../test/fixtures/media";
import { createFfmpeg } from "../ffmpeg";
import { createMediaAnalysis, type MediaEvent } from "./analysis";

let dir: string;
let files: Record<string, string>;
const ffmpeg = createFfmpeg({ resourcesDir: null });

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-media-test-"));
  // Names are taken by position, so a new clip needs its name at the same place. The first file
  // name has spaces, "#", "&" and an accented letter, so such paths are tried throughout.
  const [mp4, avi, hevc, wav, silent, long] = await Promise.all([
    makeMedia(dir, "clip #1 & ảnh.mp4", { seconds: 12.3 }),
    makeMedia(dir, "old.avi", { seconds: 2 }),
    makeMedia(dir, "phone.mp4", { kind: "hevc", seconds: 2 }),
    makeMedia(dir, "tone.wav", { seconds: 2 }),
    makeMedia(dir, "silent.mp4", { kind: "silent", seconds: 2 }),
    makeMedia(dir, "long.avi", { seconds: 60 }),
  ]);
  files = { mp4, avi, hevc, wav, silent, long };
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function analysis() {
  const events: MediaEvent[] = [];
  // The promise runs its callback at once, so this is set before any event can arrive.
  let heard!: () => void;
  const firstEvent = new Promise<void>((r) => (heard = r));
  // The event is stored before the promise resolves, so whoever waits for firstEvent finds it in
  // the list. Later calls of heard() change nothing.
  const emit = (e: MediaEvent) => (events.push(e), heard());
  // Inside dir, so the final cleanup removes the caches too.
  const a = createMediaAnalysis({ ffmpeg, cacheRoot: path.join(dir, `cache-${Math.random()}`), emit });
  return { a, events, firstEvent };
}

describe("probe", () => {
  test.each([
    ["mp4", 12.3, null],
    ["avi", 2, "video"],
    ["hevc", 2, "video"],
    ["wav", 2, null],
  ] as const)("%s", async (key, duration, preview) => {
    const r = await analysis().a.probe(files[key]);
    if (!r.ok) throw new Error(r.error);
    // Zero digits allows a difference under half a second: 12.3 passes from about 11.8 to 12.8.
    expect(r.info.duration).toBeCloseTo(duration, 0);
    expect(r.preview).toBe(preview);
    expect(r.size).toBe((await stat(files[key])).size);
  });

  test("a file that is not media, or a cut-short one, fails with a message and says why", async () => {
    const fs = await import("node:fs/promises");
    const bad = path.join(dir, "notes.mp4");
    await fs.writeFile(bad, "không phải video");
    const cut = path.join(dir, "cut.mp4");
    // The first 4096 bytes still begin like a real MP4, unlike the text file above.
    await fs.writeFile(cut, (await fs.readFile(files.mp4)).subarray(0, 4096));
    const broken = "tệp hỏng, chưa tải xong hoặc không phải video hay âm thanh";
    expect(await analysis().a.probe(bad)).toMatchObject({ ok: false, error: expect.stringContaining("Không đọc được"), reason: broken });
    expect(await analysis().a.probe(cut)).toMatchObject({ ok: false, reason: broken });
    expect(await analysis().a.probe(path.join(dir, "missing.mp4"))).toMatchObject({ ok: false, reason: "không tìm thấy tệp" });
  });
});

describe("thumbnails", () => {
  test("one JPEG per slot, streamed in steps of eight, then read from the cache", async () => {
    const { a, events } = analysis();
    const r = await a.thumbnails(files.mp4, "m_1");
    if (!r.ok) throw new Error(r.error);
    // At one slot a second, 12.3 seconds give 12 full slots and one for the rest, 13 in all.
    expect(r).toMatchObject({ interval: 1, count: 13, aspect: 160 / 90 });
    expect(r.files.every((f) => f !== null)).toBe(true);
    const jpeg = await readFile(r.files[12]!);
    // A JPEG starts with ffd8 and ends with ffd9, so checking both ends of the last slot shows it
    // was written whole.
    expect(jpeg.subarray(0, 2).toString("hex")).toBe("ffd8");
    expect(jpeg.subarray(-2).toString("hex")).toBe("ffd9");
    const streamed = events.filter((e) => e.type === "thumbs").map((e) => (e.type === "thumbs" ? e.slots.length : 0));
    // The 13 slots arrive as one full step of 8 and the remaining 5.
    expect(streamed).toEqual([8, 5]);

    // Emptied in place, because emit keeps pushing to this same array.
    events.length = 0;
    // Asked under another id: the cached answer must depend on the file, not on who asks.
    expect(await a.thumbnails(files.mp4, "m_2")).toEqual(r);
    expect(events).toEqual([]); // no second pass
  });

  test("a changed file is analysed again", async () => {
    const { a, events } = analysis();
    const copy = await makeMedia(dir, "changing.mp4", { seconds: 3 });
    await a.thumbnails(copy, "m_1");
    // Only the modification time moves, the bytes stay the same, so the time alone must make the
    // cached result stale.
    const later = new Date(Date.now() + 5000);
    await utimes(copy, later, later);
    events.length = 0;
    await a.thumbnails(copy, "m_1");
    expect(events.length).toBeGreaterThan(0);
  });

  test.each([["sound only", "wav"]] as const)("%s has no thumbnails", async (_, key) => {
    expect(await analysis().a.thumbnails(files[key], "m_1")).toMatchObject({ ok: false, error: "Không lấy được ảnh thu nhỏ từ video này." });
  });

  test("an AVI gets thumbnails straight from the original", async () => {
    const r = await analysis().a.thumbnails(files.avi, "m_1");
    if (!r.ok) throw new Error(r.error);
    expect(r.count).toBeGreaterThanOrEqual(2);
    expect(r.files.every(Boolean)).toBe(true);
  });
});

describe("waveform peaks", () => {
  test.each(["mp4", "wav", "avi"] as const)("%s: 200 buckets a second near the tone's level", async (key) => {
    const r = await analysis().a.peaks(files[key], "m_1");
    if (!r.ok) throw new Error(r.error);
    // Within half a bucket of 200 a second.
    expect(r.perSec).toBeCloseTo(200, 0);
    const peaks = new Float32Array((await readFile(r.file)).buffer.slice(0));
    // Each value takes four bytes, so the 2-second tone has about 400 values in about 1600 bytes.
    expect(peaks.length).toBe(r.count);
    // lossy codecs wobble around the level here and there: look at the middle of the values
    const sorted = Array.from(peaks.subarray(10, -10)).sort();
    expect(sorted[Math.floor(sorted.length / 2)]).toBeGreaterThan(0.45);
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(0.55);
    expect(sorted.at(-1)).toBeLessThanOrEqual(1);
  });

  test("a video without sound fails, and its thumbnails still come", async () => {
    const { a } = analysis();
    expect(await a.peaks(files.silent, "m_1")).toMatchObject({ ok: false, error: "Tệp này không có âm thanh." });
    // Same instance and id as the failed call, so that failure must not spoil later work on the
    // file.
    expect(await a.thumbnails(files.silent, "m_1")).toMatchObject({ ok: true, count: 2 });
  });
});

describe("preview copies", () => {
  test.each(["avi", "hevc"] as const)("%s gets a small H.264 copy the page can play", async (key) => {
    const { a, events } = analysis();
    const r = await a.preview(files[key], "m_1");
    // An ok reply with a null file means no copy was needed, which is a failure for these two
    // formats.
    if (!r.ok || !r.file) throw new Error(r.ok ? "no copy" : r.error);
    const p = await a.probe(r.file);
    // A null preview here means the copy itself would not need another copy.
    expect(p).toMatchObject({ ok: true, preview: null, info: { videoCodec: "h264", audioCodec: "aac" } });
    // Progress names the original's path, not the copy's.
    expect(events.at(-1)).toEqual({ type: "preview", path: files[key], pct: 100 });
    expect(await a.preview(files[key], "m_2")).toEqual(r);
  });

  test("a file the page plays needs no copy", async () => {
    expect(await analysis().a.preview(files.mp4, "m_1")).toEqual({ ok: true, file: null });
  });

  test("cancelling the only asker stops the copy and leaves no part file", async () => {
    const { a, firstEvent } = analysis();
    // Not awaited yet, so the cancel below can reach it while it runs; the 60-second clip gives it
    // time.
    const pending = a.preview(files.long, "m_1");
    await firstEvent; // the copy is under way
    expect(a.cancel("m_1")).toBe(true);
    // A cancelled job resolves with a reply and does not reject. Waiting for it first means a part
    // file found afterwards is a real leftover.
    expect(await pending).toMatchObject({ ok: false, cancelled: true });
    const left = await readdir(dir, { recursive: true });
    expect(left.filter((f) => String(f).endsWith(".part"))).toEqual([]);
  });
});
