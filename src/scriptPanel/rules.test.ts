/*
 * Checks the script panel's pure rules with plain clip objects and no store. Clips go in, and
 * rows, counts, labels or messages come out. The last group builds a layout of 1000 lines and two
 * notes once, then asks which items a 600 px view would draw, so its tests share the same `tops`
 * array.
 */
import { describe, expect, test } from "vitest";
import type { Clip } from "../lib/model/types";
import {
  centredScroll,
  countQuestion,
  emptySetText,
  HEADING_HEIGHT,
  itemsInView,
  listLayout,
  projectStem,
  readingSpeed,
  ROW_HEIGHT,
  scriptLines,
  setCounts,
  speedLabel,
} from "./rules";

const sub = (id: string, start: number, fields: Partial<Clip> = {}): Clip => ({
  id,
  track: "sub",
  source: "ocr",
  start,
  duration: 2,
  text: id,
  translation: "",
  ...fields,
});

describe("reading speed", () => {
  // 30 / 2 = 15.0, and 3 / max(0.1, 0.05) = 30.0. "Việt" in NFD is 6 code units; composing it
  // first gives 4.
  test.each([
    ["30 characters on 2.0 s", "x".repeat(30), 2, "15.0 ký tự/s"],
    ["a 0.05 s line divides by 0.1 s", "abc", 0.05, "30.0 ký tự/s"],
    ["a decomposed accent counts as one letter", "Việt".normalize("NFD"), 1, "4.0 ký tự/s"],
  ])("%s", (_, text, duration, label) => expect(speedLabel(readingSpeed(text, duration)!)).toBe(label));

  test("is shown only for a translation", () => {
    expect(readingSpeed("", 2)).toBeNull();
    expect(readingSpeed(undefined, 2)).toBeNull();
  });

  // The comparison is strict: 24 / 2 is exactly 12 and does not count as over.
  test("15.0 is over the default 12, 12.0 is not", () => {
    expect(readingSpeed("x".repeat(30), 2)! > 12).toBe(true);
    expect(readingSpeed("x".repeat(24), 2)! > 12).toBe(false);
  });
});

// The manual line m0 shows under both sets yet is counted in neither; the note is in no row and no
// count.
test("the rows are the active set and manual lines in start order; the counts are of each set alone", () => {
  const clips = [
    sub("o2", 2),
    sub("a1", 1, { source: "asr" }),
    sub("m0", 0, { source: "manual" }),
    sub("o1", 1),
    sub("n", 0, { kind: "note", source: "note" }),
  ];
  expect(scriptLines(clips, { subSource: "ocr" }).map((c) => c.id)).toEqual(["m0", "o1", "o2"]);
  expect(scriptLines(clips, { subSource: "asr" }).map((c) => c.id)).toEqual(["m0", "a1"]);
  expect(setCounts(clips)).toEqual({ ocr: 2, asr: 1 });
});

// Both kinds of slash split the path, and the extension is cut in any letter case.
test.each([
  ["C:\\Phim\\Phim hay.quro", "Phim hay"],
  ["/home/u/phim.QURO", "phim"],
  [null, "du-an"],
])("the project %j names its files %j", (p, stem) => expect(projectStem(p)).toBe(stem));

test("the messages of an empty set and of counts that differ", () => {
  expect(emptySetText("asr")).toBe('Bộ "Giọng nói" chưa có khối nào. Bấm "Quét giọng" ở bước 1.');
  expect(countQuestion(12, 10)).toBe("File có 12 dòng nhưng kịch bản có 10 khối.\n\n2 dòng cuối của file sẽ bị bỏ qua.\n\nVẫn nạp vào 10 khối đầu?");
  expect(countQuestion(7, 10)).toBe("File có 7 dòng nhưng kịch bản có 10 khối.\n\n3 khối cuối sẽ giữ nguyên bản dịch hiện tại.\n\nVẫn nạp vào 7 khối đầu?");
});

describe("the window of drawn rows", () => {
  const lines = Array.from({ length: 1000 }, (_, k) => sub(`l${k}`, k));
  const notes = [sub("n0", 0, { kind: "note" }), sub("n1", 1, { kind: "note" })];
  const { items, tops } = listLayout(lines, notes);

  test("lines, then the notes' heading, then the notes", () => {
    expect(items.length).toBe(1003);
    expect(items[1000]).toEqual({ kind: "heading", count: 2 });
    expect(tops[1001]).toBe(1000 * ROW_HEIGHT + HEADING_HEIGHT);
    expect(tops[1003]).toBe(1002 * ROW_HEIGHT + HEADING_HEIGHT);
  });

  // For the middle, the view covers 46010 to 46610 px with rows of 92 px. Items 500 to 506 meet
  // it, and four more each side give [496, 511). At the end one extra item fits, because the
  // heading is only 32 px high.
  test.each([
    ["the top", 0, [0, 4 + Math.ceil(600 / ROW_HEIGHT)]],
    ["the middle", 500 * ROW_HEIGHT + 10, [496, 511]],
    ["the end", tops[1003] - 600, [1003 - Math.ceil(600 / ROW_HEIGHT) - 1 - 4, 1003]],
    ["above the list (the controls in view)", -300, [0, 4 + Math.ceil(300 / ROW_HEIGHT)]],
  ])("at %s only the rows meeting a 600 px view and four each side", (_, top, range) => {
    expect(itemsInView(tops, top, 600)).toEqual(range);
  });

  // The first gives 1300 - 254 = 1046; the second would be -254 and is held at 0.
  test("a row is centred in the view", () => {
    expect(centredScroll(1000, ROW_HEIGHT, 300, 600)).toBe(300 + 1000 - (600 - ROW_HEIGHT) / 2);
    expect(centredScroll(0, ROW_HEIGHT, 0, 600)).toBe(0);
  });
});
