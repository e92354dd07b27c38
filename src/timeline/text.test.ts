/*
 * Checks where `addTextClip` and `addSubtitle` place a new clip and what it contains. The text
 * cases turn on which row is picked, the subtitle cases on the active set and its lock. Both
 * operations return the new clip's id as `result`, which the tests use to find the clip and
 * compare the selection.
 */
import { describe, expect, it } from "vitest";
import { clip } from "../lib/model/clips.testkit";
import { DEFAULT_TEXT_STYLE } from "../lib/textStyle";
import { addSubtitle, addTextClip } from "./text";
import { applied, stateOf, withLocked } from "./state.testkit";

const top = (id: string, name: string) => ({ id, name, side: "top" as const });

describe("addTextClip", () => {
  // `t1` is taken from 2 to 8 and `t2` from 0 to 4. A clip at 5 needs 5 to 8, which only `t2` has
  // free; at 8 it merely touches the end of `t1`, which comes first; at 2 it meets both.
  it.each([
    { name: "the first top row free for 3 s", at: 5, want: "t2" },
    { name: "a row whose clip only touches the span", at: 8, want: "t1" },
    { name: "a new topmost row when every row is taken", at: 2, want: "new" },
  ])("goes to $name", ({ at, want }) => {
    const s = stateOf({
      extraTracks: [top("t1", "Lớp 2"), top("t2", "Lớp 1")],
      clips: [clip({ track: "t1", start: 2, duration: 6 }), clip({ track: "t2", start: 0, duration: 4 })],
      playhead: at,
    });
    const r = addTextClip(s);
    const next = applied(s, r);
    const added = next.clips.find((c) => c.id === r.result)!;
    expect(added).toMatchObject({
      kind: "text",
      label: "Chữ",
      text: "Nhập chữ ở đây",
      start: at,
      duration: 3,
      layout: { x: 0.5, y: 0.5, w: 0.6 },
      style: DEFAULT_TEXT_STYLE,
    });
    // A new row is expected at the front of the extra tracks.
    expect(added.track).toBe(want === "new" ? next.extraTracks[0].id : want);
    expect(next).toMatchObject({ selection: [r.result], tab: "text" });
  });

  // The clip at 50 leaves `t1` free from 0 to 3, so only the lock can rule that row out.
  it("never lands on a locked row, and starts at 0 at the earliest", () => {
    const s = withLocked(stateOf({ extraTracks: [top("t1", "Lớp 1")], clips: [clip({ track: "t1", start: 50 })] }), "t1");
    const r = addTextClip(s, -4, "Xin chào");
    const added = r.change!.clips!.at(-1)!;
    expect(added.track).not.toBe("t1");
    expect(added).toMatchObject({ start: 0, text: "Xin chào" });
  });
});

describe("addSubtitle", () => {
  it.each([
    { subSource: "ocr" as const, row: "ocr" },
    { subSource: "asr" as const, row: "asr" },
  ])("takes the active set $subSource as its source", ({ subSource }) => {
    const s = stateOf({ settings: { ...stateOf().settings, subSource } });
    const r = addSubtitle(s, 4);
    // The state starts without clips, so the whole list can be compared, including the default
    // length and text.
    expect(r.change!.clips).toEqual([{ id: r.result, track: "sub", source: subSource, start: 4, duration: 2.5, text: "Phụ đề mới", translation: "" }]);
    expect(r.change!.selection).toEqual([r.result]);
  });

  // `addSubtitle` does not test the lock itself; the refusal comes back through `settle`.
  it("refuses a line on the locked row of the active set", () => {
    expect(addSubtitle(withLocked(stateOf(), "ocr"), 1)).toEqual({ notice: { msg: "Track Phụ đề chữ đang bị khóa.", kind: "warn" } });
  });
});
