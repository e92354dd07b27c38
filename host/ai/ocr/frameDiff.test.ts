/*
 * Checks the rule that decides whether two sampled frames look different, first on hand-made grey
 * pictures, then on pictures that ffmpeg cuts from rendered video. In the video cases the
 * scheduler runs over the sampled files with the real comparison but a reader that finds no text,
 * and the number of aliased frames is held against bounds. The files live in one temporary folder,
 * made before the tests and removed after them.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { regionOf } from "../../../src/lib/ocr/types";
import { extractArgs } from "./extract";
import { FFMPEG, LINES, renderVideo, type Background, type TextEvent } from "./fixtures.testkit";
import { CHANGED_PIXELS, createFrameDiff, differ, GREY_H, GREY_W } from "./frameDiff";
import { newCounters, scheduleReads } from "./schedule";

const exec = promisify(execFile);
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quro-ocr-diff-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("the difference rule", () => {
  const flat = (v: number) => new Uint8Array(GREY_W * GREY_H).fill(v);
  // Changes n separate pixels: with a stride of 37, the 14th spot is at index 481, well inside the
  // 9216 pixels. Fourteen spots of 41 add only about 0.06 to the mean difference, so these cases
  // test the pixel count alone.
  const withSpots = (n: number, by: number) => {
    const g = flat(100);
    for (let i = 0; i < n; i++) g[i * 37] = 100 + by;
    return g;
  };
  // Both limits are tested from each side. A step of 40 is not above PIXEL_STEP, and a mean of
  // exactly 5 is not above MEAN_STEP, so both still count as the same picture.
  test.each<[string, Uint8Array | null, boolean]>([
    ["the same picture", flat(100), false],
    ["13 pixels changed by 41", withSpots(CHANGED_PIXELS - 1, 41), false],
    ["14 pixels changed by 41 (a small line of text)", withSpots(CHANGED_PIXELS, 41), true],
    ["14 pixels changed by 40", withSpots(CHANGED_PIXELS, 40), false],
    ["everything 5 levels lighter", flat(105), false],
    ["everything 6 levels lighter (a change of scene)", flat(106), true],
    ["a picture that could not be decoded", null, true],
  ])("%s", (_, other, different) => expect(differ(flat(100), other)).toBe(different));
});

/** 60 s, 12 lines of 4 s with a second of nothing between, sampled every 0.5 s: 120 frames. */
async function sampled(background: Background): Promise<string[]> {
  const events: TextEvent[] = LINES.vi.concat(LINES.en.slice(0, 4)).map((text, i) => ({ text, start: i * 5 + 0.2, end: i * 5 + 4.2 }));
  const video = await renderVideo(dir, `${background}.mp4`, { seconds: 60, fps: 5, background, events });
  const folder = path.join(dir, background);
  // Without the recursive option this fails if the folder exists, so a background can be sampled
  // only once per temporary folder.
  await mkdir(folder);
  await exec(FFMPEG, [
    "-v",
    "error",
    ...extractArgs({ mediaPath: video, srcOffset: 0, srcSpan: 60, interval: 0.5, mode: "subtitle", region: regionOf("subtitle", true) }, folder),
  ]);
  // readdir promises no order, and a file's place in this list is its frame number for both the
  // scheduler and the comparison.
  return (await readdir(folder)).sort().map((f) => path.join(folder, f));
}

async function aliasedOf(files: string[]): Promise<number> {
  const diff = createFrameDiff(files);
  const r = await scheduleReads({
    count: files.length,
    interval: 0.5,
    mode: "subtitle",
    step: 1,
    concurrency: 1,
    reader: "test",
    different: diff.different,
    // The empty reading keeps text recognition out of the count, which then rests on the pictures.
    readFrame: async () => ({ text: "", box: null, notes: [] }),
    counters: newCounters(),
    check: () => {},
    emit: () => {},
    now: () => 0,
  });
  return r.aliased;
}

describe("aliasing on rendered video", () => {
  test("a moving background: about nothing aliased; a still one: all but the line changes", async () => {
    const [moving, still] = await Promise.all([sampled("moving"), sampled("still")]);
    expect(moving).toHaveLength(120);
    expect(still).toHaveLength(120);
    expect(await aliasedOf(moving)).toBeLessThanOrEqual(5);
    // 12 lines, each appearing and going: 24 changes, so about 95 of 120 take a reading.
    const aliased = await aliasedOf(still);
    // The upper bound matters too: a comparison that missed lines coming or going would alias more
    // than 120 - 24 = 96 frames.
    expect(aliased).toBeGreaterThanOrEqual(90);
    expect(aliased).toBeLessThanOrEqual(97);
  }, 60_000);

  test("a frame that cannot be decoded is read", async () => {
    const files = [1, 2, 3].map((i) => path.join(dir, `same_${i}.jpg`));
    await exec(FFMPEG, ["-v", "error", "-f", "lavfi", "-i", "color=c=gray:s=96x54:d=1", "-frames:v", "1", files[0]]);
    await exec("cp", [files[0], files[1]]);
    await writeFile(files[2], "not a picture");
    const diff = createFrameDiff(files);
    // This call already starts decoding the broken third file ahead of need; its failure becomes
    // null in the cache and must not disturb the answer for the first two.
    expect(await diff.different(0, 1)).toBe(false);
    expect(await diff.different(1, 2)).toBe(true);
  });
});
