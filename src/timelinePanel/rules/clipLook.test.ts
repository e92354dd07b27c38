/*
 * Pins down how a clip box looks: colour role, kind of content, text line, label and tooltip. Each
 * case builds a clip with only the fields it is about, then passes it to one function of
 * `clipLook`. User-facing strings are written out in full here, so rewording one in the code fails
 * these tests until both are changed together.
 */
import { describe, expect, test } from "vitest";
import { clip } from "../../lib/model/clips.testkit";
import type { ExtraTrack } from "../../lib/model/types";
import { clipContent, clipLabel, clipRole, clipTooltip, idHash, textLine } from "./clipLook";

/**
 * One top row and two bottom rows. `bgm` sits at the bottom like `b1`, so its "music" result below
 * depends on the music check running before the side check.
 */
const tracks: ExtraTrack[] = [
  { id: "x1", name: "Lớp 1", side: "top" },
  { id: "b1", name: "Âm phụ 1", side: "bottom" },
  { id: "bgm", name: "Nhạc nền", side: "bottom" },
];

describe("colour roles", () => {
  // The order of checks in `clipRole` matters: the first clip and the later `x1` clip share a row,
  // but the first is "text" because its kind is looked at before its track.
  test.each([
    [clip({ track: "x1", kind: "text" }), "text"],
    [clip({ track: "sub", kind: "note" }), "note"],
    [clip({ track: "video" }), "video"],
    [clip({ track: "audio" }), "audio"],
    [clip({ track: "voice" }), "voice"],
    [clip({ track: "bgm" }), "music"],
    [clip({ track: "x1" }), "visual"],
    [clip({ track: "b1" }), "audioExtra"],
  ])("%o is %s", (c, role) => {
    expect(clipRole(c, tracks)).toBe(role);
  });

  test("the hash wraps at 32 bits like unsigned integer arithmetic", () => {
    expect(idHash("")).toBe(0);
    expect(idHash("a")).toBe(97);
    // The expected value here is 97 × 31 + 98 = 3105, still far below 2^32, so no wrapping is
    // involved yet.
    expect(idHash("ab")).toBe(97 * 31 + 98);
    // Long enough to overflow 2^32 many times over; the reference is exact BigInt arithmetic.
    const id = "c_9f8e7d6c5b4a3928";
    // Reducing after each character mirrors the `>>> 0` in each step of `idHash`. Iterating by
    // code point matches its walk over code units because this id is plain ASCII.
    let h = 0n;
    for (const ch of id) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    expect(idHash(id)).toBe(Number(h));
  });

  test("subtitle blocks take one of three colours by id, the same every time", () => {
    // These ids differ only in the last digit, so their hashes are consecutive: "c_a1" gives
    // 3043660, which leaves 1 when divided by 3, hence sub1, then sub2, sub0 and so on.
    const roles = ["c_a1", "c_a2", "c_a3", "c_a4", "c_a5", "c_a6"].map((id) => clipRole(clip({ id, track: "sub", source: "ocr" }), tracks));
    expect(new Set(roles).size).toBeGreaterThan(1);
    for (const r of roles) expect(["sub0", "sub1", "sub2"]).toContain(r);
    // Only the id feeds the hash, so the same id keeps its colour when the source is "asr" instead
    // of "ocr".
    expect(clipRole(clip({ id: "c_a1", track: "sub", source: "asr" }), tracks)).toBe(roles[0]);
  });
});

describe("content", () => {
  // The row kind decides before the media kind: a picture or video counts as one only on a video
  // or visual row, and on an audio row it gets a waveform even when thumbnails exist.
  test.each([
    ["a subtitle", clip({ track: "sub" }), "text", undefined, false, "text"],
    ["a picture on a visual row", clip({ track: "x1" }), "visual", "image", false, "picture"],
    ["a picture on an audio row", clip({ track: "b1" }), "audio", "image", false, "waveform"],
    ["a video with thumbnails", clip({ track: "video" }), "video", "video", true, "filmstrip"],
    ["a video before its thumbnails", clip({ track: "video" }), "video", "video", false, "waveform"],
    ["the sound of a video", clip({ track: "audio" }), "audio", "video", true, "waveform"],
  ] as const)("%s shows %s", (_name, c, rowKind, mediaKind, thumbs, content) => {
    expect(clipContent(c, rowKind, mediaKind, thumbs)).toBe(content);
  });

  // A translation wins over the source text, and the source is the fallback when there is none.
  test.each([
    [clip({ track: "sub", text: "原文", translation: "Bản dịch" }), "Bản dịch"],
    [clip({ track: "sub", text: "原文" }), "原文"],
    [clip({ track: "sub", kind: "note", text: "ghi chú" }), "📍 ghi chú"],
    [clip({ track: "x1", kind: "text", text: "Chữ" }), "🅣 Chữ"],
  ])("text line of %o", (c, line) => {
    expect(textLine(c)).toBe(line);
  });

  // The width limit is exclusive: 61 px gets a label, exactly 60 px gets null. A speed of 1/3 is
  // rounded to hundredths, giving 0.33.
  test.each([
    ["wide, normal speed", { label: "a.mp4", speed: 1 }, 61, "a.mp4"],
    ["wide, no speed", { label: "a.mp4" }, 61, "a.mp4"],
    ["wide, sped up", { label: "a.mp4", speed: 1.25 }, 200, "a.mp4 · 1.25x"],
    ["wide, long decimals", { label: "a.mp4", speed: 1 / 3 }, 200, "a.mp4 · 0.33x"],
    ["60 px is not wide enough", { label: "a.mp4", speed: 2 }, 60, null],
  ])("label: %s", (_name, fields, width, label) => {
    expect(clipLabel(clip({ track: "video", ...fields }), width)).toBe(label);
  });

  test("tooltips: the warning for an overflowing voice, the text for text-like clips, else the label", () => {
    expect(clipTooltip(clip({ track: "voice", overflow: true, label: "Xin chào" }))).toBe(
      "⚠ Giọng đọc vượt khung thời gian dù đã ép tốc độ tối đa — hãy dịch rút gọn hơn.\nXin chào",
    );
    expect(clipTooltip(clip({ track: "voice", overflow: false, label: "Xin chào" }))).toBe("Xin chào");
    // Unlike the text line, the tooltip prefers the source text, so hovering shows what the
    // translated block hides.
    expect(clipTooltip(clip({ track: "sub", text: "原文", translation: "dịch" }))).toBe("原文");
    expect(clipTooltip(clip({ track: "sub", text: "新文", translation: "dịch", translatedFrom: "原文" }))).toBe(
      "⟳ Chữ gốc đã đổi sau khi dịch — hãy dịch lại.\n新文",
    );
    // A trailing space alone does not make the translation stale, and the tooltip keeps that
    // space.
    expect(clipTooltip(clip({ track: "sub", text: "原文 ", translation: "dịch", translatedFrom: "原文" }))).toBe("原文 ");
  });
});
