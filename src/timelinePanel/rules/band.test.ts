/*
 * Checks how a dragged rectangle picks clips on the timeline rows. The rows are laid out once
 * without extra rows, and the same five clips are held against different bands at 100 px per
 * second, so s2 covers x 500 to 700. Other tests cover the order of the result, the clamping of
 * the rectangle and the distance at which a band begins.
 */
import { describe, expect, test } from "vitest";
import { rowList } from "../../lib/model";
import { clip } from "../../lib/model/clips.testkit";
import { bandRect, bandSelection, bandStarted } from "./band";
import { rowBands } from "./layout";

// Rows: note 0-40, ocr 40-80, asr 80-120, video 120-190, audio 190-238, voice 238-286.
const bands = rowBands(rowList([]), {});
const clips = [
  clip({ id: "s1", track: "sub", source: "ocr", start: 0, duration: 2 }),
  clip({ id: "s2", track: "sub", source: "ocr", start: 5, duration: 2 }),
  clip({ id: "a1", track: "sub", source: "asr", start: 1, duration: 2 }),
  clip({ id: "v1", track: "video", start: 0, duration: 10 }),
  clip({ id: "vo", track: "voice", start: 3, duration: 1 }),
];

// Both axes compare strictly: s1 ends at 2 s, which is x 200, so a band from x 200 misses it.
describe("band selection", () => {
  test.each([
    ["one row, one clip", { x0: 10, x1: 50, y0: 45, y1: 60 }, ["s1"]],
    ["two rows", { x0: 10, x1: 150, y0: 45, y1: 100 }, ["s1", "a1"]],
    ["a gap between clips selects nothing", { x0: 210, x1: 340, y0: 45, y1: 60 }, []],
    ["touching a clip's end does not count", { x0: 200, x1: 240, y0: 45, y1: 60 }, []],
    ["tall band over every row", { x0: 0, x1: 1000, y0: 0, y1: 400 }, ["s1", "s2", "a1", "v1", "vo"]],
  ])("%s", (_name, band, ids) => {
    expect(bandSelection(band, bands, clips, 100, [])).toEqual(ids);
  });

  test("the base stays in front and is not repeated", () => {
    // vo stays although the band misses its row; only s1 is appended.
    expect(bandSelection({ x0: 0, x1: 1000, y0: 45, y1: 60 }, bands, clips, 100, ["vo", "s2"])).toEqual(["vo", "s2", "s1"]);
  });

  test("the band stays inside the content and below the top; it starts after 4 px", () => {
    expect(bandRect({ x: 50, y: 20 }, { x: -30, y: -40 }, 900)).toEqual({ x0: 0, x1: 50, y0: 0, y1: 20 });
    expect(bandRect({ x: 850, y: 20 }, { x: 990, y: 30 }, 900)).toEqual({ x0: 850, x1: 900, y0: 20, y1: 30 });
    // The distance is diagonal: 3 and 2 px give about 3.6.
    expect(bandStarted({ x: 0, y: 0 }, { x: 3, y: 2 })).toBe(false);
    expect(bandStarted({ x: 0, y: 0 }, { x: 4, y: 0 })).toBe(true);
  });
});
