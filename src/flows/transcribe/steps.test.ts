/*
 * Checks the pure rules of the speech scan with plain values: which clip is heard, what the host
 * is asked, how file seconds become timeline blocks, and how the notices are worded. No store or
 * host is needed; the one outside helper is the segment check, used to show how it and the block
 * conversion share the handling of very short segments.
 */
import { describe, expect, test } from "vitest";
import type { Clip, MediaItem } from "../../lib/model/types";
import { checkSegmentTexts } from "../../transcription/textCheck";
import { doneMessage, emptyMessage, modelOf, pickSource, toBlocks, transcribeRequest } from "./steps";

const media = (id: string, kind: MediaItem["kind"] = "video"): MediaItem => ({ id, path: `/m/${id}.mp4`, name: id, kind, duration: 100, size: 1 });
/**
 * mediaId is left out when not given, and the extra fields are spread last so they override the
 * defaults.
 */
const clip = (id: string, track: string, mediaId?: string, more: Partial<Clip> = {}): Clip => ({
  id,
  track,
  start: 0,
  duration: 10,
  ...(mediaId ? { mediaId } : {}),
  ...more,
});

describe("source clip", () => {
  // "gone" is deliberately not an id here, so a clip pointing to it counts as having no media.
  const all = [media("v"), media("a", "audio"), media("b", "audio")];
  // Columns are the case, the clips in project order, the selected ids and the expected clip id.
  // With nothing selected, track order beats project order: bgm listed first still loses to video.
  test.each<[string, Clip[], string[], string | null]>([
    [
      "a selected subtitle clip is never the source: the audio clip is",
      [clip("s", "sub", "v"), clip("a1", "audio", "a"), clip("v1", "video", "v")],
      ["s"],
      "a1",
    ],
    ["a selected clip off the subtitle row wins", [clip("a1", "audio", "a"), clip("v1", "video", "v")], ["v1"], "v1"],
    ["a selected clip whose media is gone is passed over", [clip("x", "video", "gone"), clip("v1", "video", "v")], ["x"], "v1"],
    ["audio before video before bgm", [clip("g", "bgm", "b"), clip("v1", "video", "v")], [], "v1"],
    ["bgm last", [clip("g", "bgm", "b"), clip("s", "sub")], [], "g"],
    ["nothing with media", [clip("s", "sub"), clip("x", "video", "gone")], [], null],
  ])("%s", (_name, clips, selection, expected) => {
    expect(pickSource({ clips, media: all, selection })?.clip.id ?? null).toBe(expected);
  });
});

describe("request and blocks", () => {
  const c = clip("v1", "video", "v", { start: 10, srcOffset: 30, duration: 20, speed: 2 });

  test("a 2× clip at 10 s, offset 30, 20 s long sends a 40 s span from 30", () => {
    // The span is 20 × 2 = 40. A cloud engine matches no local model name and so falls through to
    // model-base.
    expect(transcribeRequest({ clip: c, media: media("v") }, { asrEngine: "cloud-openai", asrLang: "zh" })).toEqual({
      mediaPath: "/m/v.mp4",
      srcOffset: 30,
      srcSpan: 40,
      model: "model-base",
      engine: "cloud-openai",
      lang: "zh",
    });
  });

  test("a 4–6 s segment becomes a block at 12 s lasting 1 s", () => {
    expect(toBlocks([{ start: 4, end: 6, text: "xin chào" }], c)).toEqual([{ start: 12, duration: 1, text: "xin chào", translation: "" }]);
  });

  test("0.05 s segments are removed, 0.08 s ones become 0.1 s blocks", () => {
    // No speed is set, so it counts as 1 and the lengths stay in file seconds.
    const plain = clip("a1", "audio", "a");
    const kept = checkSegmentTexts([
      { start: 1, end: 1.05, text: "a" },
      { start: 2, end: 2.08, text: "b" },
    ]);
    // Two rules act in turn: the check removes the 0.05 s segment, then the conversion raises 0.08
    // s to its 0.1 s minimum.
    expect(toBlocks(kept, plain)).toEqual([{ start: 2, duration: 0.1, text: "b", translation: "" }]);
  });

  test.each([
    ["whisper-turbo", "model-turbo"],
    ["whisper-small", "model-small"],
    ["model-small", "model-small"],
    ["whisper-local", "model-base"],
    ["cloud-elevenlabs", "model-base"],
  ])("%s uses %s", (engine, model) => {
    expect(modelOf(engine)).toBe(model);
  });
});

describe("messages", () => {
  // Equal counts leave out the merge part, and zero dropped leaves out the removal part.
  test.each<[number, number, number, string]>([
    [12, 7, 3, "Quét giọng xong: 12 đoạn → gộp thành 7 khối · đã loại 3 đoạn nghi là bịa."],
    [4, 4, 0, "Quét giọng xong: 4 đoạn."],
  ])("%i found, %i placed, %i dropped", (found, placed, dropped, text) => {
    expect(doneMessage(found, placed, dropped)).toBe(text);
  });

  test("no speech says whether the filter removed anything", () => {
    expect(emptyMessage(2)).toBe("Không có lời nói thật trong đoạn này (đã loại 2 đoạn nghi là nhạc/tiếng động).");
    expect(emptyMessage(0)).toBe("Video này không có giọng nói nào.");
  });
});
