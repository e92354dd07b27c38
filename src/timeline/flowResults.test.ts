/*
 * Checks how finished results are written into a project: a sound split into voice and music, a
 * map of translations, and cleaned sound files. Each case hands a small scene and a result to one
 * operation, then reads the next state or the notice. Malformed results are refused with an error,
 * while locked rows cause their part to be skipped with a warning. Several cases also check the
 * link between a video and its sound, which some of these operations keep and others end.
 */
import { describe, expect, it } from "vitest";
import { isAudioPartner } from "../lib/model";
import { clip, partnerOf, video } from "../lib/model/clips.testkit";
import { applySeparation, applyTranslations, swapToCleaned, type CleanedItem, type SeparationResult } from "./flowResults";
import { applied, byId, stateOf, withLocked } from "./state.testkit";

/**
 * At speed 1.25 the 10 s video plays 12.5 s of source, which is the file length used in the
 * results below.
 */
function scene() {
  const v = video(0, 10, "mv", { id: "v", speed: 1.25 });
  return stateOf({
    clips: [v, partnerOf(v, { id: "pv", speed: 1.25 }), clip({ id: "l", track: "sub", source: "ocr", start: 1, duration: 2, text: "a", translation: "" })],
  });
}

describe("applySeparation", () => {
  // A valid result by default; a case overrides just the field it wants to spoil. The files last
  // 12.5 s, so at speed 1.25 they fill the 10 s of ref.
  const result = (fields: Partial<SeparationResult> = {}): SeparationResult => ({
    replaceId: "pv",
    ref: { start: 0, duration: 10, speed: 1.25 },
    vocals: { path: "C:\\sep\\vocals.wav", duration: 12.5, size: 10 },
    bgm: { path: "C:\\sep\\bgm.wav", duration: 12.5, size: 20 },
    ...fields,
  });

  it("replaces the separated sound by the voice on the sound row and the music on a new music row", () => {
    const s = scene();
    const next = applied(s, applySeparation(s, result()));
    // Both files come in as hidden media items, voice before music, and the clips below refer to
    // them by index.
    expect(next.media).toMatchObject([
      { name: "Giọng gốc (tách)", kind: "audio", hidden: true, path: "C:\\sep\\vocals.wav" },
      { name: "Nhạc nền (tách)", kind: "audio", hidden: true, path: "C:\\sep\\bgm.wav" },
    ]);
    expect(next.clips.some((c) => c.id === "pv")).toBe(false);
    // The new clips are expected at the end of the list, voice first, so the last two are taken by
    // position.
    const [voice, music] = next.clips.slice(-2);
    expect(voice).toMatchObject({
      track: "audio",
      label: "Giọng gốc (tách)",
      start: 0,
      duration: 10,
      srcOffset: 0,
      speed: 1.25,
      volume: 1,
      mediaId: next.media[0].id,
    });
    expect(music).toMatchObject({ track: "bgm", label: "Nhạc nền (tách)", mediaId: next.media[1].id });
    // Without an origMediaId the voice has no link back to the video's media, so it does not count
    // as the video's sound although it starts and lasts the same.
    expect(voice.origMediaId).toBeUndefined();
    expect(isAudioPartner(byId(next.clips, "v"), voice)).toBe(false);
    expect(next.extraTracks).toEqual([{ id: "bgm", name: "Nhạc nền", side: "bottom" }]);
  });

  // With replaceId null the old sound pv stays, and the new clips are added beside it.
  it("keeps the clip when nothing is replaced", () => {
    const s = scene();
    expect(applied(s, applySeparation(s, result({ replaceId: null }))).clips.some((c) => c.id === "pv")).toBe(true);
  });

  // The whole result is compared, so a bad part must yield nothing but the notice. The part in
  // brackets names the field at fault: a zero length, a missing file or a negative start.
  it.each([
    { name: "a voice file of zero length", r: result({ vocals: { path: "C:\\v.wav", duration: 0, size: 1 } }), problem: "giọng: thời lượng phải lớn hơn 0" },
    { name: "no music", r: result({ bgm: undefined as never }), problem: "thiếu nhạc nền" },
    { name: "a reference at a negative time", r: result({ ref: { start: -2, duration: 1 } }), problem: "thời điểm bắt đầu là số âm" },
  ])("refuses $name", ({ r, problem }) => {
    expect(applySeparation(scene(), r)).toEqual({ notice: { msg: `Kết quả tách nhạc không hợp lệ (${problem}). Dự án không thay đổi.`, kind: "error" } });
  });

  // The two parts are judged separately. With the music row locked the voice still takes the place
  // of pv; with the sound row locked pv stays and the music is still placed.
  it.each([
    { locked: ["bgm"], placed: ["audio"], kept: false, msg: "Bỏ qua 1 mục vì track Nhạc nền đang bị khóa." },
    { locked: ["audio"], placed: ["bgm"], kept: true, msg: "Bỏ qua 1 mục vì track Âm thanh đang bị khóa." },
    { locked: ["audio", "bgm"], placed: [], kept: true, msg: "Bỏ qua 2 mục vì track Âm thanh, Nhạc nền đang bị khóa." },
  ])("places only what lands on free rows with $locked locked", ({ locked, placed, kept, msg }) => {
    const s = withLocked(scene(), ...locked);
    const r = applySeparation(s, result());
    expect(r.notice).toEqual({ msg, kind: "warn" });
    const next = applied(s, r);
    // Compares by object, so this finds the clips that were not in the old state.
    const added = next.clips.filter((c) => !s.clips.includes(c));
    expect(added.map((c) => c.track)).toEqual(placed);
    // A file whose clip was skipped must not be left in the media list: the ids match those of the
    // placed clips, in order.
    expect(next.media.map((m) => m.id)).toEqual(added.map((c) => c.mediaId));
    expect(next.clips.some((c) => c.id === "pv")).toBe(kept);
  });
});

describe("applyTranslations", () => {
  it("writes the mapped texts and leaves the rest", () => {
    // Line k is missing from the map and must keep its old text, while "nope" matches no clip and
    // is ignored.
    const s = { ...scene(), clips: [...scene().clips, clip({ id: "k", track: "sub", source: "ocr", start: 5, duration: 1, translation: "cũ" })] };
    const next = applied(s, applyTranslations(s, { l: "xin chào", nope: "x" }));
    expect(byId(next.clips, "l").translation).toBe("xin chào");
    expect(byId(next.clips, "k").translation).toBe("cũ");
  });

  it("remembers the text each was made from; the same translation of a changed text is still a change", () => {
    const s = scene();
    // The third argument maps each line id to the text its translation was made from, stored as
    // translatedFrom.
    const once = applied(s, applyTranslations(s, { l: "xin chào" }, { l: "a" }));
    expect(byId(once.clips, "l")).toMatchObject({ translation: "xin chào", translatedFrom: "a" });
    // The same translation from the same text changes nothing, so the result is empty.
    expect(applyTranslations(once, { l: "xin chào" }, { l: "a" })).toEqual({});
    // The translation is unchanged but its source text is now "b", and that alone has to be
    // written.
    const again = applied(once, applyTranslations(once, { l: "xin chào" }, { l: "b" }));
    expect(byId(again.clips, "l").translatedFrom).toBe("b");
    // Without a map of source texts the new translation is written and the stored source text
    // stays "b".
    expect(byId(applied(again, applyTranslations(again, { l: "chào" })).clips, "l").translatedFrom).toBe("b");
  });

  it("keeps lines of a locked row and says how many", () => {
    const s = withLocked(scene(), "ocr");
    // The one mapped line is on the locked row, so nothing is left to write and the notice stands
    // alone.
    expect(applyTranslations(s, { l: "x" })).toEqual({ notice: { msg: "Track Phụ đề chữ đang bị khóa. 1 khối ở đó giữ bản dịch cũ.", kind: "warn" } });
  });

  it("refuses a map whose values are not texts", () => {
    expect(applyTranslations(scene(), { l: 3 } as never).notice?.kind).toBe("error");
  });
});

describe("swapToCleaned", () => {
  // Describes the cleaned sound of pv by default: its media is the video file mv, hence oldKind
  // "video", and 12.5 s is the source length it plays.
  const item = (fields: Partial<CleanedItem> = {}): CleanedItem => ({
    clipIds: ["pv"],
    oldMediaId: "mv",
    oldKind: "video",
    name: "phim (đã lọc)",
    file: "C:\\dn\\phim.flac",
    duration: 12.5,
    size: 5,
    ...fields,
  });

  it("switches the clips to a new visible audio item; a cleaned video sound stays its video's partner", () => {
    const s = scene();
    const r = swapToCleaned(s, [item()]);
    const next = applied(s, r);
    // The id is made during the call, so it is read from the result itself; the other fields are
    // compared exactly, which also shows that no hidden flag is set.
    expect(r.result).toEqual([{ id: r.result![0].id, path: "C:\\dn\\phim.flac", name: "phim (đã lọc)", kind: "audio", duration: 12.5, size: 5 }]);
    // pv now plays another file than its video, so origMediaId keeps the old media id and the two
    // still count as partners.
    expect(byId(next.clips, "pv")).toMatchObject({ mediaId: r.result![0].id, origMediaId: "mv" });
    expect(isAudioPartner(byId(next.clips, "v"), byId(next.clips, "pv"))).toBe(true);
  });

  it("keeps an earlier link, sets none for an audio source and never switches a video clip", () => {
    const s = {
      ...scene(),
      clips: [
        ...scene().clips,
        clip({ id: "b", track: "audio", mediaId: "clean1", origMediaId: "mv", start: 20, duration: 1 }),
        clip({ id: "m", track: "audio", mediaId: "ma", start: 30, duration: 1 }),
      ],
    };
    // The first item names the video clip v along with the sound b, and v must stay on its own
    // media. The second has an audio source, so m gets no link to an earlier media.
    const next = applied(s, swapToCleaned(s, [item({ clipIds: ["b", "v"] }), item({ clipIds: ["m"], oldMediaId: "ma", oldKind: "audio" })]));
    expect(byId(next.clips, "b").origMediaId).toBe("mv");
    expect(byId(next.clips, "m").origMediaId).toBeUndefined();
    expect(byId(next.clips, "v").mediaId).toBe("mv");
  });

  it("leaves the clips of a locked row on their sound and adds no file that none of its clips takes", () => {
    const s = {
      ...withLocked(scene(), "x1"),
      extraTracks: [{ id: "x1", name: "Âm phụ 1", side: "bottom" as const }],
      clips: [...scene().clips, clip({ id: "k", track: "x1", mediaId: "ma", start: 0, duration: 3 })],
    };
    // One clip is on a free row and one on the locked row x1. The second file would have no clip
    // to use it, so it is missing from the result as well.
    const r = swapToCleaned(s, [item(), item({ clipIds: ["k"], oldMediaId: "ma", oldKind: "audio", file: "C:\\dn\\a.flac" })]);
    expect(r.notice).toEqual({ msg: "Bỏ qua 1 mục vì track Âm phụ 1 đang bị khóa.", kind: "warn" });
    expect(r.result!.map((m) => m.path)).toEqual(["C:\\dn\\phim.flac"]);
    const next = applied(s, r);
    expect(byId(next.clips, "k").mediaId).toBe("ma");
    expect(byId(next.clips, "pv").mediaId).toBe(r.result![0].id);
  });

  it("refuses a cleaned file without length", () => {
    // The message counts files from 1, so the first item is named as file 1.
    expect(swapToCleaned(scene(), [item({ duration: -1 })]).notice?.msg).toBe(
      "Tệp đã lọc không hợp lệ (tệp 1: thời lượng phải lớn hơn 0). Dự án không thay đổi.",
    );
  });
});
