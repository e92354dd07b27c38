/*
 * Checks which clips are painted instead of getting a box, and how a painted clip is hit.
 */
import { expect, test } from "vitest";
import { clip } from "../../lib/model/clips.testkit";
import { isMini, miniAt } from "./minis";

test("narrow clips are painted; the topmost one under the pointer is found, counting the 4 px least width", () => {
  // The limit is 48 px: 3.6 s is 46.8 px at zoom 13 but 50.4 px at zoom 14.
  expect(isMini({ duration: 3.6 }, 13)).toBe(true);
  expect(isMini({ duration: 3.6 }, 14)).toBe(false);
  const a = clip({ id: "a", track: "voice", start: 0, duration: 1 });
  const b = clip({ id: "b", track: "voice", start: 0.5, duration: 1 });
  const tiny = clip({ id: "t", track: "voice", start: 10, duration: 0.001 });
  const minis = [a, b, tiny];
  expect(miniAt(minis, 10, 3)?.id).toBe("a");
  // x = 7 lies in both `a` (0 to 10) and `b` (5 to 15); the later array entry wins.
  expect(miniAt(minis, 10, 7)?.id).toBe("b");
  expect(miniAt(minis, 10, 103.9)?.id).toBe("t");
  expect(miniAt(minis, 10, 104)).toBeUndefined();
  expect(miniAt(minis, 10, 50)).toBeUndefined();
});
