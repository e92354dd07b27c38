/*
 * Checks the text sent to a vision model and the reading made from its answer, with plain strings
 * and no client. Answers go through the JSON extraction, the box mapping and the caption checks
 * together, so an expected empty result may come from any of the three. The region passed in must
 * be the part of the frame the model saw, as it decides where a box lands.
 */
import { describe, expect, test } from "vitest";
import { AnswerError, parseNotesAnswer, parseSubtitleAnswer, systemText, userText } from "./vision";

const lower = { y0: 0.5, h: 0.5 };
const whole = { y0: 0, h: 1 };

describe("instructions", () => {
  // Cropping adds one line in front, hence 8 lines against 7. A code without a known name, such as
  // "th", is put in as it stands.
  test("the cropped line comes first only when the frame was cropped; the language by name", () => {
    const s = systemText("subtitle", "zh", true).split("\n");
    expect(s).toHaveLength(8);
    expect(s[0]).toBe("The image is only the LOWER HALF of the video frame (the upper half was cropped away).");
    expect(s[1]).toContain("The subtitle language is mostly Chinese.");
    expect(s[7]).toContain("| null}  (box normalized");
    const n = systemText("note", "th", false).split("\n");
    expect(n).toHaveLength(7);
    expect(n[0]).toContain("The language is mostly th.");
    expect(systemText("note", "vi", true)).toMatch(/^The image is only the UPPER HALF/);
    expect([userText("subtitle"), userText("note")]).toEqual(["Read the subtitle in this frame.", "List the annotation captions in this frame."]);
  });
});

describe("answers", () => {
  test("an object inside other text, the box mapped from the lower half", () => {
    const r = parseSubtitleAnswer('Sure! {"text": "你好", "box": [900, 300, 950, 700]}', "zh", lower);
    expect(r.text).toBe("你好");
    expect(r.box!.y).toBeCloseTo(0.95, 9);
    // Heights shrink with the crop, (950 − 900) / 1000 × 0.5 = 0.025, while x and w keep the full
    // width of the frame.
    expect(r.box!.h).toBeCloseTo(0.025, 9);
    expect(r.box!.x).toBeCloseTo(0.3, 9);
    expect(r.box!.w).toBeCloseTo(0.4, 9);
  });

  // None of these throws. The first two hold no object and read as {}; the next two lose their
  // box, and text without a box is not accepted; the last has a valid box but its text only says
  // there is nothing.
  test.each<[string, string]>([
    ["no object at all", "I see no subtitle"],
    ["braces the wrong way round", "} nothing {"],
    ["a box of three numbers", '{"text": "xin chào", "box": [900, 300, 950]}'],
    ["a box of strings", '{"text": "xin chào", "box": ["900", "300", "950", "700"]}'],
    ["a 'none' answer", '{"text": "No subtitle.", "box": [900, 300, 950, 700]}'],
  ])("no subtitle: %s", (_, answer) => expect(parseSubtitleAnswer(answer, "vi", whole)).toEqual({ text: "", box: null }));

  // A trailing comma and an unquoted key are not valid JSON, so both parsers throw and do not
  // report an empty frame.
  test("malformed JSON between the braces is an error", () => {
    expect(() => parseSubtitleAnswer('{"text": "a", }', "vi", whole)).toThrow(AnswerError);
    expect(() => parseNotesAnswer("{notes: []}", "vi", whole)).toThrow("JSON hỏng");
  });

  test("notes: the passing ones in order; no list reads as none", () => {
    const answer = JSON.stringify({
      notes: [
        { text: "Lý Bạch", box: [100, 100, 150, 300] },
        { text: "", box: [100, 400, 150, 600] },
        { text: "Đỗ Phủ", box: null },
        "junk",
        { text: "Trường An", box: [200, 500, 260, 700] },
      ],
    });
    // The entries with empty text, with no box and the bare string are dropped without losing the
    // others. Tops map into the upper half: 100 / 1000 × 0.5 = 0.05 and 200 / 1000 × 0.5 = 0.1.
    expect(parseNotesAnswer(answer, "vi", { y0: 0, h: 0.5 }).map((n) => [n.text, n.box!.y])).toEqual([
      ["Lý Bạch", 0.05],
      ["Trường An", 0.1],
    ]);
    expect(parseNotesAnswer('{"notes": "none"}', "vi", whole)).toEqual([]);
  });
});
