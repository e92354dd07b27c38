/*
 * Checks the arithmetic behind dragging and zooming on the preview through tables of start values,
 * pointer moves and expected results. Positions, sizes and moves of dragged items are fractions of
 * the frame, while the view tests use pixels. Most tables pair a free move with moves that run
 * into a limit.
 */
import { describe, expect, test } from "vitest";
import {
  finishMask,
  moveLayer,
  moveMask,
  moveNote,
  moveSubtitle,
  resizeMask,
  resizeNote,
  resizeSubtitle,
  resizeText,
  spanMask,
  widenLayer,
  widenSubtitle,
  type Handle,
} from "./drag";
import { DEFAULT_MASK_RECT as DEFAULT_MASK } from "../../lib/textStyle";
import { barFraction, clampOffset, fitBox, zoomAbout, zoomNotch } from "./view";

const sub = { x: 0.5, y: 0.88, w: 0.86, size: 1 };

/**
 * Compares only the keys named in `expected`, so a case can state just the values it is about;
 * nine decimals absorb rounding.
 */
function close(actual: object, expected: object) {
  const a = actual as Record<string, number>;
  const e = expected as Record<string, number | undefined>;
  for (const k of Object.keys(e)) if (e[k] !== undefined) expect(a[k], k).toBeCloseTo(e[k], 9);
}

describe("subtitle drags", () => {
  // Widening by 0.05 moves both edges, so 0.86 becomes 0.96. Dragging the size by 0.1 adds 0.2 to
  // a size of 1.
  test.each([
    { name: "to the very top stops at 3%", got: moveSubtitle(sub, 0, -2), want: { y: 0.03, x: 0.5 } },
    { name: "to the bottom stops at 97%", got: moveSubtitle(sub, 0, 0.5), want: { y: 0.97 } },
    { name: "sideways stops 5% from the edge", got: moveSubtitle(sub, -1, 0), want: { x: 0.05 } },
    { name: "width grows on both sides", got: widenSubtitle(sub, 0.05), want: { w: 0.96 } },
    { name: "width stops at 20%", got: widenSubtitle(sub, -1), want: { w: 0.2 } },
    { name: "width stops at the frame", got: widenSubtitle(sub, 1), want: { w: 1 } },
    { name: "size from the bottom edge", got: resizeSubtitle(sub, 0.1), want: { size: 1.2 } },
    { name: "size stops at 0.4", got: resizeSubtitle(sub, -0.5), want: { size: 0.4 } },
    { name: "size stops at 3", got: resizeSubtitle({ ...sub, size: 2 }, 1), want: { size: 3 } },
  ])("$name", ({ got, want }) => close(got, want));
});

describe("visual row drags", () => {
  const l = { x: 0.5, y: 0.5, w: 0.6 };
  // The limits here apply to the centre, so x may reach 0 or 1 with half the layer outside the
  // frame.
  test.each([
    { name: "body moves anywhere on the frame", got: moveLayer(l, 0.2, -0.1), want: { x: 0.7, y: 0.4 } },
    { name: "centre stays on the frame", got: moveLayer(l, 2, -2), want: { x: 1, y: 0 } },
    { name: "width grows on both sides", got: widenLayer(l, 0.1), want: { w: 0.8 } },
    { name: "width stops at 1.5", got: widenLayer(l, 3), want: { w: 1.5 } },
    { name: "width stops at 0.05", got: widenLayer(l, -3), want: { w: 0.05 } },
  ])("$name", ({ got, want }) => close(got, want));

  // From size 1, a drag of 0.25 adds 0.5. The other two cases end at the limits, 5 and 0.3.
  test.each([
    { size: 1, dy: 0.25, want: 1.5 },
    { size: 4, dy: 1, want: 5 },
    { size: 1, dy: -0.45, want: 0.3 },
  ])("text size $size dragged by $dy gives $want", ({ size, dy, want }) => expect(resizeText(size, dy)).toBeCloseTo(want, 9));
});

describe("note drags", () => {
  const b = { x: 0.2, y: 0.1, w: 0.3, h: 0.1 };
  // Limits depend on the box: a width of 0.3 lets x reach 0.7, and a left edge at 0.2 lets the
  // width reach 0.8.
  test.each([
    { name: "body stays inside the frame", got: moveNote(b, 1, 1), want: { x: 0.7, y: 0.9, w: 0.3, h: 0.1 } },
    { name: "body stops at the top left", got: moveNote(b, -1, -1), want: { x: 0, y: 0 } },
    { name: "corner sizes from the top left", got: resizeNote(b, 0.1, 0.05), want: { x: 0.2, w: 0.4, h: 0.15 } },
    { name: "corner stops at the frame", got: resizeNote(b, 1, 1), want: { w: 0.8, h: 0.9 } },
    { name: "corner keeps a least size", got: resizeNote(b, -1, -1), want: { w: 0.03, h: 0.02 } },
  ])("$name", ({ got, want }) => close(got, want));
});

describe("mask", () => {
  // The first pair is the press and the second the pointer. Dragging left from 0.6 to 0.2 still
  // gives a positive width of 0.4 with x at the smaller end.
  test.each([
    { name: "spans from the press to the pointer", got: spanMask(0.6, 0.7, 0.2, 0.9), want: { x: 0.2, y: 0.7, w: 0.4, h: 0.2 } },
    { name: "clamped to the frame", got: spanMask(0.5, 0.5, 1.4, -0.3), want: { x: 0.5, y: 0, w: 0.5, h: 0.5 } },
  ])("drawing $name", ({ got, want }) => close(got, want));

  // One side under 0.02 is enough to get the default rectangle; exactly 0.02 is kept.
  test.each([
    { name: "a click", r: spanMask(0.4, 0.4, 0.4, 0.4), want: DEFAULT_MASK },
    { name: "too low", r: { x: 0.1, y: 0.1, w: 0.5, h: 0.019 }, want: DEFAULT_MASK },
    { name: "too narrow", r: { x: 0.1, y: 0.1, w: 0.019, h: 0.5 }, want: DEFAULT_MASK },
    { name: "just large enough", r: { x: 0.1, y: 0.1, w: 0.02, h: 0.02 }, want: { x: 0.1, y: 0.1, w: 0.02, h: 0.02 } },
  ])("finishing $name", ({ r, want }) => expect(finishMask(r)).toEqual(want));

  test("moving keeps it inside the frame", () => {
    // The size stays fixed, so the furthest x is 1 − 0.84 = 0.16 and the furthest y is 1 − 0.16 =
    // 0.84.
    close(moveMask(DEFAULT_MASK, 0.5, 0.5), { x: 0.16, y: 0.84, w: 0.84, h: 0.16 });
    close(moveMask(DEFAULT_MASK, -0.5, -0.9), { x: 0, y: 0 });
  });

  const r = { x: 0.2, y: 0.6, w: 0.6, h: 0.2 };
  // The edge opposite a handle stays put. For "ne" the left edge at 0.2 and the bottom at 0.8
  // hold, so the top stops at 0.78 and the width at 0.02. Side handles ignore movement along the
  // other axis, as dx 0.3 on "n" shows.
  test.each<{ h: Handle; dx: number; dy: number; want: Record<string, number> }>([
    { h: "n", dx: 0.3, dy: -0.1, want: { x: 0.2, y: 0.5, w: 0.6, h: 0.3 } },
    { h: "s", dx: 0, dy: 0.5, want: { y: 0.6, h: 0.4 } },
    { h: "e", dx: 0.1, dy: 0.3, want: { x: 0.2, w: 0.7, h: 0.2 } },
    { h: "w", dx: -0.5, dy: 0, want: { x: 0, w: 0.8 } },
    { h: "ne", dx: -1, dy: 1, want: { x: 0.2, w: 0.02, y: 0.78, h: 0.02 } },
    { h: "nw", dx: 1, dy: -1, want: { x: 0.78, w: 0.02, y: 0, h: 0.8 } },
    { h: "se", dx: 1, dy: 1, want: { w: 0.8, h: 0.4 } },
    { h: "sw", dx: 0.1, dy: -1, want: { x: 0.3, w: 0.5, y: 0.6, h: 0.02 } },
  ])("handle $h moves only its edges, inside the frame and 2% apart", ({ h, dx, dy, want }) => close(resizeMask(r, h, dx, dy), want));
});

describe("view", () => {
  // The box takes the full width or height, whichever limits it: 1000 ÷ (16 / 9) = 562.5, and 900
  // × 9 / 16 = 506.25. An aspect of NaN gives the whole area.
  test.each([
    { area: { w: 1600, h: 900 }, aspect: 16 / 9, want: { w: 1600, h: 900 } },
    { area: { w: 1000, h: 900 }, aspect: 16 / 9, want: { w: 1000, h: 562.5 } },
    { area: { w: 1000, h: 900 }, aspect: 9 / 16, want: { w: 506.25, h: 900 } },
    { area: { w: 1600, h: 900 }, aspect: NaN, want: { w: 1600, h: 900 } },
  ])("box for $aspect in $area", ({ area, aspect, want }) => close(fitBox(area, aspect), want));

  // A notch multiplies or divides by 1.1 within 0.5..2. Results close to 1 land on it: 1.14 ÷ 1.1
  // is about 1.036 and gives 1, while 0.96 × 1.1 = 1.056 stays as it is.
  test.each([
    { z: 1, dy: -1, want: 1.1 },
    { z: 1, dy: 1, want: 1 / 1.1 },
    { z: 1.9, dy: -1, want: 2 },
    { z: 0.52, dy: 1, want: 0.5 },
    { z: 0.96, dy: -1, want: 1.056 },
    { z: 1.1, dy: 1, want: 1 },
    { z: 1.14, dy: 1, want: 1 },
    { z: 1.5, dy: 0, want: 1.5 },
  ])("a notch from $z ($dy) gives $want", ({ z, dy, want }) => expect(zoomNotch(z, dy)).toBeCloseTo(want, 9));

  const box = { w: 800, h: 450 };
  // The limit is half of what the zoom adds: 800 × 0.5 / 2 = 200 and 450 × 0.5 / 2 = 112.5 at 1.5.
  // At zoom 1 nothing is added, so the offset must be 0.
  test.each([
    { o: { x: 50, y: 10 }, z: 1, want: { x: 0, y: 0 } },
    { o: { x: 500, y: -500 }, z: 1.5, want: { x: 200, y: -112.5 } },
    { o: { x: 10, y: 20 }, z: 2, want: { x: 10, y: 20 } },
  ])("offset $o at zoom $z is held to $want", ({ o, z, want }) => close(clampOffset(o, z, box), want));

  test("zooming keeps the point under the pointer in place", () => {
    const p = { x: 200, y: 100 };
    // Keeping the point in place needs an offset of (-100, -50), inside the ±200 and ±112.5
    // allowed at 1.5, so the limits do not disturb this check.
    const o = zoomAbout({ x: 0, y: 0 }, p, 1, 1.5, box);
    // The box point under p before: p / 1; after: (p - o) / 1.5 must be the same point.
    close({ x: (p.x - o.x) / 1.5, y: (p.y - o.y) / 1.5 }, { x: 200, y: 100 });
  });

  // The bar starts at 100 px and is 200 px wide, so 150 px is 50 / 200 = 0.25; positions outside
  // it give 0 or 1.
  test.each([
    { x: 50, want: 0 },
    { x: 150, want: 0.25 },
    { x: 900, want: 1 },
  ])("seekbar at $x px is $want", ({ x, want }) => expect(barFraction(x, 100, 200)).toBe(want));
});
