/*
 * Checks the lists and the stretch that decide what the timeline redraws. Lists are compared with
 * toBe, because a row counts as unchanged by the identity of its list, not its contents.
 */
import { describe, expect, test } from "vitest";
import { clip } from "../lib/model/clips.testkit";
import { clipsInWindow, clipsOfRow, drawWindow, groupByRow, rowGrouper } from "./rowGroups";

describe("row groups", () => {
  const s = clip({ id: "s", track: "sub", source: "asr" });
  const n = clip({ id: "n", track: "sub", kind: "note" });
  const v = clip({ id: "v", track: "video", start: 0 });

  test("subtitles split into their rows, and an unchanged row keeps its list", () => {
    const g1 = groupByRow([s, n, v]);
    expect([...g1.keys()]).toEqual(["asr", "note", "video"]);
    const moved = { ...v, start: 5 };
    const g2 = groupByRow([s, n, moved], g1);
    expect(clipsOfRow(g2, "asr")).toBe(clipsOfRow(g1, "asr"));
    expect(clipsOfRow(g2, "video")).not.toBe(clipsOfRow(g1, "video"));
    expect(clipsOfRow(g2, "voice")).toEqual([]);
  });

  test("the grouper regroups only for a new list", () => {
    const group = rowGrouper();
    const list = [s, v];
    expect(group(list)).toBe(group(list));
  });
});

describe("drawing window", () => {
  test("covers the view with half a view's width to spare and moves only in quarter-view steps", () => {
    // The step is 250, so 1234 and 1249 both fall back to 1000 and give 500 to 2750; 1250 begins
    // the next step.
    const w = drawWindow(1234, 1000);
    expect(w.from).toBeLessThanOrEqual(1234 - 250);
    expect(w.to).toBeGreaterThanOrEqual(1234 + 1000 + 250);
    expect(drawWindow(1249, 1000)).toEqual(w);
    expect(drawWindow(1250, 1000)).not.toEqual(w);
    expect(drawWindow(0, 1000).from).toBe(0);
  });

  test("takes only clips near it, counting the 4 px least width", () => {
    // Boxes start at 0, 1000, 2000 and 3000 px and count as 4 px wide, so c10 ends at 1004: before
    // 1005, but past 999.
    const clips = [0, 10, 20, 30].map((start) => clip({ id: `c${start}`, track: "voice", start, duration: 0.001 }));
    expect(clipsInWindow(clips, 100, 1005, 2001).map((c) => c.id)).toEqual(["c20"]);
    expect(clipsInWindow(clips, 100, 999, 2001).map((c) => c.id)).toEqual(["c10", "c20"]);
  });
});
