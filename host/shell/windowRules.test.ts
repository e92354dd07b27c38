import { expect, test } from "vitest";
import { clampToMinimum, placeWindow, WINDOW_MIN, WINDOW_SIZE } from "./windowRules";

test.each([
  { screen: { left: 0, top: 0, width: 1920, height: 1080 }, want: { left: 220, top: 90, width: 1480, height: 900 } },
  { screen: { left: 1920, top: 24, width: 2560, height: 1416 }, want: { left: 2460, top: 282, width: 1480, height: 900 } },
  // A laptop screen: as much as fits, never below the minimum.
  { screen: { left: 0, top: 0, width: 1366, height: 728 }, want: { left: 0, top: 0, width: 1366, height: 728 } },
  { screen: { left: 0, top: 0, width: 1024, height: 600 }, want: { left: 0, top: 0, width: 1100, height: 700 } },
])("placeWindow on $screen.width×$screen.height", ({ screen, want }) => {
  expect(placeWindow(screen, WINDOW_SIZE, WINDOW_MIN)).toEqual(want);
});

test.each([
  { size: { width: 1100, height: 700 }, want: null },
  { size: { width: 1600, height: 1000 }, want: null },
  { size: { width: 800, height: 900 }, want: { width: 1100, height: 900 } },
  { size: { width: 1300, height: 400 }, want: { width: 1300, height: 700 } },
  { size: { width: 600, height: 300 }, want: { width: 1100, height: 700 } },
])("clampToMinimum $size.width×$size.height", ({ size, want }) => {
  expect(clampToMinimum(size, WINDOW_MIN)).toEqual(want);
});
