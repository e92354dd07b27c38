/*
 * Checks the track functions with small hand-made lists and no shared mutable state, so the cases
 * can run in any order. One list holds both sides mixed; array order within a side is the order on
 * screen, top to bottom. Expected names therefore count down through the top tracks and up through
 * the bottom ones. Several cases compare with toBe rather than toEqual, because returning the same
 * list or record when nothing changed is part of the contract.
 */
import { describe, expect, it } from "vitest";
import { appendExtraTrack, findFreeExtraTrack, insertExtraTrack, isAudioRow, isTopRow, renumberExtraTracks, rowList, sideOf } from "./tracks";
import { clip, track } from "./clips.testkit";

const names = (ts: { name: string }[]) => ts.map((t) => t.name);

describe("rowList and row sides", () => {
  // The bottom track comes first on purpose: rowList has to sort by side, not just wrap the fixed
  // rows around the list as given.
  const extra = [track("b1", "Âm phụ 1", "bottom"), track("t1", "Lớp 2", "top"), track("t2", "Lớp 1", "top")];

  it("puts top tracks in list order above the fixed rows and bottom tracks below", () => {
    // Fixed rows carry no side property, so the mapped value is undefined for them.
    expect(rowList(extra).map((r) => [r.id, r.kind, r.fixed, r.side])).toEqual([
      ["t1", "visual", false, "top"],
      ["t2", "visual", false, "top"],
      ["note", "text", true, undefined],
      ["ocr", "text", true, undefined],
      ["asr", "text", true, undefined],
      ["video", "video", true, undefined],
      ["audio", "audio", true, undefined],
      ["voice", "audio", true, undefined],
      ["b1", "audio", false, "bottom"],
    ]);
  });

  // The fixed rows "audio" and "voice" count as audio by their id although they have no side; an
  // id found nowhere gets undefined and false instead of an error.
  it.each<[string, "top" | "bottom" | undefined, boolean, boolean]>([
    ["t1", "top", false, true],
    ["b1", "bottom", true, false],
    ["audio", undefined, true, false],
    ["voice", undefined, true, false],
    ["video", undefined, false, false],
    ["gone", undefined, false, false],
  ])("%s: side %s, audio %s, top %s", (id, side, audio, top) => {
    expect(sideOf(extra, id)).toBe(side);
    expect(isAudioRow(extra, id)).toBe(audio);
    expect(isTopRow(extra, id)).toBe(top);
  });
});

describe("renumberExtraTracks", () => {
  // A custom name still uses up a number. With three top tracks the positions count 3, 2, 1, so
  // "Lớp" becomes "Lớp 3", "Lớp 7" becomes "Lớp 2", and the custom name silently holds 1. The
  // pattern allows exactly one space followed by digits up to the end, which is why "Lớp 2a" and
  // the double-spaced "Lớp  2" stay.
  it.each<[string, [string, "top" | "bottom"][], string[]]>([
    [
      "tops count from the fixed rows upwards",
      [
        ["Lớp", "top"],
        ["Lớp 7", "top"],
        ["Cảnh mở đầu", "top"],
      ],
      ["Lớp 3", "Lớp 2", "Cảnh mở đầu"],
    ],
    [
      "bgm keeps its name and its place",
      [
        ["Nhạc nền", "bottom"],
        ["Âm phụ", "bottom"],
      ],
      ["Nhạc nền", "Âm phụ 2"],
    ],
    [
      "names that only start like the pattern stay",
      [
        ["Lớp 2a", "top"],
        ["Âm phụ x", "bottom"],
        ["Lớp  2", "top"],
      ],
      ["Lớp 2a", "Âm phụ x", "Lớp  2"],
    ],
    [
      "sides are counted apart",
      [
        ["Âm phụ 5", "bottom"],
        ["Lớp 9", "top"],
        ["Âm phụ", "bottom"],
      ],
      ["Âm phụ 1", "Lớp 1", "Âm phụ 2"],
    ],
    ["a bottom base name on a top track is not the top's", [["Âm phụ", "top"]], ["Âm phụ"]],
  ])("%s", (_, given, expected) => {
    expect(names(renumberExtraTracks(given.map(([name, side], i) => track(`x${i}`, name, side))))).toEqual(expected);
  });

  it("returns the same list, and the same records, when no name changes", () => {
    const list = [track("a", "Lớp 2", "top"), track("b", "Lớp 1", "top"), track("c", "Âm phụ 1", "bottom")];
    expect(renumberExtraTracks(list)).toBe(list);
    // Swapping the two top tracks renames both, so a new list is returned, yet the untouched
    // bottom track must still be the same object.
    const changed = renumberExtraTracks([list[1], list[0], list[2]]);
    expect(changed[2]).toBe(list[2]);
  });

  it("recognises names typed in decomposed form", () => {
    // The pattern is matched against the NFC form, so letters stored with separate accent marks
    // are still recognised as the default name.
    expect(names(renumberExtraTracks([track("a", "Lớp".normalize("NFD"), "top")]))).toEqual(["Lớp 1"]);
  });
});

describe("appendExtraTrack", () => {
  const list = [track("t1", "Lớp 1", "top"), track("b1", "Âm phụ 1", "bottom")];

  it("puts a new top track first and a new bottom track last, numbered by side", () => {
    const top = appendExtraTrack(list, "top");
    expect(top.extraTracks[0]).toEqual({ id: top.id, name: "Lớp 2", side: "top" });
    expect(top.id).toMatch(/^x[0-9a-z]+\d{1,3}$/);
    const bottom = appendExtraTrack(list, "bottom");
    expect(bottom.extraTracks.at(-1)).toEqual({ id: bottom.id, name: "Âm phụ 2", side: "bottom" });
  });

  it("names the reserved music track and never adds an existing id twice", () => {
    const bgm = appendExtraTrack(list, "bottom", "bgm");
    expect(bgm).toEqual({ id: "bgm", extraTracks: [...list, { id: "bgm", name: "Nhạc nền", side: "bottom" }] });
    // An id already present returns the input list itself, so asking for the music track
    // repeatedly is harmless.
    const again = appendExtraTrack(bgm.extraTracks, "bottom", "bgm");
    expect(again.extraTracks).toBe(bgm.extraTracks);
    expect(again.id).toBe("bgm");
  });

  it("makes ids that differ from the list's", () => {
    let ts = list;
    // Each round passes the grown list back in, since a new id is only checked against the list it
    // is given.
    for (let i = 0; i < 50; i++) ts = appendExtraTrack(ts, "top").extraTracks;
    expect(new Set(ts.map((t) => t.id)).size).toBe(ts.length);
  });
});

describe("insertExtraTrack", () => {
  const list = [track("t2", "Lớp 2", "top"), track("t1", "Lớp 1", "top"), track("b1", "Âm phụ 1", "bottom")];
  // Marks the new track by its id, because renumbering also changes the names around it.
  const layout = (r: ReturnType<typeof insertExtraTrack>) => r.extraTracks.map((t) => (t.id === r.id ? `new:${t.name}` : t.name));

  // A reference without "where" means below it; one not among the extra tracks, such as "video",
  // falls back to the outer end of the side.
  it.each<["top" | "bottom", { id: string; where?: "above" | "below" } | undefined, string[]]>([
    ["top", { id: "t1", where: "above" }, ["Lớp 3", "new:Lớp 2", "Lớp 1", "Âm phụ 1"]],
    ["top", { id: "t1", where: "below" }, ["Lớp 3", "Lớp 2", "new:Lớp 1", "Âm phụ 1"]],
    ["top", { id: "t2" }, ["Lớp 3", "new:Lớp 2", "Lớp 1", "Âm phụ 1"]],
    ["top", undefined, ["new:Lớp 3", "Lớp 2", "Lớp 1", "Âm phụ 1"]],
    ["top", { id: "video", where: "above" }, ["new:Lớp 3", "Lớp 2", "Lớp 1", "Âm phụ 1"]],
    ["bottom", { id: "b1", where: "above" }, ["Lớp 2", "Lớp 1", "new:Âm phụ 1", "Âm phụ 2"]],
    ["bottom", undefined, ["Lớp 2", "Lớp 1", "Âm phụ 1", "new:Âm phụ 2"]],
  ])("%s beside %o", (side, ref, expected) => {
    expect(layout(insertExtraTrack(list, side, ref))).toEqual(expected);
  });
});

describe("findFreeExtraTrack", () => {
  const list = [track("t1", "Lớp 2", "top"), track("t2", "Lớp 1", "top"), track("b1", "Âm phụ 1", "bottom")];
  const clips = [clip({ track: "t1", start: 0, duration: 5 }), clip({ track: "t2", start: 4, duration: 2 }), clip({ track: "video", start: 0, duration: 99 })];

  // Spans that merely touch do not collide: a start at 5 fits after the clip on t1 that ends at 5,
  // and 2 to 4 fits before the one on t2 that starts at 4. From 3 to 5 both top tracks are busy,
  // giving undefined. The long clip on "video" blocks no extra track.
  it.each<["top" | "bottom", number, number, string | undefined]>([
    ["top", 5, 3, "t1"],
    ["top", 1, 2, "t2"],
    ["top", 3, 2, undefined],
    ["top", 2, 2, "t2"],
    ["bottom", 0, 10, "b1"],
  ])("%s side at %d for %d s: %s", (side, start, duration, expected) => {
    expect(findFreeExtraTrack(list, clips, side, start, duration)).toBe(expected);
  });
});
