/*
 * Runs `removeAudio` and `extractAudio` on one small scene and checks the clips, selection and
 * notice they hand back. Each result is either read directly, when the change record itself
 * matters, or merged into the state with `applied` to see the timeline that follows.
 */
import { describe, expect, it } from "vitest";
import { partnerOf, video } from "../lib/model/clips.testkit";
import { extractAudio, removeAudio } from "./sound";
import { applied, stateOf, withLocked } from "./state.testkit";

/**
 * Video `a` has its sound `pa`, while `b` starts where `a` ends and has none. Which ids are
 * selected therefore decides whether an operation finds work or refuses.
 */
function scene(selection: string[]) {
  const a = video(0, 10, "m1", { id: "a" });
  const b = video(10, 5, "m2", { id: "b" });
  return stateOf({ clips: [a, partnerOf(a, { id: "pa" }), b], selection });
}

describe("removeAudio", () => {
  // Three ways to reach the same sound: through its video, directly, and both at once. In the last
  // case `pa` is found twice yet counted once, and `b` adds nothing to the total.
  it.each([
    { selection: ["a"], gone: ["pa"] },
    { selection: ["pa"], gone: ["pa"] },
    { selection: ["a", "pa", "b"], gone: ["pa"] },
  ])("selecting $selection removes $gone and keeps the video", ({ selection, gone }) => {
    const s = scene(selection);
    const r = removeAudio(s);
    expect(r.notice).toEqual({ msg: `Đã xóa âm thanh của ${gone.length} khối. Bấm Hoàn tác (Ctrl+Z) nếu muốn lấy lại.`, kind: "ok" });
    const next = applied(s, r);
    expect(next.clips.map((c) => c.id)).toEqual(["a", "b"]);
    // The removed sound must leave the selection too: `a, pa, b` becomes `a, b`, and `pa` alone
    // becomes an empty list.
    expect(next.selection).toEqual(selection.filter((id) => !gone.includes(id)));
  });

  // `b` has no partner, so nothing is gathered for removal. In the locked case `a` does have a
  // sound, so the lock alone causes the refusal.
  it.each([
    { name: "nothing fitting selected", s: scene(["b"]), msg: "Chọn khối video (hoặc khối âm thanh) cần xóa âm thanh." },
    { name: "the sound row locked", s: withLocked(scene(["a"]), "audio"), msg: "Track Âm thanh đang bị khóa." },
  ])("refuses with $name", ({ s, msg }) => {
    expect(removeAudio(s)).toEqual({ notice: { msg, kind: "warn" } });
  });
});

describe("extractAudio", () => {
  // `a` is passed over because `pa` already matches it, so three clips become four. The copy of
  // `b` is appended, which is why the last clip is the one examined.
  it("gives a video without sound a copy of itself on the sound row", () => {
    const s = scene(["a", "b"]);
    const r = extractAudio(s);
    const added = r.change!.clips!.at(-1)!;
    expect(r.change!.clips).toHaveLength(4);
    expect(added).toMatchObject({ track: "audio", mediaId: "m2", start: 10, duration: 5 });
    expect(added.id).not.toBe("b");
    expect(r.notice).toBeUndefined();
  });

  it.each([
    { name: "no video selected", s: scene(["pa"]), msg: "Chọn một khối Video để tách âm thanh." },
    { name: "every video already has its sound", s: scene(["a"]), msg: "Âm thanh của đoạn này đã được tách rồi." },
  ])("refuses with $name", ({ s, msg }) => {
    expect(extractAudio(s)).toEqual({ notice: { msg, kind: "warn" } });
  });
});
