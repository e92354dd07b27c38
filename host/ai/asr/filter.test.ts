/*
 * Checks the rules that drop invented text from a transcript, and the parser that turns FFmpeg's
 * silence report into spans. Most cases send one segment through filterSegments and compare the
 * reason it was dropped, or null when it was kept. Repetition depends on neighbouring lines, so it
 * is tested with whole lists. The boundary cases fix which side of each limit is kept, so a
 * changed threshold or rule order shows up here.
 */
import { describe, expect, test } from "vitest";
import { filterSegments, isHallucination, REASONS, silenceOverlap, type Segment, type Silence } from "./filter";
import { parseSilence } from "./silence";

/**
 * The default length of 2 s keeps ordinary phrases clear of the density rules, so a case fails
 * only for the rule it names.
 */
const seg = (text: string, start = 0, end = 2, conf?: number): Segment => (conf === undefined ? { start, end, text } : { start, end, text, conf });
/**
 * One segment alone can't count as a repeat, so the reason comes from the per-segment rules; null
 * means it was kept.
 */
const reasonOf = (s: Segment, silences: Silence[] = []) => filterSegments([s], silences).dropped[0]?.reason ?? null;

describe("each rule, in its order", () => {
  // Density is the comparison key's length over the duration: 5 characters in 0.2 s is 25 per
  // second, above the CJK limit of 14 but below 30 for other scripts. A zero-length "hi" is 2 /
  // 0.05 = 40, hence too dense.
  test.each<[string, Segment, string | null]>([
    // 1 empty
    ["blank text", seg("   "), REASONS.empty],
    ["only punctuation and symbols", seg(" …!? ♪ "), REASONS.empty],
    // 2 sound notes: anything bracketed
    ["[Music]", seg("[Music]"), REASONS.soundNote],
    ["(tiếng vỗ tay)", seg("(tiếng vỗ tay)"), REASONS.soundNote],
    ["a name in brackets", seg("[Anna]"), REASONS.soundNote],
    ["full-width brackets, mixed", seg("【音乐）"), REASONS.soundNote],
    ["a bracket only at the start", seg("[Anna] nói"), null],
    // 3 hallucinations, under 45 code units
    ["Thanks for watching!", seg("Thanks for watching!"), REASONS.hallucination],
    ["the same words in a long sentence", seg("I said thanks for watching to everyone at the end of it"), null],
    ["Chinese credit", seg("字幕由志愿者提供"), REASONS.hallucination],
    ["Vietnamese, any case", seg("CẢM ƠN CÁC BẠN ĐÃ XEM"), REASONS.hallucination],
    ["Vietnamese written decomposed", seg("Hãy đăng ký kênh".normalize("NFD")), REASONS.hallucination],
    ["a subtitling community's credit", seg("Subtitles by the Amara.org community"), REASONS.hallucination],
    // 4 too dense: 14 per second for CJK, 30 otherwise
    ["5 Chinese characters in 0.2 s", seg("你好世界啊", 0, 0.2), REASONS.tooDense],
    ["a 5-letter word in 0.2 s", seg("hello", 0, 0.2), null],
    ["a zero-length segment counts as 0.05 s", seg("hi", 1, 1), REASONS.tooDense],
    // 5 confidence
    ["confidence 0.29", seg("xin chào", 0, 1, 0.29), REASONS.lowConfidence],
    ["confidence 0.3", seg("xin chào", 0, 1, 0.3), null],
    // 6 too sparse, only beyond 6 s
    ["20 letters over 10 s", seg("abcde fghij klmno pqrst", 0, 10), REASONS.tooSparse],
    ["30 letters over 10 s", seg("abcde fghij klmno pqrst uvwxy zabcd", 0, 10), null],
    ["2 letters over 6 s is never checked", seg("ok", 0, 6), null],
    ["4 Chinese characters over 10 s (0.4 < 0.5)", seg("你好世界", 0, 10), REASONS.tooSparse],
    ["6 Chinese characters over 10 s", seg("你好世界你好", 0, 10), null],
  ])("%s", (_, s, reason) => expect(reasonOf(s)).toBe(reason));

  test("the first rule that applies names the reason", () => {
    // Dense, low in confidence and a hallucination at once: rule 3 comes first.
    expect(reasonOf(seg("subscribe", 0, 0.1, 0.1))).toBe(REASONS.hallucination);
    // Thirteen letters in 0.1 s break the density rule, which is checked before confidence, so the
    // 0.1 confidence is not the reason reported.
    expect(reasonOf(seg("xin chào các bạn", 0, 0.1, 0.1))).toBe(REASONS.tooDense);
  });
});

describe("silence", () => {
  // The limit of 0.85 is inclusive: 1.7 of 2 s is dropped, 1.6 of 2 s is kept. Separate spans add
  // up, so 1 + 0.9 s gives 0.95.
  test.each<[string, Segment, Silence[], string | null]>([
    ["90 % inside a silent span", seg("xin chào", 0, 2), [[0, 1.8]], REASONS.inSilence],
    ["80 % inside", seg("xin chào", 0.2, 2.2), [[0, 1.8]], null],
    ["exactly 85 %", seg("xin chào", 0, 2), [[0, 1.7]], REASONS.inSilence],
    [
      "spread over two spans",
      seg("xin chào", 0, 2),
      [
        [0, 1],
        [1.1, 2],
      ],
      REASONS.inSilence,
    ],
  ])("%s", (_, s, silences, reason) => expect(reasonOf(s, silences)).toBe(reason));

  test("without silent spans rule 7 never applies", () => expect(reasonOf(seg("xin chào", 0, 2), [])).toBeNull());

  // Overlaps are summed without merging the spans: 1 + 0.5 s over a 2 s segment is 0.75, so
  // heavily overlapping spans could pass 1. The zero-length case gives 0 because the divisor has a
  // tiny floor instead of being 0.
  test.each<[string, [number, number], Silence[], number]>([
    ["no spans", [0, 2], [], 0],
    ["a span covering it", [1, 2], [[0, 5]], 1],
    [
      "overlapping spans count twice",
      [0, 2],
      [
        [0, 1],
        [0.5, 1],
      ],
      0.75,
    ],
    [
      "spans around it",
      [2, 4],
      [
        [0, 2.5],
        [3.5, 9],
      ],
      0.5,
    ],
    ["a zero-length segment", [1, 1], [[0, 2]], 0],
  ])("overlap: %s", (_, [start, end], spans, fraction) => expect(silenceOverlap({ start, end }, spans)).toBeCloseTo(fraction, 9));
});

describe("repetition", () => {
  // Segments follow each other in 2 s slots with no silent spans given, so the outcome depends on
  // the texts alone.
  const texts = (xs: string[]) => filterSegments(xs.map((t, i) => seg(t, i * 2, i * 2 + 2)));

  // The four lines share one comparison key, so the repeat counter runs 0, 1, 2, 3 and dropping
  // starts at 2. Dropped entries keep the text as spoken, not the key.
  test("of three identical lines two are kept; spelling, case and marks do not count", () => {
    const r = texts(["Hello.", "hello", "HELLO!!", "Hello"]);
    expect(r.segments.map((s) => s.text)).toEqual(["Hello.", "hello"]);
    expect(r.dropped).toEqual([
      { text: "HELLO!!", reason: REASONS.repeated },
      { text: "Hello", reason: REASONS.repeated },
    ]);
  });

  // The sound note is dropped before the repeat counter is touched, so the three "Hello" lines
  // still count 0, 1, 2 and the last one goes.
  test("a line dropped for another reason does not break the run", () => {
    const r = texts(["Hello", "[Music]", "Hello", "Hello"]);
    expect(r.segments.map((s) => s.text)).toEqual(["Hello", "Hello"]);
    expect(r.dropped.map((d) => d.reason)).toEqual([REASONS.soundNote, REASONS.repeated]);
  });

  // "Bye" is kept and becomes the last key, so the counter starts again at 0 and neither pair
  // reaches a third line.
  test("another line between them starts a new run", () => {
    expect(texts(["Hello", "Hello", "Bye", "Hello", "Hello"]).segments).toHaveLength(5);
  });
});

describe("the result", () => {
  test("kept segments keep their other fields, with their text trimmed; input order holds", () => {
    const r = filterSegments([{ start: 0, end: 2, text: "  một  ", conf: 0.9, speaker: "A" }, seg("hai", 2, 4)]);
    expect(r.segments).toEqual([
      { start: 0, end: 2, text: "một", conf: 0.9, speaker: "A" },
      { start: 2, end: 4, text: "hai" },
    ]);
  });

  test("an empty list gives empty lists", () => expect(filterSegments([])).toEqual({ segments: [], dropped: [] }));

  // "Subscribe" has 9 units, so 35 spaces make 44, under the limit, and 36 make 45, which is no
  // longer under it. The spaces count here because only filterSegments trims.
  test("the 45-unit limit of the hallucination rule", () => {
    expect(isHallucination("Subscribe" + " ".repeat(35))).toBe(true);
    expect(isHallucination("Subscribe" + " ".repeat(36))).toBe(false);
  });
});

describe("silence report", () => {
  // An open start runs to the total, or to Infinity without one, which silenceOverlap can still
  // use because it cuts each span to the segment's end. Unmatched ends and unreadable numbers must
  // leave no span, or real speech could be dropped as silent.
  test.each<[string, string[], number | undefined, Silence[]]>([
    [
      "starts and ends in line order",
      ["[silencedetect @ 0x1] silence_start: 1.5", "[silencedetect @ 0x1] silence_end: 3.25 | silence_duration: 1.75", "silence_start: 7", "silence_end: 8.5"],
      undefined,
      [
        [1.5, 3.25],
        [7, 8.5],
      ],
    ],
    ["an open start ends at the total", ["silence_start: 4.2"], 10, [[4.2, 10]]],
    ["without a total it stays unbounded", ["silence_start: 4.2"], undefined, [[4.2, Infinity]]],
    ["a start before 0 opens at 0", ["silence_start: -0.02", "silence_end: 0.9"], undefined, [[0, 0.9]]],
    ["an end without a start is ignored", ["silence_end: 2", "silence_start: 3", "silence_end: 4"], undefined, [[3, 4]]],
    ["a later start replaces an open one", ["silence_start: 1", "silence_start: 2", "silence_end: 3"], undefined, [[2, 3]]],
    ["other lines change nothing", ["size=N/A time=00:00:05.00", "Duration: 00:00:10.00"], 10, []],
    ["an unreadable number is no start", ["silence_start: 1.2.3", "silence_end: 4"], undefined, []],
  ])("%s", (_, lines, total, spans) => expect(parseSilence(lines, total)).toEqual(spans));
});
