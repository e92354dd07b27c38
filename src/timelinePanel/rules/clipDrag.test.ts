/*
 * Takes a clip gesture through its three steps: a press builds a drag state, a move turns it and a
 * pointer sample into field updates, and a release decides between placing, repacking and putting
 * back. The steps return new values and store nothing, so a test that needs the live clips at the
 * release has to apply the updates itself. Small helpers build the world, lock rows and run a
 * press with one move. The lifting and releasing groups also use row bands, since a drop target
 * depends on the pointer's height over the rows.
 */
import { describe, expect, test } from "vitest";
import { defaultTrackState, rowList } from "../../lib/model";
import { clip, partnerOf, track, video } from "../../lib/model/clips.testkit";
import type { Clip, ExtraTrack, MediaItem } from "../../lib/model/types";
import {
  dropTarget,
  liftShownDy,
  moveDrag,
  pressClip,
  releaseDrag,
  snapTime,
  type DragMode,
  type DragState,
  type DragWorld,
  type PointerSample,
} from "./clipDrag";
import { rowBands } from "./layout";

/**
 * The length of m1 caps trims at 20 s of source. The picture's 5 s never cap anything, because
 * images are not source limited.
 */
const media: MediaItem[] = [
  { id: "m1", path: "/a.mp4", name: "a.mp4", kind: "video", duration: 20, size: 1 },
  { id: "img", path: "/p.png", name: "p.png", kind: "image", duration: 5, size: 1 },
];

/**
 * At the default zoom 100 px are one second, so the pixel distances in the tests divide by 100. A
 * playhead at 0 adds no new snap time, as 0 is one already.
 */
function world(clips: Clip[], fields: Partial<DragWorld> = {}): DragWorld {
  return { clips, media, trackState: defaultTrackState(), extraTracks: [], selection: [], playhead: 0, zoom: 100, ...fields };
}

/**
 * The track state is copied before rows are locked, so the world passed in keeps its own locks.
 */
function locked(w: DragWorld, ...rows: string[]): DragWorld {
  const trackState = { ...w.trackState };
  for (const r of rows) trackState[r] = { locked: true, hidden: false, volume: 1 };
  return { ...w, trackState };
}

/**
 * rowY is given apart from y because the two do different jobs: y and scrollTop measure travel
 * since the press, while rowY alone picks the row under the pointer. A test may therefore set a
 * rowY that doesn't match the travel.
 */
const at = (x: number, y = 0, scrollLeft = 0, scrollTop = 0, rowY = y): PointerSample => ({ x, y, scrollLeft, scrollTop, rowY });

/**
 * A toggle, an unknown clip id and a locked group all throw here, so a test that expects no drag
 * has to call pressClip directly.
 */
function press(w: DragWorld, id: string, mode: DragMode = "move"): DragState {
  const out = pressClip(w, id, mode, false, at(0));
  if (out?.kind !== "press" || !out.drag) throw new Error("no drag");
  return out.drag;
}

/** Presses, moves by dx px (and dy), returns the updated fields by id. */
function drag(w: DragWorld, id: string, mode: DragMode, dx: number, dy = 0) {
  // Without bands no row can become a drop target, so this helper suits only changes in time. The
  // updates are returned but not written into the world.
  const d = press(w, id, mode);
  const r = moveDrag(d, w, at(dx, dy), []);
  return { ...r, fields: Object.fromEntries(r.updates.map((u) => [u.id, u.fields])) };
}

describe("pressing a clip", () => {
  const v = video(0, 4, "m1", { id: "v" });
  const a = partnerOf(v, { id: "a" });
  const s = clip({ id: "s", track: "sub", source: "ocr", start: 6, duration: 2 });
  const vo = clip({ id: "vo", track: "voice", start: 9, duration: 1 });

  // The toggle is decided before locks and links are looked at, and the result doesn't tell
  // whether the clip was selected before.
  test("with Ctrl, Meta or Shift it only toggles the clip and starts no drag", () => {
    expect(pressClip(world([v, a, s], { selection: ["s"] }), "s", "move", true, at(0))).toEqual({ kind: "toggle", clipId: "s" });
  });

  // The order of ids matters: clips follow the selection's order, each directly followed by its
  // linked clips. Selecting v and s and pressing s gives v, a, s.
  test.each([
    ["an unselected clip drags with its linked sound and is selected alone", [], "v", true, ["v", "a"]],
    ["a sound clip drags its video", [], "a", true, ["a", "v"]],
    ["a selected clip drags the whole selection", ["s", "vo"], "vo", false, ["s", "vo"]],
    ["an unselected clip ignores the selection", ["s", "vo"], "v", true, ["v", "a"]],
    ["every selected video takes its sound along", ["v", "s"], "s", false, ["v", "a", "s"]],
  ])("%s", (_name, selection, id, selectAlone, ids) => {
    const out = pressClip(world([v, a, s, vo], { selection }), id, "move", false, at(0));
    expect(out).toMatchObject({ kind: "press", selectAlone });
    expect(out?.kind === "press" && out.drag?.ids).toEqual(ids);
  });

  // The pressed clip is checked together with its linked clips, so lockedRow can name a row other
  // than its own: pressing v with the audio row locked reports audio.
  test.each([
    ["the clip's own row is locked", "voice", "vo"],
    ["its linked sound lies on a locked row", "audio", "v"],
    ["its video lies on a locked row", "video", "a"],
  ])("no drag when %s, but the clip is still selected", (_name, row, id) => {
    const out = pressClip(locked(world([v, a, s, vo]), row), id, "move", false, at(0));
    expect(out).toEqual({ kind: "press", selectAlone: true, drag: null, lockedRow: row });
  });

  test("selected clips of locked rows stay where they are while the rest moves", () => {
    const w = locked(world([v, a, s, vo], { selection: ["s", "vo", "v"] }), "voice");
    // Locks are checked per linked group, so vo drops out alone. The pressed clip's own group must
    // be free, or there would be no drag at all.
    expect(press(w, "s").ids).toEqual(["s", "v", "a"]);
    const r = moveDrag(press(w, "s"), w, at(50), []);
    expect(r.updates.map((u) => u.id)).toEqual(["s", "v", "a"]);
  });

  test("a trim takes only the clip and its linked clips, not the selection", () => {
    expect(press(world([v, a, s, vo], { selection: ["v", "s", "vo"] }), "v", "right").ids).toEqual(["v", "a"]);
  });
});

describe("moving", () => {
  const v = video(0, 4, "m1", { id: "v" });
  const a = partnerOf(v, { id: "a" });
  const s = clip({ id: "s", track: "sub", source: "ocr", start: 6, duration: 2 });
  const other = clip({ id: "o", track: "sub", source: "asr", start: 20, duration: 3 });

  // The threshold holds for each axis on its own and only until the first move. Two pixels are
  // 0.02 s, so 6 becomes 6.02. The returned state carries the moved flag, and a caller that kept
  // the old one would push history again.
  test("below 2 px nothing happens; the first real move pushes one history step", () => {
    const w = world([s, other]);
    const d = press(w, "s");
    expect(moveDrag(d, w, at(1, 1), [])).toMatchObject({ pushHistory: false, updates: [] });
    const first = moveDrag(d, w, at(2), []);
    expect(first.pushHistory).toBe(true);
    expect(first.updates).toEqual([{ id: "s", fields: { start: 6.02, duration: 2, srcOffset: 0 } }]);
    expect(moveDrag(first.drag, w, at(30), []).pushHistory).toBe(false);
  });

  // 10 px of pointer travel and 200 px of scroll make 210 px, or 2.1 s, so the start goes from 6
  // to 8.1.
  test("the body's scroll since the press counts as travel", () => {
    const w = world([s, other]);
    const r = moveDrag(press(w, "s"), w, at(10, 0, 200), []);
    expect(r.updates[0].fields.start).toBeCloseTo(8.1, 9);
  });

  test("linked clips move together", () => {
    expect(drag(world([v, a, other]), "v", "move", 150).fields).toEqual({
      v: { start: 1.5, duration: 4, srcOffset: 0 },
      a: { start: 1.5, duration: 4, srcOffset: 0 },
    });
  });

  // One shift serves the whole set and is limited by its earliest start. With starts 6 and 20 it
  // stops at -6, which leaves o at 14 and keeps the distance between the clips.
  test.each([
    ["the clip alone", ["s"], "s", { s: 0 }],
    ["the earliest of the drag set", ["s", "o"], "o", { s: 0, o: 14 }],
  ])("dragged far left, %s stops at exactly 0", (_name, selection, id, starts) => {
    const { fields } = drag(world([s, other], { selection }), id, "move", -5000);
    expect(Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, f.start]))).toEqual(starts);
  });

  describe("snapping", () => {
    // s ends at 8; the dragged clip x starts 5 or 9 px after it, at several zooms.
    test.each([1, 10, 70, 400])("at %s px/s: 5 px away snaps, 9 px away does not", (zoom) => {
      const x = clip({ id: "x", track: "voice", start: 30, duration: 1 });
      const w = world([s, x], { zoom });
      // Gives the travel that puts x the wanted number of pixels after 8 s. The reach of 8 px
      // shrinks in seconds as the zoom grows: 8 s at 1 px/s, but 0.02 s at 400 px/s.
      const to = (px: number) => (8 + px / zoom - 30) * zoom;
      const near = drag(w, "x", "move", to(5));
      expect(near.fields.x.start).toBe(8);
      expect(near.snapGuide).toBe(8);
      const far = drag(w, "x", "move", to(9));
      expect(far.fields.x.start).toBeCloseTo(8 + 9 / zoom, 9);
      expect(far.snapGuide).toBeNull();
    });

    test("when the start finds nothing, the end snaps and the guide marks it", () => {
      const x = clip({ id: "x", track: "voice", start: 30, duration: 1 });
      // The end would land 3 px (0.03 s) before the other clip's start at 20.
      const r = drag(world([x, other]), "x", "move", (18.97 - 30) * 100);
      // The end would land on 19.97 and is pulled to 20, which moves the start to 19. The guide
      // looks at the start first and finds no snap time there, so it marks the end.
      expect(r.fields.x.start).toBeCloseTo(19, 9);
      expect(r.snapGuide).toBe(20);
    });

    test("a start lying exactly on a snap point stays there; the end does not pull it away", () => {
      // x touches s (which ends at 8); another clip starts 5 px after x's end.
      const x = clip({ id: "x", track: "voice", start: 8, duration: 1 });
      const y = clip({ id: "y", track: "asr", start: 9.05, duration: 1 });
      // Three pixels down are enough to count as a move while the time shift stays 0. The end at 9
      // is within reach of 9.05, so x would jump by 0.05 s if an unchanged start were taken for
      // one that had not snapped.
      const straightDown = drag(world([s, x, y]), "x", "move", 0, 3);
      expect(straightDown.fields.x.start).toBe(8);
      expect(straightDown.snapGuide).toBe(8);
    });

    test("the playhead and 0 are snap points; clips of the drag set are not", () => {
      expect(snapTime(12.03, [0, 12], 100)).toBe(12);
      expect(snapTime(0.07, [0, 12], 100)).toBe(0);
      // The reach is exclusive: at 100 px/s it is 0.08 s, and a time exactly that far away stays
      // as it is.
      expect(snapTime(0.08, [0, 12], 100)).toBe(0.08);
      const w = world([v, a], { playhead: 7 });
      // The edge of v and a at 4 is missing from the list; otherwise a dragged clip would catch on
      // its own old position.
      expect(press(w, "v").snaps).toEqual([0, 7]);
    });
  });
});

describe("trimming", () => {
  const m1 = (fields: Partial<Clip>) => video(2, 4, "m1", { id: "v", ...fields });

  // The source limit is counted in timeline seconds, so it is divided by the speed: from offset 10
  // of 20 s, speed 2 leaves 5 s. A left trim turns the shift back into source time: -0.3 s at
  // speed 2 lowers the offset by 0.6, from 1 to 0.4. Trimming far right stops at a shift of 3.9,
  // which leaves 0.1 of the 4 s.
  test.each([
    // name, clip, mode, dx px at 100 px/s, expected fields
    ["right edge stops at the media's end at speed 1", m1({ srcOffset: 10 }), "right", 2000, { start: 2, duration: 10, srcOffset: 10 }],
    ["right edge at speed 2 stops at half the rest of the media", m1({ srcOffset: 10, speed: 2 }), "right", 2000, { start: 2, duration: 5, srcOffset: 10 }],
    ["right edge at speed 0.5 may run twice as long", m1({ srcOffset: 10, speed: 0.5 }), "right", 5000, { start: 2, duration: 20, srcOffset: 10 }],
    ["right edge never below 0.1 s", m1({}), "right", -3000, { start: 2, duration: 0.1, srcOffset: 0 }],
    ["left edge stops where the source begins", m1({ srcOffset: 1 }), "left", -5000, { start: 1, duration: 5, srcOffset: 0 }],
    ["left edge at speed 2 moves the offset twice as fast", m1({ srcOffset: 1, speed: 2 }), "left", -30, { start: 1.7, duration: 4.3, srcOffset: 0.4 }],
    ["left edge at speed 2 stops after half the offset", m1({ srcOffset: 1, speed: 2 }), "left", -5000, { start: 1.5, duration: 4.5, srcOffset: 0 }],
    ["left edge never leaves less than 0.1 s", m1({ srcOffset: 1 }), "left", 5000, { start: 5.9, duration: 0.1, srcOffset: 4.9 }],
    [
      "left edge not before 0 on a free clip",
      clip({ id: "v", track: "x1", kind: "text", start: 2, duration: 4 }),
      "left",
      -5000,
      { start: 0, duration: 6, srcOffset: 0 },
    ],
    [
      "a text clip stretches freely",
      clip({ id: "v", track: "x1", kind: "text", start: 2, duration: 4 }),
      "right",
      5000,
      { start: 2, duration: 54, srcOffset: 0 },
    ],
    [
      "a picture stretches freely",
      clip({ id: "v", track: "x1", mediaId: "img", start: 2, duration: 4 }),
      "right",
      5000,
      { start: 2, duration: 54, srcOffset: 0 },
    ],
  ] as const)("%s", (_name, c, mode, dx, fields) => {
    // The row x1 exists for the free clips in the table. The playhead at 100 s is out of reach of
    // the edges tried here, so the limits alone decide the results.
    const w = world([c as Clip], { extraTracks: [track("x1", "Lớp 1", "top")], playhead: 100 });
    const got = drag(w, "v", mode, dx).fields.v;
    expect(got.start).toBeCloseTo(fields.start, 9);
    expect(got.duration).toBeCloseTo(fields.duration, 9);
    expect(got.srcOffset).toBeCloseTo(fields.srcOffset, 9);
  });

  test("the linked sound follows both edges", () => {
    const v = video(2, 4, "m1", { id: "v", srcOffset: 1 });
    const a = partnerOf(v, { id: "a" });
    const w = world([v, a], { playhead: 100 });
    // Linked clips take their start and length from the trimmed clip, while each offset is worked
    // out from that clip's own origin and speed.
    expect(drag(w, "v", "left", -50).fields.a).toEqual(drag(w, "v", "left", -50).fields.v);
    expect(drag(w, "a", "right", 50).fields.v.duration).toBeCloseTo(4.5, 9);
  });

  test("the moved edge snaps and the guide marks it", () => {
    const v = video(2, 4, "m1", { id: "v" });
    const other = clip({ id: "o", track: "voice", start: 7, duration: 1 });
    // The right edge goes from 6 to 6.96, which is 4 px short of 7, and snaps. The duration
    // becomes 7 - 2 = 5.
    const r = drag(world([v, other], { playhead: 100 }), "v", "right", 96);
    expect(r.fields.v.duration).toBe(5);
    expect(r.snapGuide).toBe(7);
  });
});

describe("lifting to another row", () => {
  const tracks: ExtraTrack[] = [track("x2", "Lớp 2", "top"), track("x1", "Lớp 1", "top"), track("b1", "Âm phụ 1", "bottom")];
  // Bands: x2 0-54, x1 54-108, note…voice 108-394, b1 394-442.
  const bands = rowBands(rowList(tracks), {});
  const c = clip({ id: "c", track: "x1", kind: "text", start: 10, duration: 2 });
  const busy = clip({ id: "busy", track: "x2", kind: "text", start: 0, duration: 4 });
  const low = clip({ id: "low", track: "b1", mediaId: "m1", start: 0, duration: 2 });

  // At its own time c covers 10 to 12 and fits beside busy on x2. A dx of -900 moves it to 1 to 3,
  // over busy's 0 to 4, so a new row is offered instead. The halves of x2 meet at y 27.
  test.each([
    ["its own row", 80, 0, null],
    ["a free row of its side", 20, 0, { row: "x2" }],
    ["a row where it would overlap, upper half", 10, -900, { near: "x2", where: "above" }],
    ["a row where it would overlap, lower half", 40, -900, { near: "x2", where: "below" }],
    ["above the first top row", -5, 0, { newSide: "top" }],
    ["a fixed row", 200, 0, null],
  ])("over %s", (_name, rowY, dx, target) => {
    const w = world([c, busy, low], { extraTracks: tracks });
    const d = press(w, "c");
    // The 10 px of vertical travel only trigger the lift; the row comes from rowY.
    const r = moveDrag(d, w, at(dx, 10, 0, 0, rowY), bands);
    expect(r.drag.lifted).toBe(true);
    expect(r.drag.target).toEqual(target);
  });

  test("a locked row takes nothing", () => {
    const w = locked(world([c, busy], { extraTracks: tracks }), "x2");
    // The start of 10 would be free on x2, so the lock alone gives the null.
    expect(dropTarget({ clip: c, start: 10, side: "top", rowY: 20, bands, clips: w.clips, trackState: w.trackState })).toBeNull();
  });

  // The last bottom row ends at 442, so 460 lies below it. A height of -5 would mean a new row for
  // a top clip but is no target for this side.
  test("a bottom clip gets a new row below the last one, never one at the top", () => {
    const args = { clip: low, start: 0, side: "bottom" as const, bands, clips: [low], trackState: defaultTrackState() };
    expect(dropTarget({ ...args, rowY: 460 })).toEqual({ newSide: "bottom" });
    expect(dropTarget({ ...args, rowY: -5 })).toBeNull();
  });

  test("the lift waits for more than 4 px of vertical travel, scroll included", () => {
    const w = world([c, busy], { extraTracks: tracks });
    const d = press(w, "c");
    // Exactly 4 px is not enough. The next sample adds 3 px of pointer travel and 2 px of scroll,
    // and the resulting 5 is also the distance reported for drawing the lifted box.
    expect(moveDrag(d, w, at(0, 4, 0, 0, 84), bands).drag.lifted).toBe(false);
    const r = moveDrag(d, w, at(0, 3, 0, 2, 85), bands);
    expect(r.drag.lifted).toBe(true);
    expect(r.liftDy).toBe(5);
  });

  test.each([
    ["a clip of a fixed row", [video(0, 4, "m1", { id: "c" })], [], "move"],
    ["a clip dragged with others", [c, { ...busy, track: "x1", start: 20 }], ["c", "busy"], "move"],
    ["a trim", [c], [], "right"],
  ] as const)("no lift for %s", (_name, clips, selection, mode) => {
    // The pointer is over x2 and has travelled 60 px, so only the missing lift side prevents a
    // lift. It is set at the press, for a move of a single clip whose row belongs to a side.
    const w = world([...clips], { extraTracks: tracks, selection: [...selection] });
    const r = moveDrag(press(w, "c", mode), w, at(0, -60, 0, 0, 20), bands);
    expect(r.drag.lifted).toBe(false);
    expect(r.drag.target).toBeNull();
  });
});

describe("releasing", () => {
  const tracks: ExtraTrack[] = [track("x2", "Lớp 2", "top"), track("x1", "Lớp 1", "top")];
  const bands = rowBands(rowList(tracks), {});
  const c = clip({ id: "c", track: "x1", kind: "text", start: 10, duration: 2 });

  test("a press without a move changes nothing", () => {
    const w = world([c], { extraTracks: tracks });
    expect(releaseDrag(press(w, "c"), w)).toEqual({ place: null, repack: false, revert: null, notice: null });
  });

  test("a lifted clip with a target is placed, then the rows are repacked", () => {
    const w = world([c, clip({ id: "o", track: "x2", kind: "text", start: 0, duration: 1 })], { extraTracks: tracks });
    // The row x2 is free from 10 to 12, as o ends at 1, so the target is that row itself.
    const r = moveDrag(press(w, "c"), w, at(0, -60, 0, 0, 20), bands);
    expect(releaseDrag(r.drag, w)).toEqual({ place: { clipId: "c", target: { row: "x2" } }, repack: true, revert: null, notice: null });
  });

  test("a moved clip without a target is only repacked", () => {
    const w = world([c], { extraTracks: tracks });
    // Sideways travel alone never lifts the clip, so there is nothing to place.
    const r = moveDrag(press(w, "c"), w, at(40), bands);
    expect(releaseDrag(r.drag, w)).toMatchObject({ place: null, repack: true });
  });

  test("when packing the video row would move a locked row, the drag is put back", () => {
    // Two videos with their sound; the sound row is locked. Moving the second video (which
    // has no sound of its own) in front of the first would repack the first and its sound.
    const v1 = video(0, 4, "m1", { id: "v1" });
    const a1 = partnerOf(v1, { id: "a1" });
    const v2 = video(4, 3, "m2", { id: "v2" });
    const w = locked(world([v1, a1, v2]), "audio");
    // v2 has no linked sound, so the locked audio row doesn't stop the press. The conflict can
    // only show at the release, once packing is tried.
    const r = moveDrag(press(w, "v2"), w, at(-400), []);
    // The release packs the clips it is given and compares them with those kept from the press, so
    // it needs the live positions. With v2 still at 4 the move would go unnoticed.
    const moved = w.clips.map((x) => (x.id === "v2" ? { ...x, ...r.updates[0].fields } : x));
    const out = releaseDrag(r.drag, { ...w, clips: moved });
    expect(out.notice).toBe("Track Âm thanh đang bị khóa.");
    // The values to put back come from the origins stored at the press, hence 4 and not the
    // dragged start of 0.
    expect(out.revert).toEqual([{ id: "v2", fields: { start: 4, duration: 3, srcOffset: 0 } }]);
    expect(out.repack).toBe(false);
  });
});

describe("a lifted box on screen", () => {
  // A box 50 px high at row y 60, rows 300 px high in all.
  const box = { top: 60, height: 50 };
  // The travel is kept between viewTop - 60 and 300 - 60 - 50 = 190. Unscrolled, the lower limit
  // is -60; with 40 px scrolled away it rises to -20, so the box stops at the first visible pixel.
  test.each([
    ["follows the pointer inside the rows", 0, -30, -30],
    ["stops at the first row instead of sliding under the ruler", 0, -200, -60],
    ["stops at the first row left in view when scrolled down", 40, -200, -20],
    ["stops at the last row", 0, 400, 190],
  ])("%s", (_name, viewTop, dy, shown) => {
    expect(liftShownDy(dy, box, { viewTop, height: 300 })).toBe(shown);
  });
});
