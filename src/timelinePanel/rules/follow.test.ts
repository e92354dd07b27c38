/*
 * Checks when the view jumps after the playhead, and where to.
 */
import { expect, test } from "vitest";
import { followScroll } from "./follow";

/**
 * The view spans x 1000 to 2000. Playing at 196.5 s gives x = 1965, past 1960, so the scroll
 * becomes 1965 − 80 = 1885.
 */
const view = { zoom: 10, scroll: 1000, visibleWidth: 1000 };

test.each([
  ["playing, inside the window", true, 150, null],
  ["playing, within 40 px of the right edge", true, 196.5, 1885],
  ["playing, left of the view", true, 90, 820],
  ["paused, inside", false, 197, null],
  ["paused, within 20 px of the right edge", false, 198.5, 1485],
  ["paused, left of the view, near the start", false, 40, 0],
] as const)("%s", (_name, playing, playhead, scroll) => {
  expect(followScroll({ ...view, playing, playhead })).toBe(scroll);
});
