/*
 * Checks how recognised speech, on-screen text and notes are written into the timeline over a
 * scanned span. Each function takes a state, segments and the span's two ends, and returns an
 * optional change and an optional notice without touching the state. The tests either compare that
 * result directly or pass it through applied to look at the state it leads to. Together they pin
 * down which old clips are replaced, what a locked row keeps, and that invalid input yields an
 * error notice.
 */
import { describe, expect, it } from "vitest";
import { clip } from "../lib/model/clips.testkit";
import type { Clip } from "../lib/model/types";
import { applyAsr, applyNotes, applyOcr } from "./recognition";
import { applied, stateOf, withLocked } from "./state.testkit";

/**
 * The text defaults to the id, and the extra fields come last so they can override any default, as
 * note does to set its kind and box.
 */
const line = (id: string, source: string, start: number, duration = 2, fields: Partial<Clip> = {}) =>
  clip({ id, track: "sub", source: source as Clip["source"], start, duration, text: id, translation: "", ...fields });
const note = (id: string, start: number) => line(id, "note", start, 2, { kind: "note", box: { x: 0, y: 0, w: 0.5, h: 0.2 } });

/**
 * Every kind of line has a clip at 12 s, so replacing one kind over 10–20 s shows at once whether
 * another was hit. Of the speech lines, a5 and a25 lie outside that span, a12 inside, and a19 runs
 * from 19 to 21 across its end. The two voices read a12 and o12.
 */
function scene() {
  return stateOf({
    clips: [
      line("a5", "asr", 5),
      line("a12", "asr", 12),
      line("a19", "asr", 19),
      line("a25", "asr", 25),
      line("o12", "ocr", 12),
      line("m12", "manual", 12),
      note("n12", 12),
      note("n30", 30),
      clip({ id: "va12", track: "voice", subId: "a12", start: 12, duration: 2 }),
      clip({ id: "vo12", track: "voice", subId: "o12", start: 12, duration: 2 }),
    ],
    selection: ["a5"],
  });
}

/**
 * New clips get ids starting with c_, which the tests do not predict; dropping them leaves the
 * scene's survivors in order.
 */
const ids = (clips: Clip[]) => clips.map((c) => c.id).filter((id) => !id.startsWith("c_"));

describe("applyAsr", () => {
  it("replaces the speech lines over 10–20 s, keeps those outside and every other line, and switches to the speech set", () => {
    const s = scene();
    const next = applied(
      s,
      applyAsr(
        s,
        [
          { start: 11, duration: 2, text: "mới", translation: "new" },
          { start: 15, duration: 1, text: "nữa" },
        ],
        10,
        20,
      ),
    );
    // a19 only partly overlaps the span, yet it goes as a whole and is not trimmed. va12
    // disappears with its line a12, while vo12 stays because o12 does.
    expect(ids(next.clips)).toEqual(["a5", "a25", "o12", "m12", "n12", "n30", "vo12"]);
    expect(next.clips.filter((c) => c.id.startsWith("c_"))).toMatchObject([
      { track: "sub", source: "asr", start: 11, duration: 2, text: "mới", translation: "new" },
      { track: "sub", source: "asr", start: 15, duration: 1, text: "nữa", translation: "" },
    ]);
    expect(next.settings.subSource).toBe("asr");
    // The selected a5 survives the edit, so the empty list shows that the selection is cleared,
    // not just stripped of removed clips.
    expect(next.selection).toEqual([]);
  });

  it("counts a line that only touches the span as outside it", () => {
    const s = scene();
    // a12 starts exactly where the span 7–12 ends, so overlap has to be strict at the edge.
    expect(ids(applied(s, applyAsr(s, [], 7, 12)).clips)).toContain("a12");
  });

  it.each([
    { name: "a zero duration", segs: [{ start: 1, duration: 0, text: "x" }], from: 0, to: 5, problem: "đoạn 1: thời lượng phải lớn hơn 0" },
    { name: "a NaN start", segs: [{ start: NaN, duration: 1, text: "x" }], from: 0, to: 5, problem: "đoạn 1: thời điểm bắt đầu không phải là số hợp lệ" },
    { name: "a text that is not text", segs: [{ start: 1, duration: 1, text: 5 }], from: 0, to: 5, problem: "đoạn 1: chữ không phải là chữ" },
    { name: "a span that ends before it starts", segs: [], from: 5, to: 2, problem: "điểm cuối đoạn quét không nằm sau điểm đầu" },
    { name: "a negative span", segs: [], from: -1, to: 2, problem: "điểm đầu đoạn quét là số âm" },
    { name: "no list", segs: null, from: 0, to: 2, problem: "danh sách đoạn không hợp lệ" },
  ])("refuses $name and changes nothing", ({ segs, from, to, problem }) => {
    // The result carries a notice and no change. Segments are counted from 1 in the message, and
    // the cast lets wrongly shaped input past the type checker.
    expect(applyAsr(scene(), segs as never, from, to)).toEqual({
      notice: { msg: `Kết quả nhận dạng không hợp lệ (${problem}). Dự án không thay đổi.`, kind: "error" },
    });
  });

  it("leaves a locked speech row as it is, the active set too, and says how many lines stayed out", () => {
    const s = withLocked(scene(), "asr");
    const segs = [
      { start: 11, duration: 2, text: "mới" },
      { start: 15, duration: 1, text: "nữa" },
    ];
    // The count is that of the segments offered, not of the old lines kept.
    expect(applyAsr(s, segs, 10, 20)).toEqual({ notice: { msg: "Bỏ qua 2 mục vì track Phụ đề giọng đang bị khóa.", kind: "warn" } });
  });

  it("replaces the lines but keeps their voices on a locked voice row, saying so", () => {
    const s = withLocked(scene(), "voice");
    const r = applyAsr(s, [{ start: 11, duration: 2, text: "mới" }], 10, 20);
    // The 1 counts the voice va12 that had to stay, not the line that was added.
    expect(r.notice).toEqual({ msg: "Bỏ qua 1 mục vì track Lồng tiếng đang bị khóa.", kind: "warn" });
    const next = applied(s, r);
    expect(ids(next.clips)).toEqual(["a5", "a25", "o12", "m12", "n12", "n30", "va12", "vo12"]);
    expect(next.settings.subSource).toBe("asr");
    // No speech line lies within 0–4 s, so no voice is held back and the locked row causes no
    // warning.
    expect(applyAsr(s, [], 0, 4).notice).toBeUndefined();
  });
});

describe("applyOcr", () => {
  it("replaces text lines with empty translations, switches to the text set and takes the mask", () => {
    // Starts from the speech set so that the switch to the text set is visible.
    const s = { ...scene(), settings: { ...scene().settings, subSource: "asr" as const } };
    const rect = { x: 0.1, y: 0.75, w: 0.8, h: 0.2 };
    const next = applied(s, applyOcr(s, [{ start: 12, duration: 2, text: "字", translation: "ignored" }], 10, 20, rect));
    expect(ids(next.clips)).toEqual(["a5", "a12", "a19", "a25", "m12", "n12", "n30", "va12"]);
    expect(next.clips.find((c) => c.text === "字")).toMatchObject({ source: "ocr", translation: "" });
    expect(next.settings.subSource).toBe("ocr");
    expect(next.maskRect).toEqual(rect);
    // Without a rectangle the old mask must stay the same object, not become empty.
    expect(applied(s, applyOcr(s, [], 10, 20)).maskRect).toBe(s.maskRect);
  });

  it("takes the mask but no lines while the text row is locked", () => {
    const s = withLocked(scene(), "ocr");
    const rect = { x: 0.1, y: 0.75, w: 0.8, h: 0.2 };
    // The lock holds back only the lines. The change contains the mask alone, so the active set is
    // not switched either.
    expect(applyOcr(s, [{ start: 12, duration: 2, text: "字" }], 10, 20, rect)).toEqual({
      change: { maskRect: rect },
      notice: { msg: "Bỏ qua 1 mục vì track Phụ đề chữ đang bị khóa.", kind: "warn" },
    });
  });

  it.each([
    { x: 0.5, y: 0.8, w: 0.6, h: 0.1 },
    { x: 0.1, y: 0.8, w: 0, h: 0.1 },
    { x: -0.2, y: 0.8, w: 0.5, h: 0.1 },
  ])("refuses a mask outside the frame %o", (rect) => {
    // The three masks fail for different reasons: 0.5 + 0.6 = 1.1 passes the right edge, the
    // second has no width, and the third starts left of the frame.
    expect(applyOcr(scene(), [], 10, 20, rect).notice?.kind).toBe("error");
  });
});

describe("applyNotes", () => {
  it("replaces the notes over the span and keeps the active set", () => {
    const s = scene();
    const next = applied(s, applyNotes(s, [{ start: 11, duration: 3, text: "chú thích", box: { x: 0.6, y: 0.05, w: 0.3, h: 0.1 } }], 10, 20));
    // Only n12 goes; n30 lies outside the span, and lines at 12 s are not touched by a scan for
    // notes.
    expect(ids(next.clips)).toEqual(["a5", "a12", "a19", "a25", "o12", "m12", "n30", "va12", "vo12"]);
    expect(next.clips.find((c) => c.text === "chú thích")).toMatchObject({
      track: "sub",
      kind: "note",
      source: "note",
      translation: "",
      box: { x: 0.6, y: 0.05, w: 0.3, h: 0.1 },
    });
    expect(next.settings.subSource).toBe(s.settings.subSource);
  });

  it("leaves the notes of a locked row as they are", () => {
    const r = applyNotes(withLocked(scene(), "note"), [{ start: 11, duration: 3, text: "x", box: { x: 0.6, y: 0.05, w: 0.3, h: 0.1 } }], 10, 20);
    expect(r).toEqual({ notice: { msg: "Bỏ qua 1 mục vì track Chú thích đang bị khóa.", kind: "warn" } });
  });

  it("refuses a note whose box leaves the frame", () => {
    // 0.8 + 0.3 = 1.1 is wider than the frame, whose sides run from 0 to 1.
    const r = applyNotes(scene(), [{ start: 1, duration: 1, text: "x", box: { x: 0.8, y: 0, w: 0.3, h: 0.1 } }], 0, 5);
    expect(r.notice?.msg).toBe("Kết quả nhận dạng không hợp lệ (chú thích 1: khung nằm ngoài khung hình). Dự án không thay đổi.");
  });
});
