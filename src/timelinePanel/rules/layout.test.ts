/*
 * Checks the panel's geometry: row heights and their stacking, the lookup of a row by y, and the
 * widths and zoom derived from the project's end.
 */
import { describe, expect, test } from "vitest";
import { rowList } from "../../lib/model";
import { bandAt, contentWidth, fitZoom, rowBands, rowHeight, rowsHeight, visibleWidth } from "./layout";

describe("row heights", () => {
  // Overrides are looked up by row id and clamped to 28..240; without one, the row kind sets the
  // height.
  test.each([
    ["video row by default", { id: "video", kind: "video" }, {}, 70],
    ["text row by default", { id: "ocr", kind: "text" }, {}, 40],
    ["visual row by default", { id: "x1", kind: "visual" }, {}, 54],
    ["audio row by default", { id: "voice", kind: "audio" }, {}, 48],
    ["override wins", { id: "voice", kind: "audio" }, { voice: 90 }, 90],
    ["override below the floor", { id: "voice", kind: "audio" }, { voice: 3 }, 28],
    ["override above the ceiling", { id: "video", kind: "video" }, { video: 999 }, 240],
    ["another row's override does not count", { id: "audio", kind: "audio" }, { voice: 90 }, 48],
  ] as const)("%s", (_name, row, trackH, h) => {
    expect(rowHeight(row, trackH as Record<string, number>)).toBe(h);
  });

  test("rows stack from the top in rowList order and the lookup finds each by y", () => {
    const bands = rowBands(rowList([{ id: "x1", name: "Lớp 1", side: "top" }]), {});
    expect(bands.map((b) => [b.row.id, b.top, b.height])).toEqual([
      ["x1", 0, 54],
      ["note", 54, 40],
      ["ocr", 94, 40],
      ["asr", 134, 40],
      ["video", 174, 70],
      ["audio", 244, 48],
      ["voice", 292, 48],
    ]);
    expect(rowsHeight(bands)).toBe(340);
    // Each band includes its top and excludes its bottom, so neighbouring rows never both claim a
    // y: 173.9 is still `asr`, 174 is already `video`.
    expect(bandAt(bands, 173.9)?.row.id).toBe("asr");
    expect(bandAt(bands, 174)?.row.id).toBe("video");
    expect(bandAt(bands, 340)).toBeUndefined();
    expect(bandAt(bands, -1)).toBeUndefined();
  });
});

describe("content width and fit zoom", () => {
  test("no clips: fit zoom 8 and the content as wide as the view", () => {
    expect(fitZoom(0, 800)).toBe(8);
    expect(contentWidth(0, 8, 800)).toBe(800);
  });

  // The spare time after the end is 15 s from zoom 10 up and 2 s below it. At 9.99 the content
  // would need about 519 px, so the 800 px view wins.
  test.each([
    // end, zoom, visible, width
    [100, 70, 800, (100 + 15) * 70],
    [100, 10, 800, 1150],
    [50, 9.99, 800, 800],
    [1000, 2, 800, 2004],
  ])("end %s at zoom %s in %s px: %s px", (end, zoom, visible, width) => {
    expect(contentWidth(end, zoom, visible)).toBeCloseTo(width, 6);
  });

  test("the fit zoom shows the project with 40 px to spare, never below 0.05", () => {
    // (1040 − 40) / (98 + 2) = 10: two seconds of spare time are counted besides the 40 px.
    expect(fitZoom(98, 1040)).toBe(10);
    expect(fitZoom(1e7, 1040)).toBe(0.05);
  });

  test("the visible width leaves the header column and is at least 100", () => {
    expect(visibleWidth(1196)).toBe(1000);
    // 250 − 196 leaves only 54 px, so the minimum of 100 applies.
    expect(visibleWidth(250)).toBe(100);
  });
});
