/*
 * Pins down three rules of cloud transcription with plain inputs and exact outputs: joining timed
 * words into sentences, cutting a long stretch into chunks, and turning an HTTP status and body
 * into a Vietnamese message. Nothing here touches the network or disk, and the tests share only
 * the seq helper, so they can run in any order. Most limits are tested on both sides, so changing
 * a constant in the rules should break a row here.
 */
import { describe, expect, test } from "vitest";
import { planChunks } from "./chunks";
import { translateStatus } from "./errors";
import { wordsToSegments, type TimedWord } from "./words";

/**
 * With the defaults, word i runs from 0.3i to 0.3i + 0.25, leaving gaps of 0.05 s. That is far
 * below the 0.7 s pause, so rows built with it test text rules, not timing.
 */
const seq = (texts: string[], step = 0.3, len = 0.25): TimedWord[] => texts.map((text, i) => ({ text, start: i * step, end: i * step + len }));

describe("words to sentences", () => {
  test.each<[string, TimedWord[], string[]]>([
    ["end punctuation of 4+ characters closes; clinging marks take no space", seq(["Hello", ",", "world", ".", "How"]), ["Hello, world.", "How"]],
    ["a short sentence ending in a dot goes on", seq(["Hi.", "you"]), ["Hi. you"]],
    [
      "0.8 s apart starts a new sentence",
      [
        { text: "one", start: 0, end: 0.5 },
        { text: "two", start: 1.3, end: 1.6 },
      ],
      ["one", "two"],
    ],
    [
      "0.6 s apart stays together",
      [
        { text: "one", start: 0, end: 0.5 },
        { text: "two", start: 1.1, end: 1.6 },
      ],
      ["one two"],
    ],
    [
      "a sentence spans at most 8 s",
      [
        { text: "a", start: 0, end: 0.5 },
        { text: "b", start: 0.9, end: 7.9 },
        { text: "c", start: 8.0, end: 8.2 },
      ],
      ["a b", "c"],
    ],
    ["words without times are skipped", [{ text: "x", start: null, end: 1 }, ...seq(["kept"])], ["kept"]],
    ["blank words make no sentence", seq([" ", "  "]), []],
    ["Chinese end marks close", seq(["你好", "世界", "。", "再见"]), ["你好世界。", "再见"]],
  ])("%s", (_name, words, texts) => {
    // Only the texts are compared here; start and end times have their own test below.
    expect(wordsToSegments(words).map((s) => s.text)).toEqual(texts);
  });

  test("45 Chinese characters without punctuation split after the 40th", () => {
    // Steps of 0.1 s keep the whole run at 4.48 s, under the 8 s span, so only the length limit
    // can split it. The 41st character has index 40 and so starts at 4 s.
    const out = wordsToSegments(
      seq(
        Array.from({ length: 45 }, () => "字"),
        0.1,
        0.08,
      ),
    );
    expect(out.map((s) => s.text.length)).toEqual([40, 5]);
    expect(out[1]!.start).toBeCloseTo(4);
  });

  test("a sentence keeps its first start and last end", () => {
    // The second word runs from 0.3 to 0.55, and its end becomes the end of the sentence.
    expect(wordsToSegments(seq(["a", "b"]))).toEqual([{ start: 0, end: 0.55, text: "a b" }]);
  });
});

describe("chunks", () => {
  test.each<[string, number, [number, number][], [number, number][]]>([
    [
      "40 minutes without silence: 15, 15 and 10 minutes",
      2400,
      [],
      [
        [0, 900],
        [900, 900],
        [1800, 600],
      ],
    ],
    ["half a second is still one chunk", 0.5, [], [[0, 0.5]]],
    ["exactly 900 s is one chunk", 900, [], [[0, 900]]],
    [
      "the cut moves to the middle of the nearest silence",
      2000,
      [
        [880, 884],
        [930, 931],
      ],
      [
        [0, 882],
        [882, 900],
        [1782, 218],
      ],
    ],
    [
      "a silence beyond reach leaves the mark",
      1000,
      [[700, 710]],
      [
        [0, 900],
        [900, 100],
      ],
    ],
    [
      "a mark inside a silence is the cut",
      1500,
      [[850, 1000]],
      [
        [0, 900],
        [900, 600],
      ],
    ],
    [
      "a cut moves later too, up to 60 s",
      1500,
      [[955, 957]],
      [
        [0, 956],
        [956, 544],
      ],
    ],
  ])("%s", (_name, span, silences, expected) => {
    // Pairs are start and length, not start and end: [882, 900] ends at 1782, where the next chunk
    // begins.
    expect(planChunks(span, silences).map((c) => [c.start, c.length])).toEqual(expected);
  });

  test("no chunk passes 960 s and they tile the stretch", () => {
    // One-second silences every 97 s put a possible cut near every mark; the last few lie past
    // 3700 s.
    const silences: [number, number][] = Array.from({ length: 40 }, (_, i) => [i * 97 + 50, i * 97 + 51]);
    const chunks = planChunks(3700, silences);
    let at = 0;
    for (const c of chunks) {
      expect(c.start).toBeCloseTo(at);
      expect(c.length).toBeLessThanOrEqual(960);
      at = c.start + c.length;
    }
    expect(at).toBeCloseTo(3700);
  });
});

describe("error translation", () => {
  test.each<[number, string, string]>([
    [401, "billing problem", "Khóa API OpenAI không hợp lệ hoặc không đủ quyền."],
    [403, "", "Khóa API OpenAI không hợp lệ hoặc không đủ quyền."],
    [402, "", "Tài khoản OpenAI hết hạn mức hoặc chưa nạp tiền."],
    [429, '{"error":{"code":"insufficient_quota"}}', "Tài khoản OpenAI hết hạn mức hoặc chưa nạp tiền."],
    [400, "Your QUOTA is exceeded", "Tài khoản OpenAI hết hạn mức hoặc chưa nạp tiền."],
    [413, "", "Tệp âm thanh quá lớn cho OpenAI."],
    [429, "slow down", "OpenAI đang giới hạn tốc độ (429). Hãy thử lại sau ít phút."],
    [500, "x".repeat(300), `OpenAI lỗi 500: ${"x".repeat(200)}`],
  ])("%i %s", (status, body, message) => {
    // The rows also fix precedence: 401 wins over a body that mentions billing, while a quota body
    // turns 429 or 400 into the credit message.
    expect(translateStatus("OpenAI", status, body)).toBe(message);
  });
});
