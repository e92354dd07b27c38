/*
 * Checks the scroll speed near the body's edges, which grows with depth into the edge zone up to a
 * cap.
 */
import { expect, test } from "vitest";
import { horizontalEdgeSpeed, verticalEdgeSpeed } from "./edgeScroll";

const body = { left: 100, right: 1300, scrollLeft: 0 };

// The right zone starts at 1300 − 56 = 1244, so x = 1245 is 1 px deep. The left zone is measured
// from the header's right edge, 100 + 196.
test.each([
  ["middle: no scroll", 700, 0, 0],
  ["just inside the right zone", 1245, 0, 3 + (1 / 56) * 23],
  ["at the right edge", 1300, 0, 26],
  ["past the right edge: capped", 1500, 0, 26],
  ["left zone while not scrolled", 300, 0, 0],
  ["left zone while scrolled", 100 + 196 + 28, 500, -(3 + 0.5 * 23)],
  ["over the header column while scrolled", 150, 500, -26],
])("%s", (_name, x, scrollLeft, speed) => {
  expect(horizontalEdgeSpeed(x, { ...body, scrollLeft })).toBeCloseTo(speed, 6);
});

/**
 * Scrolling ends at 900 − 500 = 400, so `scrollTop: 400` leaves nothing below.
 */
const v = { rowsTop: 128, bottom: 600, scrollTop: 0, scrollHeight: 900, clientHeight: 500 };
test.each([
  ["middle", 400, v, 0],
  ["near the bottom with more below", 600, v, 18],
  ["near the bottom with nothing below", 600, { ...v, scrollTop: 400 }, 0],
  ["under the ruler while not scrolled", 130, v, 0],
  ["under the ruler while scrolled", 146, { ...v, scrollTop: 50 }, -(2 + 0.5 * 16)],
])("vertical: %s", (_name, y, b, speed) => {
  expect(verticalEdgeSpeed(y, b)).toBeCloseTo(speed, 6);
});
