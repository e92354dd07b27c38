/*
 * Drives the editor store through its public state methods and checks what each change does to the
 * project, its undo history, its notices and its stored preferences. Tests build a store of their
 * own, act through `getState()`, and read again with a fresh `getState()`, because a state object
 * taken earlier keeps its old values. Checks with `toBe` on whole states or arrays prove that
 * nothing was written, while `toEqual` compares contents. Committed changes add a step to `past`,
 * and live ones change the state without one. The preference tests run on fake timers, since the
 * store writes its preferences after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEditorStore, type EditorDeps } from "./store";
import { memoryPrefs, PREFS_KEY, type PrefStorage } from "./prefs";
import { clip, partnerOf, track, video } from "../lib/model/clips.testkit";
import { ProjectFileError, audioPartners, defaultSettings, type Clip } from "../lib/model";

/**
 * Unless the test hands in its own storage, the store gets a new in-memory one, so preferences
 * written by one test can't turn up in the next.
 */
function makeStore(deps: Partial<EditorDeps> = {}) {
  const prefs = deps.prefs ?? memoryPrefs();
  return createEditorStore({ prefs, ...deps });
}

const ids = (clips: Clip[]) => clips.map((c) => c.id);

describe("commit and history", () => {
  it("writes nothing when the change function returns nothing", () => {
    const store = makeStore();
    store.getState().commit(() => ({ clips: [clip({ id: "a", track: "sub" })] }));
    store.getState().undo();
    const before = store.getState();
    // The undo above leaves a step to redo. Comparing the whole state by identity therefore also
    // shows that a refused commit keeps the redo list, which a real change would be expected to
    // clear.
    for (const refuse of [() => undefined, () => false as const, () => null]) expect(store.getState().commit(refuse)).toBe(false);
    expect(store.getState()).toBe(before);
  });

  it("rolls back clips but never media", () => {
    const store = makeStore();
    const media = [{ id: "m1", path: "C:\\a.mp4", name: "a.mp4", kind: "video" as const, duration: 5, size: 1 }];
    store.getState().commit(() => ({ media, clips: [video(0, 5, "m1", { id: "v" })] }));
    store.getState().undo();
    // Media stays outside the undo snapshots: the very same array is still there after the undo,
    // although it came in with the commit that was undone.
    expect(store.getState().media).toBe(media);
    expect(store.getState().clips).toEqual([]);
  });

  it("keeps 100 steps: after 101 commits exactly 100 undos take effect", () => {
    const store = makeStore();
    for (let i = 0; i < 101; i++) store.getState().commit((s) => ({ clips: [...s.clips, clip({ track: "sub", start: i })] }));
    expect(store.getState().past).toHaveLength(100);
    // The 101st commit pushes the oldest snapshot, the empty project, out of `past`. The 100 undos
    // that remain lead back to the state after the first commit, which is why one clip is left,
    // and the last five calls do nothing.
    for (let i = 0; i < 105; i++) store.getState().undo();
    expect(store.getState().clips).toHaveLength(1);
    expect(store.getState().future).toHaveLength(100);
  });

  it("filters the selection on undo and redo", () => {
    const store = makeStore();
    const a = clip({ id: "a", track: "sub" });
    const b = clip({ id: "b", track: "sub", start: 2 });
    store.getState().commit(() => ({ clips: [a, b] }));
    store.getState().select(["a", "b"]);
    // A delete that clears the selection: undo brings the clips back unselected.
    store.getState().commit(() => ({ clips: [b], selection: [] }));
    // Undo doesn't restore an earlier selection; it starts from the current one, which the delete
    // had emptied.
    store.getState().undo();
    expect(ids(store.getState().clips)).toEqual(["a", "b"]);
    expect(store.getState().selection).toEqual([]);
    // Redo of a delete drops the deleted clip from a selection made meanwhile.
    store.getState().select(["a", "b"]);
    store.getState().redo();
    expect(store.getState().selection).toEqual(["b"]);
  });

  it("drops an extra track emptied by a commit, and undo brings back both", () => {
    const store = makeStore();
    // The name is already the one that numbering gives the first top track, so the commit leaves
    // it alone and the later `toEqual([t])` can hold.
    const t = track("x1", "Lớp 1", "top");
    const c = clip({ id: "c", track: "x1" });
    store.getState().commit(() => ({ clips: [c], extraTracks: [t] }));
    // The change returns clips alone; the commit itself drops the track that has become empty.
    // Both belong to the same step, so one undo has to bring back the track along with its clip,
    // or the clip would point at a row that no longer exists.
    store.getState().commit(() => ({ clips: [] }));
    expect(store.getState().extraTracks).toEqual([]);
    store.getState().undo();
    expect(store.getState().extraTracks).toEqual([t]);
    expect(store.getState().clips).toEqual([c]);
  });

  it("packs the video row and renumbers tracks on commit, but not on live edits", () => {
    const store = makeStore();
    const a = video(0, 2, "m1", { id: "a" });
    store.getState().commit(() => ({
      clips: [a, partnerOf(a, { id: "pa" }), video(5, 1, "m1", { id: "b" }), clip({ id: "t", track: "x1" })],
      extraTracks: [track("x1", "Lớp", "top")],
    }));
    // Clip a covers 0 to 2, so b is pulled from 5 back to 2, closing the gap.
    expect(store.getState().clips.find((c) => c.id === "b")?.start).toBe(2);
    expect(store.getState().extraTracks[0].name).toBe("Lớp 1");
    const past = store.getState().past;
    // 2.6 lies beyond the start of b at 2, so the later repack finds b first: b goes to 0 and
    // lasts 1, and a follows at 1. The sound pa was not moved by the live edit and stays at 0. The
    // array keeps its order even though the times swap.
    store.getState().updateClipLive("a", { start: 2.6 });
    expect(store.getState().clips[0].start).toBe(2.6);
    expect(store.getState().past).toBe(past);
    store.getState().repack();
    expect(store.getState().clips.map((c) => [c.id, c.start])).toEqual([
      ["a", 1],
      ["pa", 0],
      ["b", 0],
      ["t", 0],
    ]);
    // Repacking adds no undo step of its own, so a caller that wants the edit to be undoable must
    // record the history separately.
    expect(store.getState().past).toBe(past);
  });

  it("moves several clips live in one change, without history or packing", () => {
    const store = makeStore();
    store.getState().commit(() => ({ clips: [video(0, 2, "m1", { id: "a" }), video(2, 2, "m1", { id: "b" }), clip({ id: "t", track: "sub", start: 5 })] }));
    const past = store.getState().past;
    const t = store.getState().clips[2];
    const seen: Clip[][] = [];
    // Collects one entry per notification, which shows that moving two clips at once reaches
    // subscribers as a single change.
    const off = store.subscribe((s) => seen.push(s.clips));
    // The video row would close the gap on a commit; a live move leaves it.
    store.getState().updateClipsLive([
      { id: "a", fields: { start: 3 } },
      { id: "b", fields: { start: 7, duration: 1 } },
      { id: "gone", fields: { start: 1 } },
    ]);
    // A call that names nothing but unknown ids must not notify at all; otherwise `seen` would
    // hold two entries.
    store.getState().updateClipsLive([{ id: "gone", fields: { start: 1 } }]);
    off();
    expect(seen).toHaveLength(1);
    expect(store.getState().clips.map((c) => [c.id, c.start, c.duration])).toEqual([
      ["a", 3, 2],
      ["b", 7, 1],
      ["t", 5, 1],
    ]);
    // The clip that wasn't named keeps its object identity, so code that compares clips by
    // reference sees it as unchanged.
    expect(store.getState().clips[2]).toBe(t);
    expect(store.getState().past).toBe(past);
  });

  it("undoes a whole gesture in one step", () => {
    const store = makeStore();
    store.getState().commit(() => ({ clips: [clip({ id: "a", track: "sub", start: 1 })] }));
    // The snapshot has to be taken before the first live edit, as live edits take none. One undo
    // then goes back past all three moves and the volume change together.
    store.getState().pushHistory();
    for (const start of [1.5, 2, 3]) store.getState().updateClipLive("a", { start });
    store.getState().setTrackLive("ocr", { volume: 0.5 });
    store.getState().undo();
    expect(store.getState().clips[0].start).toBe(1);
    expect(store.getState().trackState.ocr.volume).toBe(1);
  });

  it("commits track flags over the row's defaults", () => {
    const store = makeStore();
    store.getState().setTrack("x9", { locked: true });
    expect(store.getState().trackState.x9).toEqual({ locked: true, hidden: false, volume: 1 });
    store.getState().undo();
    // Undo removes the entry altogether; it doesn't leave a row of default flags behind.
    expect(store.getState().trackState.x9).toBeUndefined();
  });
});

describe("plain setters", () => {
  // Each case gives a name, an action, a reader and the expected value. Zoom is held between 0.05
  // and 400, and a value that isn't a number gives 70 instead of getting into the state. Calling
  // `setTrackH` without a height deletes the row's entry. The last case also checks that a flag
  // setter adds no undo step.
  it.each<
    [string, (s: ReturnType<ReturnType<typeof makeStore>["getState"]>) => void, (s: ReturnType<ReturnType<typeof makeStore>["getState"]>) => unknown, unknown]
  >([
    ["zoom below its bound", (s) => s.setZoom(0), (s) => s.zoom, 0.05],
    ["zoom above its bound", (s) => s.setZoom(1000), (s) => s.zoom, 400],
    ["zoom not a number", (s) => s.setZoom(NaN), (s) => s.zoom, 70],
    ["negative playhead", (s) => s.setPlayhead(-2), (s) => s.playhead, 0],
    ["row height rounded", (s) => s.setTrackH("video", 57.6), (s) => s.trackH, { video: 58 }],
    ["row height removed", (s) => (s.setTrackH("video", 50), s.setTrackH("video")), (s) => s.trackH, {}],
    ["view fields laid over", (s) => s.setView({ hideOrig: true }), (s) => [s.view.hideOrig, s.view.subs], [true, true]],
    ["flag setter", (s) => s.setRenderOpen(true), (s) => [s.renderOpen, s.past.length], [true, 0]],
  ])("%s", (_, act, read, expected) => {
    const store = makeStore();
    act(store.getState());
    expect(read(store.getState())).toEqual(expected);
  });

  // The length is the latest end, whatever the order of the clips: 3 + 2 = 5 and 1 + 9 = 10 give
  // 10. With no clips it is 0.
  it("measures the project to its latest end", () => {
    const store = makeStore();
    expect(store.getState().duration()).toBe(0);
    store.getState().commit(() => ({ clips: [clip({ track: "sub", start: 3, duration: 2 }), clip({ track: "audio", start: 1, duration: 9 })] }));
    expect(store.getState().duration()).toBe(10);
  });

  // Both notices have the same text, so the id is what tells a repeated notice from the one before
  // it. The kind falls back to "info" when none is given.
  it("gives every notice a fresh id", () => {
    const store = makeStore();
    store.getState().notify("Xong");
    const first = store.getState().toast!;
    store.getState().notify("Xong", "ok");
    expect(first.kind).toBe("info");
    expect(store.getState().toast).toMatchObject({ msg: "Xong", kind: "ok" });
    expect(store.getState().toast!.id).not.toBe(first.id);
  });
});

describe("selection", () => {
  // The clips on "sub" fall into separate rows by their source, so o1, a1 and n1 share a track but
  // not a row. The row tests below depend on this.
  const clips = [
    clip({ id: "o1", track: "sub", source: "ocr" }),
    clip({ id: "a1", track: "sub", source: "asr" }),
    clip({ id: "a2", track: "sub", source: "asr", start: 3 }),
    clip({ id: "n1", track: "sub", kind: "note", source: "note" }),
    clip({ id: "v1", track: "voice" }),
  ];
  const withClips = (selection: string[]) => {
    const store = makeStore();
    // Clips and selection go in with one commit, so `past` has length 1 from the start; the script
    // test below counts on that.
    store.getState().commit(() => ({ clips, selection }));
    return store;
  };

  // An additive selection works as a toggle for the whole group. If all the given ids are already
  // selected they are taken out; if at least one isn't, the absent ones are appended. From a1, v1
  // with a1, a2 given, a1 is kept once and a2 goes to the end.
  it.each<[string[], string[], boolean, string[]]>([
    [["o1"], ["a1", "a2"], false, ["a1", "a2"]],
    [["a1", "a2"], ["a1", "a2"], true, []],
    [["a1", "v1"], ["a1", "a2"], true, ["a1", "v1", "a2"]],
    [["o1"], ["a1"], true, ["o1", "a1"]],
  ])("from %j, select %j (additive %s) gives %j", (from, given, additive, expected) => {
    const store = withClips(from);
    store.getState().select(given, additive);
    expect(store.getState().selection).toEqual(expected);
  });

  // The selection grows to the full rows of the clips in it: a1 brings in a2 but not o1, which is
  // on the same track in another row. An empty selection selects all the clips.
  it.each<[string[], string[]]>([
    [["a1"], ["a1", "a2"]],
    [
      ["n1", "v1"],
      ["n1", "v1"],
    ],
    [[], ["o1", "a1", "a2", "n1", "v1"]],
  ])("selectRows from %j selects %j", (from, expected) => {
    const store = withClips(from);
    store.getState().selectRows();
    expect(store.getState().selection).toEqual(expected);
  });

  it("selects a row by rowOf, additively without duplicates", () => {
    const store = withClips(["a1", "v1"]);
    store.getState().selectTrack("asr", true);
    expect(store.getState().selection).toEqual(["a1", "v1", "a2"]);
    store.getState().selectTrack("ocr");
    expect(store.getState().selection).toEqual(["o1"]);
  });

  it("opens a line of the other set in the script and switches the active set", () => {
    const store = withClips([]);
    store.getState().editInScript("a1");
    // Opening the same line twice raises `n` to 2, so the second request differs from the first
    // although the id is the same. Switching the active set from "ocr" to "asr" leaves `past` at
    // 1, so it is not an undo step.
    store.getState().editInScript("a1");
    const s = store.getState();
    expect([s.selection, s.tab, s.scriptFocus, s.settings.subSource, s.past.length]).toEqual([["a1"], "script", { id: "a1", n: 2 }, "asr", 1]);
    // A note moves the focus but leaves the active subtitle set as it was. The unknown id after it
    // changes nothing, so the focus stays on n1 with `n` at 3.
    store.getState().editInScript("n1");
    expect(store.getState().settings.subSource).toBe("asr");
    store.getState().editInScript("gone");
    expect(store.getState().scriptFocus).toEqual({ id: "n1", n: 3 });
  });
});

describe("clipboard", () => {
  it("copies the selection in timeline order and leaves the clipboard alone when nothing is selected", () => {
    const store = makeStore();
    // The selection is given in reverse on purpose: the clipboard must follow the start times, not
    // the order in which clips were selected.
    store.getState().commit(() => ({ clips: [clip({ id: "a", track: "sub" }), clip({ id: "b", track: "sub", start: 5 })], selection: ["b", "a"] }));
    expect(store.getState().copySelected()).toBe(2);
    expect(ids(store.getState().clipboard)).toEqual(["a", "b"]);
    store.getState().clearSelection();
    expect(store.getState().copySelected()).toBe(0);
    expect(store.getState().clipboard).toHaveLength(2);
  });

  it("pastes at the playhead keeping the spacing, selected, in one undo step", () => {
    const store = makeStore();
    store.getState().commit(() => ({ clips: [clip({ id: "a", track: "sub", start: 10 }), clip({ id: "b", track: "sub", start: 12 })], selection: ["a", "b"] }));
    store.getState().copySelected();
    store.getState().setPlayhead(2);
    expect(store.getState().pasteClipboard()).toBe(2);
    const pasted = store.getState().clips.slice(2);
    // The earliest copied clip, at 10, lands on the playhead at 2, and the others shift by the
    // same -8, so 12 becomes 4.
    expect(pasted.map((c) => c.start)).toEqual([2, 4]);
    expect(store.getState().selection).toEqual(ids(pasted));
    expect(ids(pasted)).not.toContain("a");
    store.getState().undo();
    expect(store.getState().clips).toHaveLength(2);
  });

  it("opens a new track for clips whose extra track has vanished, one per old track", () => {
    const store = makeStore();
    const media = [{ id: "au", path: "a.mp3", name: "a.mp3", kind: "audio" as const, duration: 9, size: 1 }];
    store.getState().commit(() => ({
      media,
      clips: [clip({ id: "p1", track: "xt", start: 1 }), clip({ id: "p2", track: "xt", start: 3 }), clip({ id: "s", track: "xb", mediaId: "au" })],
      extraTracks: [track("xt", "Lớp 1", "top"), track("xb", "Âm phụ 1", "bottom")],
      selection: ["p1", "p2", "s"],
    }));
    store.getState().copySelected();
    // Emptying the project drops both extra tracks, so the copied clips now carry track ids that
    // lead nowhere. The paste must map p1 and p2 to the same new track, and put the clip with
    // audio media on one at the bottom.
    store.getState().commit(() => ({ clips: [] }));
    expect(store.getState().extraTracks).toEqual([]);
    expect(store.getState().pasteClipboard()).toBe(3);
    const { clips, extraTracks } = store.getState();
    expect(extraTracks.map((t) => [t.side, t.name])).toEqual([
      ["top", "Lớp 1"],
      ["bottom", "Âm phụ 1"],
    ]);
    expect(clips[0].track).toBe(clips[1].track);
    expect(clips[0].track).toBe(extraTracks[0].id);
    expect(clips[2].track).toBe(extraTracks[1].id);
  });

  it("leaves out clips of locked rows, and pastes nothing when all are locked", () => {
    const store = makeStore();
    store
      .getState()
      .commit(() => ({ clips: [clip({ id: "a", track: "sub", source: "asr" }), clip({ id: "v", track: "voice", start: 4 })], selection: ["a", "v"] }));
    store.getState().copySelected();
    store.getState().setTrack("asr", { locked: true });
    const past = store.getState().past.length;
    expect(store.getState().pasteClipboard()).toBe(1);
    // The offset is measured from the earliest clip that is really pasted. With a left out, v
    // moves from 4 to the playhead at 0; counted from a, which starts at 0, it would have stayed
    // at 4.
    expect(store.getState().clips.at(-1)).toMatchObject({ track: "voice", start: 0 });
    store.getState().setTrack("voice", { locked: true });
    const before = store.getState().past.length;
    expect(store.getState().pasteClipboard()).toBe(0);
    expect(store.getState().past.length).toBe(before);
    // The two steps are the paste that worked and the locking of the voice row. The paste that
    // found all rows locked added none.
    expect(before).toBe(past + 2);
  });

  it.each([
    ["onto the original", 0],
    ["at the end", 10],
  ])("pastes a copied video with its own sound %s, the original keeping its sound", (_where, at) => {
    const store = makeStore();
    const a = video(0, 5, "m1", { id: "a" });
    const b = video(5, 5, "m1", { id: "b", srcOffset: 5 });
    store.getState().commit(() => ({ clips: [a, partnerOf(a, { id: "pa" }), b, partnerOf(b, { id: "pb" })], selection: ["a"] }));
    // Only the video is selected, yet two clips are copied: its sound comes along.
    expect(store.getState().copySelected()).toBe(2);
    store.getState().setPlayhead(at);
    expect(store.getState().pasteClipboard()).toBe(2);
    const clips = store.getState().clips;
    const videos = clips.filter((c) => c.track === "video");
    expect(videos.map((v) => audioPartners(clips, v).length)).toEqual([1, 1, 1]);
    // Pasted at 0, the copy has the same media and times as the original, so either sound could be
    // paired with either video. Counting one partner per video isn't enough, since two videos
    // might share one; three distinct partners rule that out.
    expect(new Set(videos.flatMap((v) => audioPartners(clips, v))).size).toBe(3);
  });

  // `sounds` holds, for each sound of the video, the fields that change after the copy. The first
  // case replaces the media of one sound; the second has two sounds that stay as they are.
  it.each([
    ["whose sound was cleaned after the copy", [{ mediaId: "m2", origMediaId: "m1" }]],
    ["that has two sounds", [{}, {}]],
  ])("pastes a copied video onto an original %s: each keeps its own sounds", (_what, sounds) => {
    const store = makeStore();
    const a = video(0, 5, "m1", { id: "a" });
    const own = (prefix: string) => sounds.map((_, i) => partnerOf(a, { id: `${prefix}${i}` }));
    store.getState().commit(() => ({ clips: [a, ...own("pa")], selection: ["a"] }));
    // The digit after "pa" in the clip's id is its index in `sounds`.
    store.getState().copySelected();
    // The copy was taken before the change: the original's sounds now differ from the copied ones.
    store.getState().commit((s) => ({ clips: s.clips.map((c) => (c.track === "audio" ? { ...c, ...sounds[Number(c.id.slice(2))] } : c)) }));
    store.getState().setPlayhead(0);
    expect(store.getState().pasteClipboard()).toBe(1 + sounds.length);
    const clips = store.getState().clips;
    const [original, copy] = clips.filter((c) => c.track === "video");
    expect(ids(audioPartners(clips, original)).sort()).toEqual(ids(own("pa")).sort());
    // The copy keeps the media its sounds had when they were copied, m1, even where the original's
    // sound now plays m2.
    expect(audioPartners(clips, copy).map((c) => c.mediaId)).toEqual(sounds.map(() => "m1"));
  });

  it("says what a paste left out on a locked row", () => {
    const store = makeStore();
    store.getState().commit(() => ({
      clips: [
        clip({ id: "a", track: "sub", source: "asr" }),
        clip({ id: "b", track: "sub", source: "asr", start: 2 }),
        clip({ id: "v", track: "voice", start: 4 }),
      ],
      selection: ["a", "b", "v"],
    }));
    store.getState().copySelected();
    store.getState().setTrack("asr", { locked: true });
    expect(store.getState().pasteClipboard()).toBe(1);
    // The count covers the two clips left out on the locked row, while the voice clip is still
    // pasted, so the return value is 1.
    expect(store.getState().toast).toMatchObject({ msg: "Bỏ qua 2 mục vì track Phụ đề giọng đang bị khóa.", kind: "warn" });
  });

  it("refuses a paste whose re-packing would move clips of a locked row", () => {
    const store = makeStore();
    const a = video(0, 5, "m1", { id: "a" });
    const b = video(5, 5, "m2", { id: "b" });
    store.getState().commit(() => ({ clips: [a, partnerOf(a, { id: "pa" }), b, partnerOf(b, { id: "pb" })], selection: ["b"] }));
    store.getState().copySelected();
    store.getState().setTrack("audio", { locked: true });
    const before = store.getState();
    // Pasting b at 0 would shift the videos already in the row, and their sounds on the locked
    // audio row would have to follow. The paste is therefore refused as a whole, with the clips
    // and history arrays left untouched, unlike a paste that merely leaves out some clips.
    expect(before.pasteClipboard()).toBe(0);
    expect(store.getState().clips).toBe(before.clips);
    expect(store.getState().past).toBe(before.past);
    expect(store.getState().toast).toMatchObject({ msg: "Track Âm thanh đang bị khóa.", kind: "warn" });
  });
});

describe("load, signature and dirty state", () => {
  // Settings and zoom don't count as unsaved work, but the mask, the view, row heights and clips
  // do. Marking as saved must give a clean state in all the cases, including those that weren't
  // dirty.
  it.each<[string, (s: ReturnType<ReturnType<typeof makeStore>["getState"]>) => void, boolean]>([
    ["nothing", () => {}, false],
    ["settings", (s) => s.setSettings({ duck: false }), false],
    ["zoom", (s) => s.setZoom(20), false],
    ["the mask rectangle", (s) => s.setMaskRect({ x: 0, y: 0, w: 1, h: 1 }), true],
    ["the view", (s) => s.setView({ subs: false }), true],
    ["a row height", (s) => s.setTrackH("video", 80), true],
    ["a clip", (s) => s.commit(() => ({ clips: [clip({ track: "sub" })] })), true],
  ])("changing %s: dirty %s", (_, act, dirty) => {
    const store = makeStore();
    act(store.getState());
    expect(store.getState().isDirty()).toBe(dirty);
    store.getState().markSaved();
    expect(store.getState().isDirty()).toBe(false);
  });

  // A signature passed in is taken as the saved one in place of the current state's, so a store
  // without any edits can still count as dirty.
  it("marks a given signature as saved", () => {
    const store = makeStore();
    store.getState().markSaved("");
    expect(store.getState().isDirty()).toBe(true);
  });

  it("replaces the project and resets editing state, keeping clipboard and tab", () => {
    const store = makeStore();
    store.getState().commit(() => ({ clips: [clip({ id: "a", track: "sub" })], selection: ["a"] }));
    store.getState().copySelected();
    store.getState().setTab("script");
    store.getState().setPlayhead(5);
    store.getState().setPlaying(true);
    // The project text names just a few fields, and the reader accepts it. Loading also sets the
    // saved mark, so the project starts out clean.
    store.getState().load(JSON.stringify({ clips: [{ id: "z", track: "sub", start: 0, duration: 1 }], zoom: 30 }), "D:\\du an.quro");
    const s = store.getState();
    expect([ids(s.clips), s.zoom, s.projectPath, s.selection, s.past, s.future, s.playhead, s.playing, s.tab, s.clipboard.length, s.isDirty()]).toEqual([
      ["z"],
      30,
      "D:\\du an.quro",
      [],
      [],
      [],
      0,
      false,
      "script",
      1,
      false,
    ]);
  });

  it("leaves everything as it was when the text is not a project", () => {
    const releaseMedia = vi.fn();
    const store = makeStore({ releaseMedia });
    store.getState().commit(() => ({ clips: [clip({ track: "sub" })] }));
    const before = store.getState();
    expect(() => store.getState().load("{not json")).toThrow(ProjectFileError);
    // The text has to be read in full before anything is replaced or released; a failure halfway
    // would lose the open project or its files.
    expect(store.getState()).toBe(before);
    expect(releaseMedia).not.toHaveBeenCalled();
  });

  const media = (paths: string[]) => paths.map((path, i) => ({ id: `m${i}`, path, name: path, kind: "audio", duration: 1, size: 1 }));
  it.each<[string, boolean | undefined, string[] | undefined]>([
    ["hands over media the next project lacks", true, ["C:\\tts\\b.mp3"]],
    ["keeps the files when autoClean is off", false, undefined],
  ])("%s", (_, autoClean, released) => {
    // The rejected promise is part of the test: the store must handle it, because Vitest fails a
    // run that has an unhandled rejection.
    const releaseMedia = vi.fn(() => Promise.reject(new Error("host gone")));
    const store = makeStore({ releaseMedia });
    store.getState().load(JSON.stringify({ media: media(["C:\\a.mp4", "C:\\tts\\b.mp3"]), settings: { autoClean } }));
    // Paths are compared without regard to letter case or the kind of slash, so "c:/A.mp4" is the
    // same file as "C:\a.mp4" and just b.mp3 is handed over. The `autoClean` that counts is the
    // one of the project being left, as this text has no settings.
    store.getState().load(JSON.stringify({ media: media(["c:/A.mp4"]) }));
    if (released) expect(releaseMedia).toHaveBeenCalledWith(released);
    else expect(releaseMedia).not.toHaveBeenCalled();
  });

  // Here the clean-up throws at once instead of returning a rejected promise. Both kinds of
  // failure must leave the switch to the next project intact.
  it("survives a clean-up that throws", () => {
    const store = makeStore({
      releaseMedia: () => {
        throw new Error("x");
      },
    });
    store.getState().load(JSON.stringify({ media: media(["C:\\a.mp4"]) }));
    store.getState().newProject();
    expect(store.getState().media).toEqual([]);
  });
});

describe("preferences", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function countingPrefs(initial: Record<string, string> = {}) {
    const writes: (string | null)[] = [];
    // A null in `writes` stands for a removal of the record, a string for a write.
    const prefs = memoryPrefs(initial, (_key, text) => writes.push(text));
    return { prefs, writes };
  }

  it("writes once, 400 ms after the last of two changes 300 ms apart", () => {
    const { prefs, writes } = countingPrefs();
    const store = makeStore({ prefs });
    store.getState().setSettings({ charsPerSec: 15 });
    vi.advanceTimersByTime(300);
    store.getState().setView({ maskOpacity: 70 });
    // The second change, at 300 ms, starts the delay again, so the write is due at 700 ms. Without
    // that restart it would have come at 400 ms and already be in the list here.
    vi.advanceTimersByTime(399);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveLength(1);
    const rec = JSON.parse(writes[0]!);
    expect(rec.settings.charsPerSec).toBe(15);
    expect(rec.settings).not.toHaveProperty("subSource");
    // `subStyle` and `subLayout` are preference fields too, but they are unset here and so don't
    // appear in the record.
    expect(rec.view).toEqual({ maskMode: "white", maskBlur: 60, maskOpacity: 70, maskColor: "#000000", solidBg: false });
  });

  it("starts and loads with the stored preferences, ignoring view fields that are not preferences", () => {
    const stored = { settings: { charsPerSec: 20, subSource: "asr" }, view: { maskColor: "#112233", hideOrig: true } };
    const { prefs } = countingPrefs({ [PREFS_KEY]: JSON.stringify(stored) });
    const store = makeStore({ prefs });
    const s = store.getState();
    // The stored "asr" is ignored and the active set stays "ocr". The stored mask colour is part
    // of the starting state, so it doesn't make the new project dirty.
    expect([s.settings.charsPerSec, s.settings.subSource, s.view.maskColor, s.view.hideOrig, s.isDirty()]).toEqual([20, "ocr", "#112233", false, false]);
    // The record is changed behind the store's back, which shows that a new project reads the
    // storage again and doesn't reuse what was read at the start.
    prefs.set(PREFS_KEY, JSON.stringify({ settings: { charsPerSec: 7 } }));
    store.getState().newProject();
    expect(store.getState().settings.charsPerSec).toBe(7);
  });

  it.each<[string, PrefStorage]>([
    ["unreadable text", memoryPrefs({ [PREFS_KEY]: "{oops" })],
    ["a list", memoryPrefs({ [PREFS_KEY]: "[1]" })],
    [
      "storage that throws",
      {
        get: () => {
          throw new Error("denied");
        },
        set: () => {
          throw new Error("denied");
        },
        remove: () => {
          throw new Error("denied");
        },
      },
    ],
  ])("falls back to the defaults for %s", (_, prefs) => {
    const store = makeStore({ prefs });
    expect(store.getState().settings).toEqual(defaultSettings());
    store.getState().setSettings({ duck: false });
    store.getState().resetPrefs();
    // 500 ms goes past the write delay, so the delayed write is really attempted. If its error
    // weren't caught, it would come out of this call and fail the test.
    vi.advanceTimersByTime(500);
    expect(store.getState().settings.duck).toBe(true);
  });

  it("resets to the defaults but keeps the active subtitle set, then writes the defaults again", () => {
    const { prefs, writes } = countingPrefs();
    const store = makeStore({ prefs });
    store.getState().setSettings({ charsPerSec: 20, subSource: "asr" });
    store.getState().setView({ solidBg: true, maskOpacity: 5, hideOrig: true, subStyle: { bold: false }, subLayout: { x: 0.5, y: 0.5, w: 0.5, size: 1 } });
    // Lets the first write happen before the reset, so that the null checked next comes from
    // removing a record that was there.
    vi.advanceTimersByTime(400);
    store.getState().resetPrefs();
    expect(writes.at(-1)).toBeNull();
    const s = store.getState();
    expect(s.settings).toEqual({ ...defaultSettings(), subSource: "asr" });
    // The look fields return to their defaults, and the subtitle style and layout become unset.
    // `hideOrig` is not a preference, so the reset leaves it on.
    expect(s.view).toEqual({ hideOrig: true, subs: true, solidBg: false, maskMode: "white", maskBlur: 60, maskOpacity: 45, maskColor: "#000000" });
    vi.advanceTimersByTime(400);
    // The reset is itself a change, so it schedules a write of its own: 400 ms after the removal
    // the record is back, now with the default of 12.
    expect(JSON.parse(writes.at(-1)!).settings.charsPerSec).toBe(12);
  });
});
