/*
 * Exercises one shared createNoiseReduction instance on generated noisy speech, with a temporary
 * root holding both the sources and the user folder. A small event hub stores each denoiseProgress
 * payload in `events` and hands it to `onEvent`, which the cancel test swaps to stop a run from
 * inside its own progress. Cleaned files stay on disk from test to test, so a test that needs a
 * real run must pick a source and level not yet cleaned. The folder listings also count on earlier
 * tests having created the denoised folder.
 */
import { mkdtemp, readdir, rm, stat, utimes } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DenoiseProgress } from "../../../src/lib/bridge";
import { createFfmpeg } from "../../ffmpeg";
import { probeStreams } from "../../export/media.testkit";
import { makeNoisySpeech } from "./audio.testkit";
import { bundledModel } from "./model";
import { APPLY_SOURCE_MISSING, BUSY_FILE, createNoiseReduction } from "./noise";

let root: string;
let source: string;
let long: string;
const events: DenoiseProgress[] = [];
/**
 * The hub calls this through the variable, so a test can replace it after `noise` has been built;
 * whoever does so must put the empty one back.
 */
let onEvent = (_e: DenoiseProgress) => {};
let noise: ReturnType<typeof createNoiseReduction>;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quro-noise-"));
  source = (await makeNoisySpeech(await mkdtemp(path.join(root, "src-")))).file;
  // The preview test starts at 5 and gets 30 s, so this source has to reach past 35 s; its length
  // also leaves time to cancel a run before it ends.
  long = (await makeNoisySpeech(await mkdtemp(path.join(root, "long-")), 120)).file;
  noise = createNoiseReduction({
    userDataDir: path.join(root, "user"),
    ffmpeg: createFfmpeg({ resourcesDir: null }),
    events: {
      emit: (name: string, payload: unknown) => {
        if (name !== "denoiseProgress") return;
        events.push(payload as DenoiseProgress);
        onEvent(payload as DenoiseProgress);
      },
    } as never,
    model: { bundled: bundledModel() },
  });
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * The listing is recursive because the preview folder lies inside denoisedDir, so unfinished files
 * of both kinds are found.
 */
const parts = async () => (await readdir(noise.folders.denoisedDir, { recursive: true })).filter((n) => n.includes(".part"));

describe("preview", () => {
  it.each([
    [60, 30],
    [1, 2],
  ])("asked for %i s makes a pair of %i s, reused while the source is unchanged", async (asked, made) => {
    // boundPreview cuts 60 down to 30 and lifts 1 to 2, which is where the expected lengths come
    // from.
    const r = await noise.preview({ path: long, start: 5, seconds: asked, level: "light" });
    if (!r.ok) throw new Error(r.error);
    for (const f of [r.original, r.cleaned]) expect((await probeStreams(f)).duration).toBeCloseTo(made, 1);
    expect(path.basename(r.cleaned)).toMatch(/^[0-9a-f]{16}-loc\.wav$/);
    expect(path.basename(r.original)).toBe(path.basename(r.cleaned).replace("-loc", "-goc"));
    // Equal replies alone would not show reuse, since the names depend only on the key; an
    // unchanged modification time shows the file was not written again.
    const before = (await stat(r.cleaned)).mtimeMs;
    expect(await noise.preview({ path: long, start: 5, seconds: asked, level: "light" })).toEqual(r);
    expect((await stat(r.cleaned)).mtimeMs).toBe(before);
  });

  it("a missing source says so", async () => {
    expect(await noise.preview({ path: path.join(root, "gone.wav"), start: 0, seconds: 10, level: "medium" })).toEqual({
      ok: false,
      error: "Không tìm thấy tệp âm thanh nguồn.",
    });
  });
});

describe("apply", () => {
  it("cleans a whole file to mono FLAC with progress, reuses it, and cleans again at another level or after a change", async () => {
    events.length = 0;
    const first = await noise.apply({ id: "a1", path: source, level: "strong" });
    if (!first.ok) throw new Error(first.error);
    expect(first.name).toMatch(/^noisy \[loc [0-9a-f]{16}\]\.flac$/);
    expect(path.dirname(first.file)).toBe(noise.folders.denoisedDir);
    expect(first.duration).toBeCloseTo((await probeStreams(source)).duration, 1);
    expect(first.size).toBe((await stat(first.file)).size);
    const progress = events.filter((e) => e.id === "a1" && typeof e.percent === "number").map((e) => e.percent!);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p >= 0 && p <= 99)).toBe(true);
    expect(events.every((e) => e.id === "a1" && e.status === "Đang lọc tạp âm…")).toBe(true);

    events.length = 0;
    expect(await noise.apply({ id: "a2", path: source, level: "strong" })).toEqual(first);
    // With the output already there, apply skips the whole cleaning branch, so not even a status
    // event goes out.
    expect(events).toEqual([]);
    const light = await noise.apply({ id: "a3", path: source, level: "light" });
    expect(light.ok && light.file).not.toBe(first.file);

    // Only the modification time moves, by 5 s; the bytes stay the same, yet the key changes and a
    // new file is made.
    await utimes(source, new Date(), new Date(Date.now() + 5000));
    const changed = await noise.apply({ id: "a4", path: source, level: "strong" });
    expect(changed.ok && changed.file).not.toBe(first.file);
  });

  it("refuses a second run of one id and a missing source", async () => {
    const running = noise.apply({ id: "same", path: long, level: "medium" });
    // The second call names another source, so the refusal rests on the id alone. It works without
    // waiting because apply registers its handle before its first await.
    expect(await noise.apply({ id: "same", path: source, level: "medium" })).toEqual({ ok: false, error: BUSY_FILE });
    noise.cancel("same");
    // apply turns the abort into a reply instead of rejecting, so this simply waits until the run
    // has let go of its id.
    await running;
    expect(await noise.apply({ id: "x", path: path.join(root, "gone.wav"), level: "medium" })).toEqual({ ok: false, error: APPLY_SOURCE_MISSING });
  });

  it("a cancel mid-run replies cancelled and leaves nothing behind", async () => {
    const before = await readdir(noise.folders.denoisedDir);
    // Waiting for a numeric percent means the cleaning is already under way when the cancel comes.
    // "strong" on the long source has not been made before, so the run cannot be answered from
    // disk.
    onEvent = (e) => e.id === "c1" && typeof e.percent === "number" && noise.cancel("c1");
    const r = await noise.apply({ id: "c1", path: long, level: "strong" });
    onEvent = () => {};
    expect(r).toEqual({ ok: false, cancelled: true, error: "Đã hủy." });
    expect(await parts()).toEqual([]);
    expect(await readdir(noise.folders.denoisedDir)).toEqual(before);
  });
});
