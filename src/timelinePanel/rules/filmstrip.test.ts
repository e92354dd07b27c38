import { describe, expect, test } from "vitest";
import { tileFrame, tilePlan, tilesIn } from "./filmstrip";

describe("filmstrip", () => {
  test.each([
    // box width, strip height, aspect → tile width, count
    [400, 48, 16 / 9, 85, 5],
    [400, 10, 1, 24, 17],
    [10, 48, 16 / 9, 85, 1],
    [300_000, 48, 16 / 9, 200, 1500],
  ])("a %s px box with a %s px strip: tiles of %s px, %s of them", (w, h, aspect, width, count) => {
    expect(tilePlan(w, h, aspect)).toEqual({ width, count });
  });

  const thumbs = { interval: 2, aspect: 1, urls: ["f0", "f1", null, "f3", null] };

  test.each([
    // 100 px tiles at 100 px/s: tile k covers [k, k + 1) s of the clip.
    // k, srcOffset, speed → frame
    [0, 0, 1, "f0"], // middle at 0.5 s
    [1, 0, 1, "f0"], // 1.5 s, still the first 2 s interval
    [2, 0, 1, "f1"], // 2.5 s
    [0, 4, 1, "f1"], // 4.5 s: slot 2 is empty, the nearest earlier is f1
    [1, 0, 4, "f3"], // 1.5 s × 4 = 6 s
    [3, 0, 4, "f3"], // 14 s: past the set, clamped to the last slot (empty), then back to f3
  ])("tile %s at offset %s and speed %s shows %s", (k, srcOffset, speed, frame) => {
    expect(tileFrame(k, { width: 100, count: 10 }, { srcOffset, speed, zoom: 100 }, thumbs)).toBe(frame);
  });

  test("a tile with no filled slot at or before it is blank", () => {
    expect(tileFrame(0, { width: 100, count: 1 }, { srcOffset: 0, speed: 1, zoom: 100 }, { interval: 1, aspect: 1, urls: [null, "f1"] })).toBeNull();
  });

  test("only tiles meeting the visible stretch are drawn", () => {
    expect(tilesIn({ width: 100, count: 50 }, 250, 520)).toEqual({ first: 2, last: 5 });
    expect(tilesIn({ width: 100, count: 3 }, 0, 10_000)).toEqual({ first: 0, last: 2 });
  });
});
