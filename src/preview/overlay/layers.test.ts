/*
 * Checks which subtitle, notes, layers and stills the overlay picks at a given time, and how
 * subtitle styles stack up and are edited. The selection tests pass small clip lists through the
 * pure functions and compare ids. The style tests feed the view returned by an edit back into
 * `subtitleStyle`, or look at the returned view and clip ids, because the edits return changes
 * instead of writing to a store.
 */
import { describe, expect, test } from "vitest";
import type { Clip, TrackState } from "../../lib/model/types";
import { subtitleStyle } from "../../lib/textStyle";
import { activeSubtitle, applyToAllSubtitles, commonStyleChange, notesAt, thumbSlot, visualLayersAt } from "./layers";

/**
 * A two-second block on the subtitle row with text and an empty translation; `extra` comes last,
 * so it can override any of these.
 */
const line = (id: string, start: number, extra: Partial<Clip> = {}): Clip => ({
  id,
  track: "sub",
  start,
  duration: 2,
  text: `t${id}`,
  translation: "",
  ...extra,
});

describe("subtitle at the playhead", () => {
  // The blocks overlap, so list order matters: at 1.5 with "ocr" both o (0 to 2) and m (1 to 3)
  // are active and o wins by coming first. The end is exclusive, so at 3 even m is gone.
  const clips = [
    line("a", 0, { source: "asr" }),
    line("o", 0, { source: "ocr", translation: "dịch" }),
    line("m", 1, { source: "manual" }),
    line("n", 0, { kind: "note", source: "note", box: { x: 0, y: 0, w: 0.1, h: 0.1 } }),
  ];
  const on = { subs: true };
  test.each([
    { name: "the first active block, its translation first", settings: { subSource: "ocr" as const }, t: 1.5, want: ["o", "dịch"] },
    { name: "the other set's block when that set is active", settings: { subSource: "asr" as const }, t: 0.5, want: ["a", "ta"] },
    { name: "a manual block belongs to both sets", settings: { subSource: "asr" as const }, t: 2.5, want: ["m", "tm"] },
    { name: "nothing after the last block", settings: { subSource: "ocr" as const }, t: 3, want: null },
  ])("$name", ({ settings, t, want }) => {
    // The `got &&` lets null through, so the same line covers the rows that expect no subtitle.
    const got = activeSubtitle(clips, settings, on, {}, t);
    expect(got && [got.clip.id, got.text]).toEqual(want);
  });

  // At 0.5 block o would show, so the null comes from the switch or the hidden row alone.
  test.each([
    { name: "subtitles off", view: { subs: false }, ts: {} },
    { name: "the set's row hidden", view: on, ts: { ocr: { locked: false, hidden: true, volume: 1 } } },
  ])("nothing shows with $name", ({ view, ts }) => expect(activeSubtitle(clips, { subSource: "ocr" }, view, ts as Record<string, TrackState>, 0.5)).toBeNull());

  test("a block with neither text nor translation shows nothing", () => {
    // The search stops at the first matching block, so f's text must not stand in for the empty e.
    expect(activeSubtitle([line("e", 0, { text: "" }), line("f", 0)], { subSource: "ocr" }, on, {}, 1)).toBeNull();
  });
});

test("notes under the playhead unless their row is hidden", () => {
  // These notes sit on the "sub" track, yet they are hidden through the "note" entry of the track
  // state.
  const n = (id: string, start: number): Clip => line(id, start, { kind: "note", source: "note", box: { x: 0, y: 0, w: 0.2, h: 0.1 } });
  const clips = [n("a", 0), n("b", 1), line("s", 0)];
  expect(notesAt(clips, {}, 1.5).map((c) => c.id)).toEqual(["a", "b"]);
  expect(notesAt(clips, { note: { locked: false, hidden: true, volume: 1 } }, 1.5)).toEqual([]);
});

test("visual layers draw the lowest row first and skip hidden rows", () => {
  // Rows are listed from the top down, and drawing runs from the end of the list so that upper
  // rows paint over lower ones.
  const tracks = [
    { id: "x3", name: "Lớp 3", side: "top" as const },
    { id: "x2", name: "Lớp 2", side: "top" as const },
    { id: "x1", name: "Lớp 1", side: "top" as const },
    { id: "b1", name: "Âm phụ 1", side: "bottom" as const },
  ];
  const c = (id: string, track: string, start = 0): Clip => ({ id, track, start, duration: 5 });
  const clips = [c("top", "x3"), c("low", "x1"), c("mid", "x2"), c("late", "x2", 9), c("sound", "b1")];
  expect(visualLayersAt(clips, tracks, {}, 1).map((x) => x.id)).toEqual(["low", "mid", "top"]);
  expect(visualLayersAt(clips, tracks, { x2: { locked: false, hidden: true, volume: 1 } }, 1).map((x) => x.id)).toEqual(["low", "top"]);
});

// The interval is 2 s: 2.5 falls in slot 1, 99 is clamped to the last slot and -1 to the first. At
// 4.5 slot 2 is empty, so the first filled slot, 1, is used.
test.each([
  { urls: ["a", "b", "c"], t: 2.5, want: 1 },
  { urls: ["a", "b", "c"], t: 99, want: 2 },
  { urls: ["a", "b", "c"], t: -1, want: 0 },
  { urls: [null, "b", null], t: 4.5, want: 1 },
  { urls: [null, null], t: 0, want: -1 },
  { urls: [], t: 0, want: -1 },
])("video layer still at $t s from $urls is slot $want", ({ urls, t, want }) => expect(thumbSlot(urls, 2, t)).toBe(want));

// Later layers win: defaults, then `solidBg`, then the common `subStyle`, then the block's own
// style.
describe("subtitle style layering", () => {
  test.each([
    { name: "defaults with the denser box", view: { solidBg: false }, own: undefined, want: { bg: false, bgOpacity: 78, color: "#ffffff" } },
    { name: "solidBg turns the box on", view: { solidBg: true }, own: undefined, want: { bg: true } },
    {
      name: "the common style over solidBg",
      view: { solidBg: true, subStyle: { bg: false, color: "#ff0000" } },
      own: undefined,
      want: { bg: false, color: "#ff0000" },
    },
    { name: "the block's own style wins", view: { solidBg: false, subStyle: { color: "#ff0000" } }, own: { color: "#00ff00" }, want: { color: "#00ff00" } },
  ])("$name", ({ view, own, want }) => expect(subtitleStyle(view, { style: own })).toMatchObject(want));

  test("a change of the common style keeps a block's own style", () => {
    const block = line("b", 0, { style: { color: "#00ff00" } });
    const change = commonStyleChange({ solidBg: false }, { color: "#123456", bg: true });
    expect(change.solidBg).toBe(true);
    // A `bg` left in `subStyle` would override `solidBg` from then on, so it may live only in the
    // flag.
    expect(change.subStyle).not.toHaveProperty("bg");
    expect(subtitleStyle(change, block).color).toBe("#00ff00");
    expect(subtitleStyle(change, line("c", 0)).color).toBe("#123456");
  });

  test("applying a block's look to all subtitles moves it to the common style and clears every own style", () => {
    const block = line("b", 0, { style: { color: "#00ff00", bg: true, size: 1.4 } });
    const other = line("c", 3, { style: { italic: true } });
    const note = line("n", 0, { kind: "note", source: "note", style: { color: "#abcdef" } });
    const res = applyToAllSubtitles({ solidBg: false }, block, [block, other, line("d", 5), note]);
    expect(res.view).toMatchObject({ solidBg: true, subStyle: { color: "#00ff00", size: 1.4 } });
    // Block b is cleared too, as its look is now the common one. Block d has no own style to
    // clear, and the note is left out although it shares the track.
    expect(res.clips.map((c) => c.id)).toEqual(["b", "c"]);
  });
});
