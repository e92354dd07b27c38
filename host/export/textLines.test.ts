/*
 * Small projects are run through buildTextLines with an end time of 10 seconds, and its three
 * lists, subs, notes and texts, are checked apart. Each group settles which clips get into its
 * list and in what order, then where they land in pixels. Positions are fractions of the fitted
 * picture, so most expected numbers are a layout value times 1920 or 1080.
 */
import { describe, expect, it } from "vitest";
import { fitFrame } from "./geometry";
import { buildTextLines } from "./textLines";
import { clip, project } from "./media.testkit";

const full = fitFrame({ width: 1920, height: 1080 }, { width: 1920, height: 1080 });

describe("subtitle lines", () => {
  // The first two clips cover the same two seconds, so only the chosen source decides between
  // them. The first also shows that a translation replaces the text, and the last starts exactly
  // at the end time, which already leaves it out.
  const clips = [
    clip({ track: "sub", source: "ocr", start: 0, duration: 2, text: "orig", translation: "dịch" }),
    clip({ track: "sub", source: "asr", start: 0, duration: 2, text: "speech" }),
    clip({ track: "sub", source: "manual", start: 3, duration: 2, text: "both" }),
    clip({ track: "sub", start: 4, duration: 2, text: "sourceless" }),
    clip({ track: "sub", source: "ocr", start: 6, duration: 2, text: "", translation: "" }),
    clip({ track: "sub", source: "ocr", start: 9, duration: 3, text: "cut at T" }),
    clip({ track: "sub", source: "ocr", start: 10, duration: 1, text: "after T" }),
  ];

  // What is changed in the project before building: the active set, the subtitle switch, or one
  // row to hide.
  type Case = [string, { subSource?: "asr"; subs?: boolean; hideRow?: string }, string[]];
  it.each<Case>([
    ["the active set (ocr by default) plus manual and sourceless lines", {}, ["dịch", "both", "sourceless", "cut at T"]],
    ["the speech set", { subSource: "asr" }, ["speech", "both", "sourceless"]],
    ["subtitles off", { subs: false }, []],
    ["the set's row hidden", { hideRow: "ocr" }, []],
    ["the other set's row hidden changes nothing", { hideRow: "asr" }, ["dịch", "both", "sourceless", "cut at T"]],
  ])("%s", (_n, o, texts) => {
    // A new project for each case, since the lines below change its settings in place.
    const p = project([], clips);
    if (o.subSource) p.settings.subSource = o.subSource;
    if (o.subs === false) p.view.subs = false;
    // Hiding the active set's row also takes the manual and sourceless lines with it, as the empty
    // list expected for "ocr" shows.
    if (o.hideRow) p.trackState[o.hideRow] = { locked: false, hidden: true, volume: 1 };
    expect(buildTextLines(p, 10, full).subs.map((l) => l.text)).toEqual(texts);
  });

  it("ends at T and uses the shared layout and sizes", () => {
    const p = project([], clips);
    p.view.subLayout = { x: 0.5, y: 0.8, w: 0.5, size: 2 };
    // The clip at 10 is dropped, so the last line is the one running from 9 to 12, cut to 10. Its
    // side margin is (1920 - 0.5 * 1920) / 2 = 480.
    const last = buildTextLines(p, 10, full).subs.at(-1)!;
    expect(last).toMatchObject({ start: 9, end: 10, fs: 97, cx: 960, cy: 864, mlr: 480 });
  });

  it("a 9:16 export places subtitles inside the fitted picture", () => {
    // The 16:9 picture fills the 1080 px width and leaves equal bands above and below. The line's
    // height comes from the picture, not the frame: 656.25 + 534.6 rounds to 1191.
    const f = fitFrame({ width: 1080, height: 1920 }, { width: 1920, height: 1080 });
    const [l] = buildTextLines(project([], clips.slice(0, 1)), 10, f).subs;
    // fh = 607.5, top = 656.25
    expect(l).toMatchObject({ fs: 27, cx: 540, cy: Math.round(656.25 + 0.88 * 607.5), mlr: Math.round((1080 - 0.86 * 1080) / 2) });
  });
});

describe("notes", () => {
  const box = { x: 0.1, y: 0.1, w: 0.2, h: 0.1 };
  it("only translated notes with a box, masked by the grown box and centred on it", () => {
    const p = project(
      [],
      [
        clip({ track: "sub", kind: "note", source: "note", start: 1, duration: 2, text: "原文", translation: "  Ghi chú  ", box }),
        clip({ track: "sub", kind: "note", source: "note", start: 1, duration: 2, text: "原文", translation: "   ", box }),
        clip({ track: "sub", kind: "note", source: "note", start: 1, duration: 2, text: "原文", translation: "no box" }),
      ],
    );
    const { notes, subs } = buildTextLines(p, 10, full);
    // Notes sit on the "sub" track too, yet must not turn up among the subtitles.
    expect(subs).toEqual([]);
    expect(notes).toHaveLength(1);
    const n = notes[0];
    // The centre is that of the original box: (0.1 + 0.2 / 2) * 1920 = 384 and (0.1 + 0.1 / 2) *
    // 1080 = 162. The translation loses its outer blanks.
    expect(n).toMatchObject({ text: "Ghi chú", cx: 384, cy: 162, mlr: 0, fs: 41 });
    // The mask grows by 0.012 on each side, 6% of the box's width, so x drops to 0.088 and the
    // width gains 0.024.
    expect(n.mask.x).toBeCloseTo(0.088);
    expect(n.mask.w).toBeCloseTo(0.224);
  });

  it("a note at the edge has its mask clipped to the frame; a hidden note row shows none", () => {
    const p = project(
      [],
      [clip({ track: "sub", kind: "note", source: "note", start: 0, duration: 1, translation: "x", box: { x: 0, y: 0.95, w: 0.1, h: 0.05 } })],
    );
    // This box already touches the left and bottom edges, so growing it would pass 0 and 1 without
    // the clipping.
    const m = buildTextLines(p, 10, full).notes[0].mask;
    expect(m.x).toBe(0);
    expect(m.y + m.h).toBeCloseTo(1);
    // The row is looked up as "note", although the clip's own track is "sub".
    p.trackState.note = { locked: false, hidden: true, volume: 1 };
    expect(buildTextLines(p, 10, full).notes).toEqual([]);
  });
});

describe("text clips", () => {
  it("go from the lowest top row to the highest, each row by start, skipping hidden rows and blank texts", () => {
    const p = project(
      [],
      [
        clip({ track: "top", kind: "text", start: 2, duration: 2, text: "high" }),
        clip({ track: "low", kind: "text", start: 3, duration: 2, text: "low late" }),
        clip({ track: "low", kind: "text", start: 1, duration: 2, text: "low early" }),
        clip({ track: "low", kind: "text", start: 0, duration: 2, text: "  " }),
        clip({ track: "off", kind: "text", start: 0, duration: 2, text: "hidden" }),
      ],
    );
    // Rows are listed from the top down, so the result runs against this order. Row comes before
    // time: "low late" starts at 3 and still precedes "high", which starts at 2.
    p.extraTracks = [
      { id: "top", name: "Lớp 3", side: "top" },
      { id: "off", name: "Lớp 2", side: "top" },
      { id: "low", name: "Lớp 1", side: "top" },
    ];
    p.trackState.off = { locked: false, hidden: true, volume: 1 };
    const { texts } = buildTextLines(p, 10, full);
    expect(texts.map((t) => t.text)).toEqual(["low early", "low late", "high"]);
  });

  it("size 5 on a 1080-pixel frame is 324 px, placed by its layout", () => {
    const p = project([], [clip({ track: "t", kind: "text", start: 0, duration: 1, text: "A", style: { size: 5 }, layout: { x: 0.25, y: 0.75, w: 0.5 } })]);
    p.extraTracks = [{ id: "t", name: "Lớp 1", side: "top" }];
    // The margin follows from the width alone, (1920 - 960) / 2 = 480, even though the text is
    // centred off the middle at 0.25 * 1920 = 480.
    expect(buildTextLines(p, 10, full).texts[0]).toMatchObject({ fs: 324, cx: 480, cy: 810, mlr: 480 });
  });
});
