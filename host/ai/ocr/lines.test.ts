/*
 * Checks the steps that turn a worker's raw lines into a reading, using hand-written input and no
 * image or process. Raw corner points become boxes in frame fractions, confident lines are picked
 * as a subtitle or as notes, and texts that stay on screen through much of a video are removed
 * from the finished readings. Many cases sit close to a threshold, so changing a limit in the code
 * under test should show up here.
 */
import { describe, expect, test } from "vitest";
import { emptyReading, type Box, type FrameReading } from "../../../src/lib/ocr/types";
import { convertLines, pickNotes, pickSubtitle, removePersistentTexts, type Line } from "./lines";

/**
 * The default confidence of 0.95 clears both the subtitle limit of 0.8 and the note limit of 0.85,
 * so a case fails on confidence only when it passes its own value.
 */
const line = (text: string, box: Box, conf = 0.95): Line => ({ text, conf, box });
const centred = (y: number, h = 0.05, w = 0.4): Box => ({ x: 0.5 - w / 2, y, w, h });

describe("convert", () => {
  test("corner points in the reported image size, mapped from the lower half onto the frame", () => {
    const result = {
      w: 960,
      h: 288,
      texts: [
        {
          text: " 你好 ",
          mean: 0.9,
          box: [
            [240, 144],
            [720, 144],
            [720, 216],
            [240, 216],
          ],
        },
      ],
    };
    // The picture covers the lower half of the frame, so y is 0.5 + (144 / 288) × 0.5 = 0.75 and
    // the height is (72 / 288) × 0.5 = 0.125. Horizontal values are only divided by the width: 240
    // / 960 = 0.25.
    const [l] = convertLines(result, { y0: 0.5, h: 0.5 });
    expect(l.text).toBe("你好");
    expect(l.conf).toBe(0.9);
    expect(l.box.x).toBeCloseTo(0.25, 9);
    expect(l.box.w).toBeCloseTo(0.5, 9);
    expect(l.box.y).toBeCloseTo(0.75, 9);
    expect(l.box.h).toBeCloseTo(0.125, 9);
  });

  // With no size given, both divisors are 1 and the points pass through as fractions. The null
  // entry has no points, so it is skipped before its text is touched.
  test("lines without points or text are dropped; a missing size or confidence counts as 1 and 0", () => {
    const lines = convertLines(
      {
        texts: [
          { text: "a", box: [] },
          { text: "  ", box: [[0, 0]] },
          {
            text: "b",
            mean: "x",
            box: [
              [0.1, 0.2],
              [0.3, 0.4],
            ],
          },
          null,
        ],
      },
      { y0: 0, h: 1 },
    );
    // The long width is what 0.3 - 0.1 gives in floating point; toEqual compares exactly, so it
    // can't be written as 0.2.
    expect(lines).toEqual([{ text: "b", conf: 0, box: { x: 0.1, w: 0.19999999999999998, y: 0.2, h: 0.2 } }]);
  });
});

describe("pick subtitle", () => {
  // The lower line is passed first to show that the result follows position, not input order. The
  // gap is 0.8 - 0.77 = 0.03, within the 0.8 × 0.05 = 0.04 allowed, and the joined box runs from
  // 0.72 to 0.85.
  test("two stacked lines 0.03 apart form one block, upper line first; Chinese joins without a space", () => {
    const r = pickSubtitle([line("第二行", centred(0.8)), line("第一行", centred(0.72))], "zh");
    expect(r.text).toBe("第一行第二行");
    expect(r.box!.y).toBeCloseTo(0.72, 9);
    expect(r.box!.h).toBeCloseTo(0.13, 9);
  });

  // The title's centre is at 0.525, low enough to be a candidate; it is the gap of 0.72 - 0.55 =
  // 0.17 that keeps it out.
  test("English joins with one space; a line too far above is left out", () => {
    const lines = [line("world", centred(0.8)), line("hello", centred(0.72)), line("a title", centred(0.5))];
    expect(pickSubtitle(lines, "en").text).toBe("hello world");
  });

  // The low confidence, flat, off-centre and upper cases each miss one filter: 0.79 against 0.8, a
  // height of 0.019 against 0.02, a centre 0.3 from the middle against 0.25, and a centre at 0.325
  // against 0.45. The watermark passes them and joins the block, so subtitleCheck sees the
  // combined text and the real line is lost with it.
  test.each<[string, Line[], string]>([
    ["a lone character at the bottom centre", [line("好", centred(0.85, 0.05, 0.05))], ""],
    ["low confidence", [line("xin chào", centred(0.85), 0.79)], ""],
    ["too flat", [line("xin chào", centred(0.85, 0.019))], ""],
    ["off centre", [line("xin chào", { x: 0.7, y: 0.85, w: 0.2, h: 0.05 })], ""],
    ["in the upper part", [line("xin chào", centred(0.3))], ""],
    ["a watermark after joining", [line("xin chào", centred(0.85)), line("@kenh", centred(0.79))], ""],
    ["the lowest line wins when two are far apart", [line("dưới", centred(0.9)), line("trên", centred(0.6))], "dưới"],
  ])("%s", (_, lines, text) => expect(pickSubtitle(lines, "vi").text).toBe(text));
});

describe("pick notes", () => {
  // The second line misses the 0.85 limit by 0.01. The third clears it, so its absence comes from
  // noteCheck.
  test("each confident line that passes the note check is its own note", () => {
    const notes = pickNotes(
      [
        line("Lý Bạch", { x: 0.1, y: 0.1, w: 0.2, h: 0.05 }),
        line("Đỗ Phủ", { x: 0.5, y: 0.1, w: 0.2, h: 0.05 }, 0.84),
        line("phụ đề dài", centred(0.85, 0.05, 0.6)),
      ],
      "vi",
    );
    expect(notes.map((n) => n.text)).toEqual(["Lý Bạch"]);
  });
});

describe("persistent texts", () => {
  const subs = (texts: string[]): FrameReading[] => texts.map((text, i) => ({ ...emptyReading(i), text, box: text ? centred(0.85) : null }));

  // The limit for 100 readings is max(4, 50) = 50, which 60 reaches. The readings are changed in
  // place, text and box together, so the test looks at the array it passed in.
  test("a channel name in 60 of 100 frames goes everywhere; a line in 3 of 6 stays", () => {
    const long = subs(Array.from({ length: 100 }, (_, i) => (i % 5 < 3 ? "Kênh ABC" : `câu ${i}`)));
    expect(removePersistentTexts(long, "subtitle")).toBe(1);
    expect(long.filter((r) => r.text === "Kênh ABC")).toHaveLength(0);
    expect(long[0].box).toBeNull();
    // The name sits at the odd places of the first 12 readings, 6 times in all, against a limit of
    // 12; the later readings have distinct texts.
    const third = subs(Array.from({ length: 24 }, (_, i) => (i % 2 ? "Kênh ABC" : i % 4 ? "câu" : "")).map((t, i) => (i < 12 ? t : `câu ${i}`)));
    // 6 of 24: under half.
    expect(removePersistentTexts(third, "subtitle")).toBe(0);
  });

  test("a short clip keeps its texts: the only line of a 3 s clip, even one on every frame", () => {
    const clip = subs(["", "câu duy nhất", "câu duy nhất", "câu duy nhất", "câu duy nhất", ""]);
    expect(removePersistentTexts(clip, "subtitle")).toBe(0);
    expect(clip[1].text).toBe("câu duy nhất");
    // Nineteen readings return before any counting, while twenty are enough for a text to be
    // judged.
    expect(removePersistentTexts(subs(Array(19).fill("câu")), "subtitle")).toBe(0);
    expect(removePersistentTexts(subs(Array(20).fill("LOGO")), "subtitle")).toBe(1);
  });

  test("notes: counted over every note, taken out of their lists", () => {
    const box = { x: 0.1, y: 0.1, w: 0.2, h: 0.05 };
    // The two notes in reading 3 share one box, so keeping one and removing the other shows that
    // matching goes by text, not by place.
    const rs = Array.from({ length: 20 }, (_, i) => ({ ...emptyReading(i), notes: [{ text: "Đài X", box }, ...(i === 3 ? [{ text: "Hà Nội", box }] : [])] }));
    expect(removePersistentTexts(rs, "note")).toBe(1);
    expect(rs.flatMap((r) => r.notes.map((n) => n.text))).toEqual(["Hà Nội"]);
  });
});
