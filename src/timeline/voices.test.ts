/*
 * Checks how voice clips are sped up and placed on a timeline state. The cases build a small state
 * from clips and media items, call the operation on it, then either take the next state through
 * `applied` or compare the returned notice. The operations hand back a result instead of editing
 * the state, so a test that chains two calls must pass the first outcome into the second. Notices
 * are compared word for word, which ties these cases to the exact user texts in the code.
 */
import { describe, expect, it } from "vitest";
import { clip } from "../lib/model/clips.testkit";
import type { Clip } from "../lib/model/types";
import { stateOf, applied, byId, withLocked, mediaItem } from "./state.testkit";
import { addVoiceClips, speedUpRedVoices, type VoiceItem } from "./voices";

/**
 * The text repeats the id, and `voice` refers to a line by that same id through `subId`.
 */
const line = (id: string, duration: number) => clip({ id, track: "sub", source: "ocr", start: 0, duration, text: id });
/**
 * Red by default, because `speedUpRedVoices` skips voices without `overflow`. The media id is the
 * clip id with an "m" in front, so voice "va" matches media item "mva".
 */
const voice = (id: string, subId: string, duration: number, speed: number, fields: Partial<Clip> = {}) =>
  clip({ id, track: "voice", subId, mediaId: `m${id}`, start: 0, duration, speed, overflow: true, ...fields });

describe("speedUpRedVoices", () => {
  // `voice` holds the clip's duration on the timeline and its current speed. The speed needed is
  // duration × speed ÷ line length, capped at `max`: 3 s at 1x over a 2 s line needs 1.5x, while 4
  // s would need 2x, stops at 1.5x and still lasts 8/3 s. In the 0.04 s case 0.1 × 1.2 gives back
  // the 0.12 s of audio, so the clip asks for no more than its file holds.
  it.each([
    { name: "a red voice is sped up just enough", line: 2, voice: [3, 1], max: 1.5, want: { speed: 1.5, duration: 2, overflow: false } },
    { name: "one too long stays red at the limit", line: 2, voice: [4, 1], max: 1.5, want: { speed: 1.5, duration: 8 / 3, overflow: true } },
    { name: "one already faster than the limit is never slowed", line: 2, voice: [2.5, 2], max: 1.5, want: { speed: 2, duration: 2.5, overflow: true } },
    { name: "one whose line is gone fits its own length", line: undefined, voice: [3, 1], max: 2, want: { speed: 1, duration: 3, overflow: false } },
    {
      name: "a very short one lasts 0.1 s without reading past its file",
      line: 0.04,
      voice: [0.12, 1],
      max: 1.5,
      want: { speed: 1.2, duration: 0.1, overflow: true },
    },
  ])("$name", ({ line: l, voice: [d, sp], max, want }) => {
    // Without a line length no line clip is added, so the voice is measured against its own 3 s:
    // the speed stays 1 and the red mark goes.
    const s = stateOf({ clips: [...(l ? [line("L", l)] : []), voice("v", "L", d, sp)] });
    const next = applied(s, speedUpRedVoices(s, max));
    const v = byId(next.clips, "v");
    expect(v.speed).toBeCloseTo(want.speed);
    expect(v.duration).toBeCloseTo(want.duration);
    expect(v.overflow).toBe(want.overflow);
  });

  it("counts the red voices and says how many are still red", () => {
    // "va" needs 2.6 / 2 = 1.3x and fits; "vb" would need 2.5x, so at 1.5x it still lasts about
    // 3.33 s and stays red. "ok" isn't red and must not be counted.
    const s = stateOf({ clips: [line("a", 2), line("b", 2), voice("va", "a", 2.6, 1), voice("vb", "b", 5, 1), voice("ok", "a", 1, 1, { overflow: false })] });
    expect(speedUpRedVoices(s, 1.5).notice).toEqual({ msg: "Đã ép 2 khối đỏ lên tối đa 1.5x · còn 1 khối vẫn vượt khung (nên dịch rút gọn).", kind: "warn" });
    // No limit is passed here, so the 1.5x in the notice comes from the default.
    const fits = stateOf({ clips: [line("a", 2), voice("va", "a", 2.6, 1)] });
    expect(speedUpRedVoices(fits).notice).toEqual({ msg: "Đã ép 1 khối đỏ lên tối đa 1.5x.", kind: "ok" });
  });

  it("says so when nothing is red, and refuses a locked voice row", () => {
    expect(speedUpRedVoices(stateOf({ clips: [line("a", 2)] }))).toEqual({ notice: { msg: "Không có khối giọng nào đang đỏ.", kind: "info" } });
    // The voice has to be red: the check for red voices runs before the lock is looked at, and
    // would otherwise answer first.
    expect(speedUpRedVoices(withLocked(stateOf({ clips: [voice("v", "L", 3, 1)] }), "voice")).notice?.msg).toBe("Track Lồng tiếng đang bị khóa.");
  });
});

describe("addVoiceClips", () => {
  // 3 s of audio at rate 1.5 takes 2 s on the timeline, so a test can tell the clip's duration
  // from the media item's.
  const item = (subId: string, fields: Partial<VoiceItem> = {}): VoiceItem => ({
    subId,
    path: `C:\\tts\\${subId}.mp3`,
    label: `giọng ${subId}`,
    start: 1,
    duration: 3,
    size: 100,
    rate: 1.5,
    overflow: false,
    ...fields,
  });

  it("places each voice as a hidden media item and a sped-up clip", () => {
    const s = stateOf({ clips: [line("a", 2)] });
    const next = applied(s, addVoiceClips(s, [item("a")]));
    const v = next.clips.find((c) => c.track === "voice")!;
    expect(v).toMatchObject({ subId: "a", label: "giọng a", start: 1, duration: 2, srcOffset: 0, speed: 1.5, volume: 1, overflow: false });
    // The media item keeps the file's full 3 s; only the clip is shortened by the rate.
    expect(next.media).toEqual([{ id: v.mediaId, path: "C:\\tts\\a.mp3", name: "giọng a", kind: "audio", duration: 3, size: 100, hidden: true }]);
  });

  it("replaces the voices of these lines only; old media stay while something can bring them back", () => {
    const oldA = mediaItem("mva", "audio", 2, { hidden: true });
    const oldB = mediaItem("mvb", "audio", 2, { hidden: true });
    const orphan = mediaItem("gone", "audio", 2, { hidden: true });
    const s = stateOf({ media: [oldA, oldB, orphan], clips: [line("a", 2), line("b", 2), voice("va", "a", 2, 1), voice("vb", "b", 2, 1)] });
    // Two results for line "a" in one run: the later one wins, so a single new voice with the path
    // a2.mp3 is expected.
    const next = applied(s, addVoiceClips(s, [item("a"), item("a", { path: "C:\\tts\\a2.mp3" })]));
    const voices = next.clips.filter((c) => c.track === "voice");
    expect(voices.map((c) => c.subId).sort()).toEqual(["a", "b"]);
    // Line "b" got no result in this run and keeps its voice; the old voice of "a" must be gone,
    // not merely joined by a new one.
    expect(voices.some((c) => c.id === "va")).toBe(false);
    // The replaced voice is still in the snapshot undo restores; nothing refers to the orphan.
    expect(next.media.map((m) => m.id).slice(0, 2)).toEqual(["mva", "mvb"]);
    expect(next.media.some((m) => m.id === "gone")).toBe(false);
    expect(next.media.at(-1)!.path).toBe("C:\\tts\\a2.mp3");
  });

  it("drops a replaced voice's media once no snapshot, part or clipboard refers to it", () => {
    const oldA = mediaItem("mva", "audio", 2, { hidden: true });
    const kept = mediaItem("mvk", "audio", 2, { hidden: true });
    // The clipboard copy is the only thing that refers to "mvk", as no clip on the timeline uses
    // it.
    const s0 = stateOf({ media: [oldA, kept], clips: [line("a", 2), voice("va", "a", 2, 1)], clipboard: [voice("copy", "x", 1, 1, { mediaId: "mvk" })] });
    const once = applied(s0, addVoiceClips(s0, [item("a")]));
    // History has since moved on: the old voice is nowhere any more.
    const later = { ...once, past: [] };
    // Emptying `past` removes the last snapshot that held "va", so this second placement may drop
    // "mva". The clipboard still holds "mvk", which has to survive.
    const again = applied(later, addVoiceClips(later, [item("a")]));
    expect(again.media.map((m) => m.id)).not.toContain("mva");
    expect(again.media.map((m) => m.id)).toContain("mvk");
  });

  it.each([
    { name: "a rate of 0", bad: { rate: 0 }, problem: "tốc độ phải lớn hơn 0" },
    { name: "a negative start", bad: { start: -1 }, problem: "thời điểm bắt đầu là số âm" },
    { name: "an infinite duration", bad: { duration: Infinity }, problem: "thời lượng không phải là số hợp lệ" },
    { name: "a missing line id", bad: { subId: undefined }, problem: "mã khối không phải là chữ" },
  ])("refuses a result with $name and places nothing", ({ bad, problem }) => {
    // The bad item comes second, so the notice must say "giọng 2", and the valid first item must
    // not be placed either.
    const r = addVoiceClips(stateOf(), [item("a"), item("b", bad as Partial<VoiceItem>)]);
    expect(r).toEqual({ notice: { msg: `Giọng đọc nhận được không hợp lệ (giọng 2: ${problem}). Dự án không thay đổi.`, kind: "error" } });
  });

  it("places nothing on a locked voice row and says how many voices stayed out", () => {
    // Three results for two lines count as 2 skipped, since duplicates are merged before the lock
    // is checked.
    expect(addVoiceClips(withLocked(stateOf(), "voice"), [item("a"), item("b"), item("a")])).toEqual({
      notice: { msg: "Bỏ qua 2 mục vì track Lồng tiếng đang bị khóa.", kind: "warn" },
    });
  });
});
