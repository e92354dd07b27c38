/*
 * Checks the scan rules in steps.ts together with the call counters in usage.ts, from the sampling
 * plan through the consent question to the finished blocks, mask and messages. Small builders
 * supply a default clip, reading or diagnosis, and a case overrides just the fields it is about.
 * Clock times and time zones are passed in as values, and the counters run on an in-memory
 * preference store, so results do not depend on the machine's date or zone. Message texts are
 * compared with the Vietnamese wording, so rewording one in steps.ts means changing its
 * expectation here.
 */
import { describe, expect, test } from "vitest";
import type { OcrDiag } from "../../lib/bridge";
import type { Clip } from "../../lib/model/types";
import type { FrameReading } from "../../lib/ocr/types";
import { memoryPrefs } from "../../store/prefs";
import { costQuestion, emptyExplanation, maskFromReadings, noteBlocks, pickScanSource, readerModel, scanPlan, subtitleBlocks } from "./steps";
import { addCalls, markExhausted, pacificDay, usageOf, USAGE_KEY } from "./usage";
import { readerOf } from "../../lib/ocr/readers";

/**
 * The overrides are spread last, so they win over the defaults. No speed is set, which speedOf
 * reads as 1, so by default 60 s on the timeline are 60 s of source.
 */
const clip = (over: Partial<Clip> = {}): Clip => ({ id: "v", track: "video", mediaId: "m", start: 0, duration: 60, ...over });
const reading = (t: number, text: string, box: FrameReading["box"] = null): FrameReading => ({ t, text, box, notes: [] });

describe("the scan's interval and estimate", () => {
  // The configured interval is not taken as it stands: paddle samples at 0.5 s although 3 is set,
  // Gemini's 0.2 is raised to 0.5, notes ignore a setting of 3, and NaN falls back to 2. An engine
  // id such as "nobody" must still yield a usable plan.
  test.each([
    ["paddle", 3, "subtitle", 0.5],
    ["gemini", 0.2, "subtitle", 0.5],
    ["gemini", 3, "subtitle", 3],
    ["gemini", 3, "note", 0.5],
    ["claude", Number.NaN, "subtitle", 2],
    ["nobody", 1, "subtitle", 1],
  ] as const)("%s with %s s in %s mode samples every %s s", (ocrEngine, ocrInterval, mode, interval) => {
    expect(scanPlan(clip(), { ocrEngine, ocrInterval }, mode).interval).toBe(interval);
  });

  // The setting of 2 s gives way to 0.5 s for notes, so 60 / 0.5 = 120 frames. The estimate is 120
  // × 0.58 = 69.6, rounded up to 70.
  test("a 60 s clip scanned for notes with Gemini: 120 frames, about 70 calls", () => {
    const plan = scanPlan(clip(), { ocrEngine: "gemini", ocrInterval: 2 }, "note");
    expect([plan.frames, plan.estimate, plan.kindWord]).toEqual([120, 70, "chú thích"]);
  });

  // 10 s × 2 = 20 s of source, sampled every 2 s, gives 10 frames. In subtitle mode the estimate
  // equals the frame count.
  test("the span is in source seconds: a 10 s clip at speed 2 covers 20 s", () => {
    expect(scanPlan(clip({ duration: 10, speed: 2 }), { ocrEngine: "gemini", ocrInterval: 2 }, "subtitle")).toMatchObject({
      span: 20,
      frames: 10,
      estimate: 10,
    });
  });

  // The claude and openai entries under models must not leak into scanning. " gpt-y " is trimmed,
  // the blank claude entry counts as unset, and ollama has no entry, so the last two take the
  // model from the reader table.
  test("Gemini reads with the translation model; the others with their own entry, else the table's", () => {
    const settings = { models: { claude: "c", openai: "o", gemini: "gemini-x" }, ocrModels: { openai: " gpt-y ", claude: "  " } };
    expect(["gemini", "openai", "claude", "ollama"].map((id) => readerModel(readerOf(id), settings))).toEqual([
      "gemini-x",
      "gpt-y",
      "claude-haiku-5-5",
      "qwen2.5vl:3b",
    ]);
  });
});

describe("the scan source", () => {
  const media = [
    { id: "m", path: "/a.mp4", name: "a.mp4", kind: "video" as const, duration: 9, size: 1 },
    { id: "i", path: "/b.png", name: "b.png", kind: "image" as const, duration: 5, size: 1 },
  ];
  // Clip "a" refers to media that is not in the list and "s" is on another track without media, so
  // neither can be scanned. Clip "c" uses a still image, which pickScanSource accepts.
  const clips = [
    clip({ id: "a", mediaId: "gone" }),
    clip({ id: "b", start: 60 }),
    clip({ id: "c", start: 120, mediaId: "i" }),
    { id: "s", track: "sub", start: 0, duration: 1 },
  ];
  // With nothing selected, "a" is passed over and "b" wins. Selecting "s" and "a" gives the same
  // result, because a selection without a usable clip falls back to the whole row.
  test.each([
    [[], "b"],
    [["c"], "c"],
    [["s", "a"], "b"],
  ])("selection %j scans %s", (selection, id) => {
    expect(pickScanSource({ clips, media, selection })?.clip.id).toBe(id);
  });
  test("no video clip with media: nothing", () => {
    expect(pickScanSource({ clips: [clips[0]], media, selection: [] })).toBeNull();
  });
});

describe("the cost question", () => {
  const plan = (ocrEngine: string, mode: "note" | "subtitle" = "subtitle", duration = 60) => scanPlan(clip({ duration }), { ocrEngine, ocrInterval: 2 }, mode);
  // Drops the estimate line and the count line that open every question, leaving the part that
  // depends on quota and exhaustion.
  const tail = (q: string) => q.split("\n").slice(2).join("\n");

  // 100 − 80 leaves 20 calls. A 60 s clip at 2 s needs 30 and is warned about; a 40 s clip needs
  // exactly 20, which still fits because the comparison is strict.
  test("a quota of 100 with 80 used: an estimate of 30 is warned about, one of 20 is not", () => {
    expect(tail(costQuestion({ plan: plan("gemini", "subtitle", 60), usage: { count: 80 }, quota: 100 }))).toBe(
      "Hạn mức bạn đã nhập: 100 lượt/ngày → còn khoảng 20 lượt\n\n⚠ KHÔNG đủ cho lần quét này (cần khoảng 30). Nên quét đoạn ngắn hơn, đổi bộ đọc khác hoặc chờ sang ngày mới.\n\nTiếp tục?",
    );
    expect(tail(costQuestion({ plan: plan("gemini", "subtitle", 40), usage: { count: 80 }, quota: 100 }))).toBe(
      "Hạn mức bạn đã nhập: 100 lượt/ngày → còn khoảng 20 lượt.\n\nTiếp tục?",
    );
  });

  test("the whole text for Gemini notes without a quota", () => {
    expect(costQuestion({ plan: plan("gemini", "note"), usage: { count: 3 } })).toBe(
      [
        "Sẽ gửi ảnh khung hình tới Gemini để quét chú thích: ước tính khoảng 70 lượt gọi (tối đa 120; mỗi khung hình là 1 lượt, vượt hạn mức miễn phí hoặc dùng gói trả phí có thể bị tính phí).",
        "Hôm nay máy này đã dùng khoảng 3 lượt Gemini (số đếm trên máy, chỉ mang tính tham khảo).",
        'Chưa biết hạn mức: Gemini không cho phần mềm tra "còn bao nhiêu lượt". Xem trên aistudio.google.com/usage rồi nhập vào Cài đặt để phần mềm cảnh báo trước.',
        "",
        "Tiếp tục?",
      ].join("\n"),
    );
  });

  test("a paid reader: the cost by image, no unknown-quota line; an estimated count says so", () => {
    const q = costQuestion({ plan: plan("openai"), usage: { count: 7, estimated: true } });
    expect(q).toContain("mỗi khung hình là 1 lượt, bị tính phí theo số ảnh).");
    expect(q).toContain("khoảng 7 lượt OpenAI (GPT) (số đếm trên máy, có phần ước tính, chỉ mang tính tham khảo).");
    expect(q).not.toContain("Chưa biết hạn mức");
  });

  // 07:05 UTC is 14:05 in Vietnam. The text gives 88, the count at the moment of refusal, not the
  // current 90, and the quota of 100 is passed in to show that exhaustion takes precedence over
  // it.
  test("an exhausted reader is warned about with the time, Gemini with its renewal, the quota line left out", () => {
    const usage = { count: 90, exhaustedAt: Date.UTC(2026, 11, 25, 7, 5), exhaustedCount: 88 };
    expect(tail(costQuestion({ plan: plan("gemini"), usage, quota: 100, timeZone: "Asia/Ho_Chi_Minh" }))).toBe(
      "\n⚠ Gemini đã báo HẾT hạn mức hôm nay (lúc 14:05, sau khoảng 88 lượt). Tiếp tục nhiều khả năng sẽ thất bại.\nHạn mức miễn phí của Gemini thường làm mới lúc nửa đêm giờ Thái Bình Dương (khoảng 14–15 giờ chiều giờ Việt Nam).\n\nTiếp tục?",
    );
    expect(costQuestion({ plan: plan("claude"), usage, timeZone: "UTC" })).not.toContain("Thái Bình Dương");
  });
});

describe("the usage counters", () => {
  // 00:30 on 25 December in Los Angeles is 08:30 UTC, 15:30 in Vietnam.
  const afterPacificMidnight = Date.UTC(2026, 11, 25, 8, 30);
  // This is 23:30 on 24 December in Los Angeles, one hour before the other moment, while both fall
  // on 25 December in UTC.
  const beforePacificMidnight = Date.UTC(2026, 11, 25, 7, 30);

  test("the day is the Pacific date", () => {
    expect([pacificDay(beforePacificMidnight), pacificDay(afterPacificMidnight)]).toEqual(["2026-12-24", "2026-12-25"]);
  });

  // Reading on the new day reports zero without touching the storage. The next write starts from a
  // fresh record, so the old Gemini entry disappears from the stored JSON when the openai calls
  // are added.
  test("at 00:30 Pacific the previous day's counts are gone, though it is afternoon in Vietnam", () => {
    const prefs = memoryPrefs();
    addCalls(prefs, beforePacificMidnight, "gemini", 40);
    markExhausted(prefs, beforePacificMidnight, "gemini");
    expect(usageOf(prefs, beforePacificMidnight, "gemini")).toEqual({ count: 40, exhaustedAt: beforePacificMidnight, exhaustedCount: 40 });
    expect(usageOf(prefs, afterPacificMidnight, "gemini")).toEqual({ count: 0 });
    addCalls(prefs, afterPacificMidnight, "openai", 2);
    expect(JSON.parse(prefs.get(USAGE_KEY)!)).toEqual({ day: "2026-12-25", openai: { count: 2 } });
  });

  // The broken JSON makes parsing throw, which counts as an empty day. Adding 0 calls without the
  // estimate flag returns before writing, so Gemini stays at 3 + 4 = 7 and unmarked.
  test("counts add up per reader; an estimate marks the count; unreadable storage starts over", () => {
    const prefs = memoryPrefs({ [USAGE_KEY]: "{not json" });
    const t = afterPacificMidnight;
    addCalls(prefs, t, "gemini", 3);
    addCalls(prefs, t, "gemini", 4);
    addCalls(prefs, t, "gemini", 0);
    addCalls(prefs, t, "claude", 5, true);
    expect([usageOf(prefs, t, "gemini"), usageOf(prefs, t, "claude")]).toEqual([{ count: 7 }, { count: 5, estimated: true }]);
  });
});

describe("the mask from the readings", () => {
  // Among 20 sorted left edges the 0.1 quantile is index round(1.9) = 2, past the single stray 0,
  // so the left edge is 0.2. Padding of 0.015 per side gives x 0.185 and width 0.815 − 0.185 =
  // 0.63.
  test("boxes at x 0.20 to 0.80 in most frames and one stray box at 0: the stray one is ignored", () => {
    const frames = Array.from({ length: 20 }, (_, i) => reading(i, "字幕", { x: 0.2, y: 0.8, w: 0.6, h: 0.08 }));
    frames[7] = reading(7, "字幕", { x: 0, y: 0.1, w: 0.1, h: 0.05 });
    const rect = maskFromReadings(frames)!;
    expect([rect.x, rect.y, rect.w, rect.h].map((v) => +v.toFixed(3))).toEqual([0.185, 0.785, 0.63, 0.11]);
  });

  // "!!" has no comparable text, so its full-frame box is ignored just like that of an empty
  // reading. In the edge case 0.005 − 0.015 is clamped to 0 and 0.995 + 0.015 to 1, which makes
  // the width exactly 1.
  test("only boxes with text count; none gives no mask; edges stay inside the frame", () => {
    expect(maskFromReadings([reading(0, "", { x: 0, y: 0, w: 1, h: 1 }), reading(1, "!!", { x: 0, y: 0, w: 1, h: 1 }), reading(2, "字")])).toBeNull();
    const edge = maskFromReadings([reading(0, "字", { x: 0.005, y: 0.9, w: 0.99, h: 0.1 })])!;
    expect([edge.x, edge.y, edge.w, edge.h].map((v) => +v.toFixed(3))).toEqual([0, 0.885, 1, 0.115]);
  });
});

describe("blocks in timeline time", () => {
  // The start is 5 + 4 / 2 = 7 and the duration 2 / 2 = 1: source times are divided by the speed
  // before the clip's start is added.
  test("a clip at speed 2 starting at 5 s: a block from 4 s to 6 s becomes 7 s lasting 1 s", () => {
    const frames = [reading(3.5, ""), reading(4, "你好"), reading(5, "你好"), reading(6, "")];
    const blocks = subtitleBlocks(frames, { interval: 1, span: 20 }, clip({ start: 5, speed: 2 }));
    expect(blocks).toEqual([{ start: 7, duration: 1, text: "你好", translation: "" }]);
  });

  // "北京" is read at 0 and 0.5 s and becomes a block of 1 s, moved to 10 s by the clip's start.
  // "上海" appears at 1.5 s alone and falls short of the two sightings wanted at this interval.
  test("a note seen in one frame only is dropped at 0.5 s; seen twice it is kept with its box", () => {
    const box = { x: 0.1, y: 0.1, w: 0.2, h: 0.05 };
    const frames = [0, 0.5, 1, 1.5].map((t) => ({
      ...reading(t, ""),
      notes: t < 1 ? [{ text: "北京", box }] : t === 1.5 ? [{ text: "上海", box: { ...box, y: 0.3 } }] : [],
    }));
    expect(noteBlocks(frames, { interval: 0.5, span: 2 }, clip({ start: 10 }))).toEqual([{ start: 10, duration: 1, text: "北京", box }]);
  });
});

describe("the explanation of an empty result", () => {
  // By default all 8 lines pass each filter and none is dropped, so a row triggers just the
  // reasons whose fields it overrides.
  const diag = (over: Partial<OcrDiag>): OcrDiag => ({ read: 10, raw: 8, cjk: 8, lower: 8, confident: 8, dropped: 0, total: 10, ...over });
  // The rows follow the order of the checks in emptyExplanation. With 8 raw lines the threshold is
  // 2.4, so lower: 2 gives the upper-half reason for subtitles, but in note mode the same count
  // leads to the general reason.
  test.each([
    [null, "zh", "subtitle", /^Có thể video không có phụ đề cứng/],
    [diag({ read: 0 }), "zh", "subtitle", /^Bộ đọc chữ trên máy không đọc được khung hình nào/],
    [diag({ raw: 0 }), "zh", "note", /^Bộ đọc đã xem 10 khung nhưng không thấy dòng chữ nào\. .*logs\\ocr-last\.json/],
    [
      diag({ cjk: 0 }),
      "ja",
      "subtitle",
      /^Bộ đọc đã thấy 8 dòng chữ trong 10 khung nhưng đều bị loại\. Lý do: "Ngôn ngữ chữ trên video" đang đặt là tiếng Nhật, trong khi chữ đọc được không phải tiếng Nhật\./,
    ],
    [diag({ cjk: 0 }), "en", "subtitle", /Có thể do: không giống phụ đề: lệch khỏi giữa khung, quá nhỏ, hoặc là logo\/watermark\/đường link\.$/],
    [
      diag({ confident: 0, lower: 2, dropped: 1 }),
      "zh",
      "subtitle",
      /Có thể do: độ tin cậy thấp \(chữ mờ, nhỏ hoặc bị che\); chữ nằm ở nửa trên khung hình .*"Quét chú thích"\); chữ lặp ở hầu hết khung nên bị coi là logo\/tên kênh\.$/,
    ],
    [diag({ lower: 2 }), "zh", "note", /Có thể do: không giống phụ đề/],
  ] as const)("%j in %s, %s mode", (d, lang, mode, expected) => {
    expect(emptyExplanation(d, lang, mode)).toMatch(expected);
  });
});
