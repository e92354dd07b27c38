/*
 * Checks how the media analysis cache turns host requests, events and replies into thumbnails,
 * sound peaks and preview copies. The fake host leaves each request pending until the test answers
 * it, so a test decides what arrives first and can look at the states in between. The usual order
 * is to analyse a media, send events, settle a reply, wait one tick and then read the cache by
 * media id. The list of calls shows what was requested again and what was not.
 */
import { describe, expect, test } from "vitest";
import type { MediaItem } from "../lib/model/types";
import { createMediaAnalysisCache, FAILED, type AnalysisHost, type HostPeaks, type HostPreview, type HostThumbs, type ThumbsEvent } from "./analysis";

/**
 * The path follows from the id unless given, so "m_1" lives at "/v/m_1.mp4". Tests about old
 * formats or moved files pass their own.
 */
const video = (id: string, path = `/v/${id}.mp4`): MediaItem => ({ id, path, name: `${id}.mp4`, kind: "video", duration: 10, size: 1 });

function fakeHost() {
  // Holds the resolve function of each request in the order made: replies.thumbs[0] answers the
  // first thumbnail request, replies.thumbs[1] the second.
  const replies: { thumbs: ((r: HostThumbs) => void)[]; peaks: ((r: HostPeaks) => void)[]; preview: ((r: HostPreview) => void)[] } = {
    thumbs: [],
    peaks: [],
    preview: [],
  };
  const calls: string[] = [];
  // Does nothing until the cache subscribes. The event helpers returned below look the callback up
  // when called, so they reach whatever was registered last.
  let thumbsCb: (ev: ThumbsEvent) => void = () => {};
  let previewCb: (ev: { path: string; pct: number }) => void = () => {};
  const host: AnalysisHost = {
    // The comma expression logs the call before returning the promise, so the log can be checked
    // right after analyseMedia without waiting.
    thumbnails: (path) => (calls.push(`thumbs ${path}`), new Promise((r) => replies.thumbs.push(r))),
    peaks: (path) => (calls.push(`peaks ${path}`), new Promise((r) => replies.peaks.push(r))),
    preview: (path) => (calls.push(`preview ${path}`), new Promise((r) => replies.preview.push(r))),
    cancel: async (owner) => calls.push(`cancel ${owner}`),
    onThumbs: (cb) => ((thumbsCb = cb), () => {}),
    onPreviewProgress: (cb) => ((previewCb = cb), () => {}),
    // Both numbers are exact in 32-bit floats, so the peaks test can compare them with plain
    // equality.
    readFile: async () => new Float32Array([0.5, 0.25]).buffer,
    url: (p) => `media:${p}`,
  };
  return { host, calls, replies, thumbsEvent: (ev: ThumbsEvent) => thumbsCb(ev), previewEvent: (ev: { path: string; pct: number }) => previewCb(ev) };
}
/**
 * A timer runs after all queued promise callbacks, so one tick covers a reply that passes through
 * several awaits, such as peaks that are also read from a file.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("analysis caches", () => {
  test("thumbnail slots fill in from the host's events, then the reply completes the set", async () => {
    const f = fakeHost();
    const cache = createMediaAnalysisCache(f.host);
    const v = video("m_1");
    cache.analyseMedia(v);
    cache.analyseMedia(v); // already in progress: no second request
    expect(f.calls).toEqual(["thumbs /v/m_1.mp4", "peaks /v/m_1.mp4", "preview /v/m_1.mp4"]);
    // Read before the event, so the check below proves that one event raises the version by
    // exactly one.
    const v0 = cache.thumbs.version();
    // Three slots are announced but only number 1 has a file, so the set reads null, picture,
    // null.
    f.thumbsEvent({ path: v.path, interval: 1, aspect: 2, count: 3, slots: [{ k: 1, file: "/c/1.jpg" }] });
    expect(cache.thumbnailsOf("m_1")).toEqual({ interval: 1, aspect: 2, urls: [null, "media:/c/1.jpg", null] });
    expect(cache.thumbs.version()).toBe(v0 + 1);
    // The reply holds the complete list: slot 0 is filled now, and slot 2 stays null because the
    // host gave no file for it.
    f.replies.thumbs[0]({ ok: true, interval: 1, aspect: 2, count: 3, files: ["/c/0.jpg", "/c/1.jpg", null] });
    await tick();
    expect(cache.thumbnailsOf("m_1")).toEqual({ interval: 1, aspect: 2, urls: ["media:/c/0.jpg", "media:/c/1.jpg", null] });
    expect(cache.thumbsBusy("m_1")).toBe(false);
    cache.analyseMedia(v);
    expect(f.calls.filter((c) => c.startsWith("thumbs"))).toHaveLength(1); // cached: never twice
  });

  // The middle row differs from the first only in one frame that came before the failure, and that
  // frame is worth keeping. A cancel is not a failure and leaves no mark.
  test.each<[string, ThumbsEvent["slots"], HostThumbs, "set" | "failed" | "none"]>([
    ["a failure without frames is marked failed", [], { ok: false, error: "x" }, "failed"],
    ["a failure after some frames keeps the partial set", [{ k: 0, file: "/c/0.jpg" }], { ok: false, error: "x" }, "set"],
    ["a cancel marks nothing", [], { ok: false, error: "Đã hủy", cancelled: true }, "none"],
  ])("%s", async (_, slots, reply, want) => {
    const f = fakeHost();
    const cache = createMediaAnalysisCache(f.host);
    cache.analyseMedia(video("m_1"));
    if (slots.length) f.thumbsEvent({ path: "/v/m_1.mp4", interval: 1, aspect: 2, count: 2, slots });
    f.replies.thumbs[0](reply);
    await tick();
    const got = cache.thumbnailsOf("m_1");
    // FAILED is compared before the truth test, so the marker cannot be counted as a set.
    expect(got === FAILED ? "failed" : got ? "set" : "none").toBe(want);
  });

  test("peaks and thumbnails fail independently", async () => {
    const f = fakeHost();
    const cache = createMediaAnalysisCache(f.host);
    cache.analyseMedia(video("m_1"));
    cache.analyseMedia(video("m_2"));
    // The two media fail in opposite ways: m_1 loses its peaks and keeps its thumbnails, m_2 the
    // reverse. Index 0 belongs to m_1 because it was analysed first.
    f.replies.peaks[0]({ ok: false, error: "Tệp này không có âm thanh." });
    f.replies.peaks[1]({ ok: true, file: "/c/p.f32", count: 2, perSec: 200 });
    f.replies.thumbs[0]({ ok: true, interval: 1, aspect: 2, count: 1, files: ["/c/0.jpg"] });
    f.replies.thumbs[1]({ ok: false, error: "x" });
    await tick();
    expect(cache.peaksOf("m_1")).toBe(FAILED);
    expect(cache.thumbnailsOf("m_1")).toMatchObject({ urls: ["media:/c/0.jpg"] });
    expect(cache.thumbnailsOf("m_2")).toBe(FAILED);
    const p = cache.peaksOf("m_2");
    expect(p !== FAILED && p && Array.from(p.peaks)).toEqual([0.5, 0.25]);
  });

  test("images are not analysed; audio gets peaks only", () => {
    const f = fakeHost();
    const cache = createMediaAnalysisCache(f.host);
    cache.analyseMedia({ ...video("m_i"), kind: "image" });
    cache.analyseMedia({ ...video("m_a"), kind: "audio", path: "/v/a.mp3" });
    // The image adds no call at all. The audio file skips thumbnails, while its peaks and preview
    // are both requested.
    expect(f.calls).toEqual(["peaks /v/a.mp3", "preview /v/a.mp3"]);
  });

  test("a preview copy shows its progress, then the page plays the copy; the project keeps the original", async () => {
    const f = fakeHost();
    const cache = createMediaAnalysisCache(f.host);
    const v = video("m_1", "/v/old.avi");
    cache.analyseMedia(v);
    // Progress events name the file by path, while the state is read by media id, so the cache has
    // to link the two.
    f.previewEvent({ path: "/v/old.avi", pct: 40 });
    expect(cache.previewOf("m_1")).toEqual({ state: "making", pct: 40 });
    // Until the copy is ready, the original path is still the one to play.
    expect(cache.playablePath("/v/old.avi")).toBe("/v/old.avi");
    f.replies.preview[0]({ ok: true, file: "/c/preview.mp4" });
    await tick();
    expect(cache.previewOf("m_1")).toEqual({ state: "ready", path: "/c/preview.mp4" });
    expect(cache.playablePath("/v/old.avi")).toBe("/c/preview.mp4");
    // The swap exists only in what playablePath answers; the media item itself must not be
    // changed.
    expect(v.path).toBe("/v/old.avi");
  });

  test("forgetting a media cancels its work on the host", () => {
    const f = fakeHost();
    const cache = createMediaAnalysisCache(f.host);
    cache.forget("m_1");
    // The preview is cancelled under an owner name of its own, so forgetting a media takes two
    // cancels.
    expect(f.calls).toEqual(["cancel m_1", "cancel m_1:preview"]);
  });

  // Delete, then undo: the card is back and must get its pictures, sound and preview copy.
  const cancelled = { ok: false as const, error: "Đã hủy", cancelled: true };
  // The flag tells whether the old requests settle before or after the media is analysed again.
  // Both orders must end with the same calls.
  test.each([
    ["after the cancelled work ended", true],
    ["while the cancelled work is still ending", false],
  ])("a media that comes back %s is analysed again", async (_, endedFirst) => {
    const f = fakeHost();
    const cache = createMediaAnalysisCache(f.host);
    const v = video("m_1", "/v/old.avi");
    cache.analyseMedia(v);
    // Leaves a partial set behind before the delete. It must not pass for a finished one, or the
    // thumbnails would not be requested again.
    f.thumbsEvent({ path: v.path, interval: 1, aspect: 2, count: 2, slots: [{ k: 0, file: "/c/0.jpg" }] });
    cache.forget("m_1");
    const end = async () => {
      // Index 0 is the first round of requests, so late cancel replies for old work can arrive
      // after the media is back.
      f.replies.thumbs[0](cancelled);
      f.replies.peaks[0](cancelled);
      f.replies.preview[0](cancelled);
      await tick();
    };
    if (endedFirst) await end();
    cache.analyseMedia(v);
    if (!endedFirst) await end();
    expect(cache.previewOf("m_1")).toBeUndefined(); // not "failed": nobody cancelled it by hand
    // Cancel calls are left out of the comparison. What remains must be two full rounds: one
    // before the delete and one after the return.
    expect(f.calls.filter((c) => !c.startsWith("cancel"))).toEqual([
      ...["thumbs /v/old.avi", "peaks /v/old.avi", "preview /v/old.avi"],
      ...["thumbs /v/old.avi", "peaks /v/old.avi", "preview /v/old.avi"],
    ]);
  });

  test("a preview copy cancelled by hand stays cancelled", async () => {
    const f = fakeHost();
    const cache = createMediaAnalysisCache(f.host);
    const v = video("m_1", "/v/old.avi");
    cache.analyseMedia(v);
    // Unlike forget, this is the user's own choice, so the second analyseMedia below must not
    // request the preview again.
    cache.cancelPreview("m_1");
    f.replies.preview[0](cancelled);
    await tick();
    cache.analyseMedia(v);
    // The state carries the cache's own message, not the error text of the host's cancelled reply.
    expect(cache.previewOf("m_1")).toEqual({ state: "failed", error: "Đã hủy bản xem trước." });
    expect(f.calls.filter((c) => c.startsWith("preview"))).toHaveLength(1);
  });
});

test("a media whose file moved is analysed again under its new path", async () => {
  const f = fakeHost();
  const cache = createMediaAnalysisCache(f.host);
  cache.analyseMedia(video("m_1", "/old/a.mp4"));
  f.replies.thumbs[0]({ ok: true, interval: 1, aspect: 2, count: 1, files: ["/c/0.jpg"] });
  await tick();
  // Same id and same path: the finished set is reused and no request goes out.
  cache.analyseMedia(video("m_1", "/old/a.mp4"));
  expect(f.calls.filter((c) => c.startsWith("thumbs"))).toHaveLength(1);
  cache.analyseMedia(video("m_1", "/new/a.mp4"));
  // The old pictures must be gone at once, before the new request is answered, since they were
  // made from the earlier path.
  expect(cache.thumbnailsOf("m_1")).toBeUndefined();
  expect(f.calls.filter((c) => c.startsWith("thumbs"))).toEqual(["thumbs /old/a.mp4", "thumbs /new/a.mp4"]);
});
