/*
 * Checks the library's search, filters and sorts by running small media lists through visibleMedia
 * and comparing names, or ids where names could mislead. Two builders supply items and queries
 * with defaults, so each case states only what differs. The order of a list literal is its import
 * order, which many expectations rely on as the last tie-break. The lists are shared between
 * cases, so visibleMedia must leave its input unchanged.
 */
import { describe, expect, test } from "vitest";
import type { MediaItem } from "../lib/model/types";
import { countLabel, numberRuns, usedMediaIds, visibleMedia, vnLower, type LibraryQuery } from "./order";

/**
 * The id is "m_" plus the name, which the sets of used ids below rely on. The kind follows the
 * extension, with video for anything but .mp3 and .png; overrides come last and win.
 */
const item = (name: string, over: Partial<MediaItem> = {}): MediaItem => ({
  id: `m_${name}`,
  path: `/v/${name}`,
  name,
  kind: name.endsWith(".mp3") ? "audio" : name.endsWith(".png") ? "image" : "video",
  duration: 10,
  size: 1,
  ...over,
});
const names = (list: MediaItem[]) => list.map((m) => m.name);
/**
 * With no overrides this keeps all but hidden media, in import order.
 */
const q = (over: Partial<LibraryQuery> = {}): LibraryQuery => ({ search: "", kind: "all", usage: "all", sort: "added", desc: false, ...over });

describe("natural number order", () => {
  test.each([
    ["ep2.mp4", ["2"]],
    ["ep010.mp4", ["10"]],
    ["000.mp4", ["0"]],
    ["s01e002 v3.mkv", ["1", "2", "3"]],
    ["clip.2024", []], // a numeric extension is not part of the name
    ["intro.mp4", []],
  ])("runs of %s", (name, runs) => expect(numberRuns(name)).toEqual(runs));

  // ep10 and ep010 both give the run "10" and collate as equal names, so import order puts ep10
  // first in both directions. Descending also swaps intro and outro, though names without digits
  // stay last.
  const media = ["ep10.mp4", "intro.mp4", "ep2.mp4", "ep010.mp4", "ep1.mp4", "outro.mp4"].map((n) => item(n));
  test.each([
    [false, ["ep1.mp4", "ep2.mp4", "ep10.mp4", "ep010.mp4", "intro.mp4", "outro.mp4"]],
    [true, ["ep10.mp4", "ep010.mp4", "ep2.mp4", "ep1.mp4", "outro.mp4", "intro.mp4"]],
  ])("desc=%s: ep2 before ep10, ep010 equals ep10 (then name, then import order), names without digits last", (desc, want) => {
    expect(names(visibleMedia(media, new Set(), q({ sort: "number", desc })))).toEqual(want);
  });

  test("more runs after fewer when the shared runs agree; run length before text", () => {
    // "a2" has the runs 2 and "a2 b1" has 2, 1, so the shorter list comes first. 99 precedes 100
    // because it has fewer digits; compared as text, "100" would come first.
    const list = ["a2 b1.mp4", "a2.mp4", "a100.mp4", "a99.mp4"].map((n) => item(n));
    expect(names(visibleMedia(list, new Set(), q({ sort: "number" })))).toEqual(["a2.mp4", "a2 b1.mp4", "a99.mp4", "a100.mp4"]);
  });
});

describe("sorting by the other keys", () => {
  // Three items share duration 5 to show ties. Kind ties go by name instead, and the direction
  // flips that too: the videos run Ánh, bài 2, Bài 10 ascending and in reverse descending.
  const media = [
    item("Bài 10.mp4", { duration: 30 }),
    item("bài 2.mp4", { duration: 5 }),
    item("Đà Lạt.png", { kind: "image", duration: 5 }),
    item("da.mp3", { kind: "audio", duration: 0 }),
    item("Ánh.mp4", { duration: 5 }),
  ];
  test.each<[LibraryQuery["sort"], boolean, string[]]>([
    ["added", false, ["Bài 10.mp4", "bài 2.mp4", "Đà Lạt.png", "da.mp3", "Ánh.mp4"]],
    ["added", true, ["Ánh.mp4", "da.mp3", "Đà Lạt.png", "bài 2.mp4", "Bài 10.mp4"]],
    // Vietnamese letters: a < á (accents ignored when the base letters differ), b, d < đ; digits as numbers; case ignored
    ["name", false, ["Ánh.mp4", "bài 2.mp4", "Bài 10.mp4", "da.mp3", "Đà Lạt.png"]],
    // equal durations keep import order in both directions
    ["duration", false, ["da.mp3", "bài 2.mp4", "Đà Lạt.png", "Ánh.mp4", "Bài 10.mp4"]],
    ["duration", true, ["Bài 10.mp4", "bài 2.mp4", "Đà Lạt.png", "Ánh.mp4", "da.mp3"]],
    ["kind", false, ["Ánh.mp4", "bài 2.mp4", "Bài 10.mp4", "Đà Lạt.png", "da.mp3"]],
    ["kind", true, ["da.mp3", "Đà Lạt.png", "Bài 10.mp4", "bài 2.mp4", "Ánh.mp4"]],
  ])("%s desc=%s", (sort, desc, want) => {
    expect(names(visibleMedia(media, new Set(), q({ sort, desc })))).toEqual(want);
  });

  test("names that collate equal keep import order whichever the direction", () => {
    // The collator ignores case, so both names compare as 0 and only the import index is left. The
    // ids tell the two apart in the result.
    const list = [item("Clip.mp4", { id: "m_1" }), item("clip.mp4", { id: "m_2" })];
    for (const desc of [false, true]) expect(visibleMedia(list, new Set(), q({ sort: "name", desc })).map((m) => m.id)).toEqual(["m_1", "m_2"]);
  });
});

describe("filters and search", () => {
  // "Lạt" as a Mac or a zip stores it: letters and their marks apart
  const decomposed = "Đà Lạt.mkv".normalize("NFD");
  // Five items, one hidden, so an empty query gives four. The decomposed name must be found by
  // composed and decomposed search text alike, which holds because vnLower composes both sides.
  const media = [item("ĐẶNG.mp4"), item("nhạc.mp3", { kind: "audio" }), item("ảnh.png", { kind: "image" }), item("ẩn.mp4", { hidden: true }), item(decomposed)];
  const used = new Set(["m_ĐẶNG.mp4"]);
  test.each<[Partial<LibraryQuery>, string[]]>([
    [{}, ["ĐẶNG.mp4", "nhạc.mp3", "ảnh.png", decomposed]],
    [{ kind: "audio" }, ["nhạc.mp3"]],
    [{ usage: "used" }, ["ĐẶNG.mp4"]],
    [{ usage: "unused", kind: "image" }, ["ảnh.png"]],
    [{ search: "  đặng " }, ["ĐẶNG.mp4"]],
    [{ search: "NHẠC" }, ["nhạc.mp3"]],
    [{ search: "nhac" }, []], // accents matter in search
    [{ search: "ẩn" }, []], // hidden media never shows
    [{ search: "LẠT" }, [decomposed]],
    [{ search: "lạt".normalize("NFD") }, [decomposed]],
  ])("%o", (query, want) => expect(names(visibleMedia(media, used, q(query)))).toEqual(want));

  test("Vietnamese lower case keeps the letter Đ", () => expect(vnLower("ĐÀ NẴNG")).toBe("đà nẵng"));

  test("used means referred to by a timeline clip or a parked clip", () => {
    // Called without an argument it makes a clip with no media, which must add nothing to the set.
    const clip = (mediaId?: string) => ({ id: "c", track: "video", start: 0, duration: 1, mediaId });
    const used = usedMediaIds([clip("m_a"), clip()], [{ id: "p", label: "", dur: 1, count: 1, tracks: [], clips: [clip("m_b")] }]);
    expect([...used].sort()).toEqual(["m_a", "m_b"]);
  });

  test.each([
    [3, 3, "3 tệp"],
    [1, 3, "1/3 tệp"],
  ])("count %i of %i", (shown, total, label) => expect(countLabel(shown, total)).toBe(label));
});
