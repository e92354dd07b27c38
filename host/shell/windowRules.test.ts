import { describe, expect, test } from "vitest";
import {
  frameFromFirstPlacement,
  growToMinimum,
  innerArea,
  minimumOn,
  NO_FRAME,
  placeWindow,
  titleBarOnScreen,
  WINDOW_MIN,
  WINDOW_SIZE,
  type ScreenArea,
} from "./windowRules";

/** Openbox's frame: a 20 px title bar, 1 px sides, a 5 px bottom edge. */
const OPENBOX = { top: 20, right: 1, bottom: 5, left: 1 };
const screen = (width: number, height: number, left = 0, top = 0): ScreenArea => ({ left, top, width, height });

describe("the frame from the window manager's first placement", () => {
  test.each([
    // The window fitted: only the gaps above and to the left are all frame.
    { area: screen(1920, 1080), first: { left: 1, top: 20, width: 1480, height: 900 }, want: { top: 20, left: 1, right: 64, bottom: 64 } },
    // Shrunk to fit: every gap is frame.
    { area: screen(1366, 768), first: { left: 1, top: 20, width: 1364, height: 743 }, want: OPENBOX },
    { area: screen(1600, 900), first: { left: 1, top: 20, width: 1480, height: 875 }, want: { ...OPENBOX, right: 64 } },
    // Below a top panel.
    { area: screen(1366, 741, 0, 27), first: { left: 1, top: 47, width: 1364, height: 716 }, want: OPENBOX },
    // No window manager: the window stays where it was asked to be.
    { area: screen(1920, 1080), first: { left: 0, top: 0, width: 1480, height: 900 }, want: { top: 0, left: 0, right: 64, bottom: 64 } },
    // A window manager that centres new windows: the gaps count only up to the thickest frame.
    { area: screen(1920, 1080), first: { left: 220, top: 90, width: 1480, height: 900 }, want: { top: 64, left: 64, right: 64, bottom: 64 } },
    // Larger than the screen: no gap is less than nothing.
    { area: screen(1280, 720), first: { left: 0, top: 0, width: 1480, height: 900 }, want: NO_FRAME },
  ])("$first.left,$first.top $first.width×$first.height on $area.width×$area.height", ({ area, first, want }) => {
    expect(frameFromFirstPlacement(area, first)).toEqual(want);
  });
});

describe("placing the window", () => {
  test.each([
    { area: screen(1920, 1080), frame: NO_FRAME, want: { left: 220, top: 90, width: 1480, height: 900 } },
    { area: screen(2560, 1416, 1920, 24), frame: NO_FRAME, want: { left: 2460, top: 282, width: 1480, height: 900 } },
    // The screens on which the title bar used to lie above the top edge.
    { area: screen(1366, 768), frame: OPENBOX, want: { left: 1, top: 20, width: 1364, height: 743 } },
    { area: screen(1600, 900), frame: { ...OPENBOX, right: 64 }, want: { left: 28, top: 20, width: 1480, height: 875 } },
    { area: screen(1920, 920), frame: OPENBOX, want: { left: 220, top: 20, width: 1480, height: 895 } },
    // Smaller than the minimum: the window gives way rather than leave the screen.
    { area: screen(1024, 600), frame: OPENBOX, want: { left: 1, top: 20, width: 1022, height: 575 } },
  ])("$area.width×$area.height with a frame of $frame.top px above", ({ area, frame, want }) => {
    const placed = placeWindow(area, frame, WINDOW_SIZE);
    expect(placed).toEqual(want);
    // Frame included, the window is on the screen.
    expect(placed.top - frame.top).toBeGreaterThanOrEqual(area.top);
    expect(placed.left - frame.left).toBeGreaterThanOrEqual(area.left);
    expect(placed.top + placed.height + frame.bottom).toBeLessThanOrEqual(area.top + area.height);
    expect(placed.left + placed.width + frame.right).toBeLessThanOrEqual(area.left + area.width);
  });
});

test.each([
  { name: "placed", bounds: { left: 1, top: 20, width: 1364, height: 743 }, maximised: false, frame: OPENBOX, want: true },
  {
    name: "moved up until the title bar left the screen",
    bounds: { left: 1, top: 12, width: 1364, height: 743 },
    maximised: false,
    frame: OPENBOX,
    want: false,
  },
  { name: "maximised with its title bar", bounds: { left: 0, top: 19, width: 1366, height: 749 }, maximised: true, frame: OPENBOX, want: true },
  {
    name: "maximised by a desktop that takes the frame off",
    bounds: { left: 0, top: 0, width: 1366, height: 768 },
    maximised: true,
    frame: OPENBOX,
    want: false,
  },
  { name: "without any frame", bounds: { left: 100, top: 100, width: 1100, height: 600 }, maximised: false, frame: NO_FRAME, want: false },
])("the system's title bar is reachable: $name", ({ bounds, maximised, frame, want }) => {
  expect(titleBarOnScreen(bounds, maximised, screen(1366, 768), frame)).toBe(want);
});

describe("the minimum size", () => {
  const inner = innerArea(screen(1366, 768), OPENBOX);
  test.each([
    { bounds: { left: 100, top: 100, width: 1100, height: 700 }, want: null },
    { bounds: { left: 10, top: 30, width: 1300, height: 700 }, want: null },
    { bounds: { left: 100, top: 100, width: 800, height: 700 }, want: { left: 100, top: 100, width: 1100, height: 700 } },
    // Growing down would leave the screen: the window moves up, no higher than the frame allows.
    { bounds: { left: 100, top: 300, width: 1200, height: 400 }, want: { left: 100, top: 63, width: 1200, height: 700 } },
    // Growing right from near the right edge.
    { bounds: { left: 900, top: 40, width: 600, height: 300 }, want: { left: 265, top: 40, width: 1100, height: 700 } },
  ])("$bounds.width×$bounds.height at $bounds.left,$bounds.top", ({ bounds, want }) => {
    expect(growToMinimum(bounds, minimumOn(inner, WINDOW_MIN), inner)).toEqual(want);
  });

  test("a screen smaller than the minimum lowers it to what fits", () => {
    expect(minimumOn(innerArea(screen(1024, 600), OPENBOX), WINDOW_MIN)).toEqual({ width: 1022, height: 575 });
  });
});
