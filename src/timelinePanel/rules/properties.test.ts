/*
 * Checks which clip the toolbar edits for a given selection, which clips offer a volume, and which
 * typed speeds are accepted.
 */
import { describe, expect, test } from "vitest";
import { clip, partnerOf, video } from "../../lib/model/clips.testkit";
import { hasVolume, parseSpeed, propertiesSubject } from "./properties";

describe("clip properties", () => {
  // `v` and `a` are a linked pair. `other` starts at the same time and lasts as long, but has
  // different media, so selecting it with `v` yields no subject.
  const v = video(0, 4, "m1", { id: "v" });
  const a = partnerOf(v, { id: "a" });
  const other = clip({ id: "o", track: "audio", mediaId: "m2", start: 0, duration: 4 });
  const s = clip({ id: "s", track: "sub" });
  const t = clip({ id: "t", track: "x1", kind: "text" });
  const vo = clip({ id: "vo", track: "voice" });
  const clips = [v, a, other, s, t, vo];

  // A pair resolves to its video whatever the selection order. Three ids are refused even when
  // they contain a linked pair, and an id without a clip gives null rather than an error.
  test.each([
    ["one media clip", ["vo"], "vo"],
    ["a linked pair, either order: the video", ["a", "v"], "v"],
    ["two clips that are not linked", ["v", "o"], null],
    ["a subtitle", ["s"], null],
    ["a text clip", ["t"], null],
    ["nothing", [], null],
    ["three clips", ["v", "a", "vo"], null],
    ["a clip that is gone", ["zz"], null],
  ])("%s", (_name, selection, id) => {
    expect(propertiesSubject(clips, selection)?.id ?? null).toBe(id);
  });

  test.each([
    ["the video's sound", "audio", true],
    ["a voice", "voice", true],
    ["an extra sound row", "b1", true],
    ["a video", "video", false],
    ["a picture or video on a visual row", "x1", false],
  ])("%s has a volume: %s", (_name, track, shown) => {
    const extra = [
      { id: "x1", name: "Lớp 1", side: "top" as const },
      { id: "b1", name: "Âm phụ 1", side: "bottom" as const },
    ];
    expect(hasVolume(clip({ track, mediaId: "m1" }), extra)).toBe(shown);
  });

  // Both limits, 0.25 and 4, are themselves accepted. A comma works as the decimal mark, and
  // surrounding spaces are trimmed.
  test.each([
    ["1.5", 1.5],
    ["0,8", 0.8],
    [" 4 ", 4],
    ["0.25", 0.25],
    ["0.2", null],
    ["4.01", null],
    ["", null],
    ["abc", null],
  ])("typed %j gives %s", (text, speed) => {
    expect(parseSpeed(text)).toBe(speed);
  });
});
