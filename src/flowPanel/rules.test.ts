/*
 * Checks the pure functions of the panel's rules and catalog by calling them directly with typed
 * text, picks and keys. No store or page is involved and no state is shared, so the cases can run
 * in any order. Tables feed most of the tests, and the exact Vietnamese labels are part of what is
 * pinned.
 */
import { describe, expect, test } from "vitest";
import type { LlmProvider } from "../lib/model/types";
import { readerOf, resolveStyleKey, STYLE_PRESETS, TEXT_READERS } from "./catalog";
import {
  boundedEntry,
  CHARS_PER_SEC,
  DUCK_LEVEL,
  MAX_SPEED_UP,
  pickTranslator,
  rawEntry,
  readerChoice,
  readerPrice,
  reviewerChoices,
  type Bounded,
} from "./rules";

describe("bounded number fields", () => {
  // Columns are the case name, the bounds, the typed text and the stored number. Zero counts as no
  // entry and gives the fallback, while a negative number is clamped: "0" stores 12 but "-4"
  // stores 6.
  const cases: [string, Bounded, string, number][] = [
    ["reading speed above the top", CHARS_PER_SEC, "30", 25],
    ["reading speed cleared", CHARS_PER_SEC, "", 12],
    ["reading speed zero", CHARS_PER_SEC, "0", 12],
    ["reading speed below the floor", CHARS_PER_SEC, "3", 6],
    ["reading speed negative", CHARS_PER_SEC, "-4", 6],
    ["reading speed not a number", CHARS_PER_SEC, "abc", 12],
    ["reading speed inside", CHARS_PER_SEC, "15", 15],
    ["speed-up zero", MAX_SPEED_UP, "0", 1.5],
    ["speed-up above the top", MAX_SPEED_UP, "3", 2.5],
    ["speed-up below one", MAX_SPEED_UP, "0.5", 1],
    ["speed-up with a decimal comma", MAX_SPEED_UP, "1,8", 1.8],
    ["speed-up padded", MAX_SPEED_UP, " 2 ", 2],
    ["duck level below", DUCK_LEVEL, "4", 5],
    ["duck level above", DUCK_LEVEL, "20", 15],
    ["duck level cleared", DUCK_LEVEL, "", 10],
    ["duck level inside", DUCK_LEVEL, "8", 8],
  ];
  test.each(cases)("%s", (_name, bounds, typed, stored) => {
    expect(boundedEntry(typed, bounds)).toBe(stored);
  });

  test("scan fields keep the typed number and never store NaN", () => {
    expect(rawEntry("0.2", 2)).toBe(0.2);
    // No clamping here: 40 comes back as typed, and the second argument matters only when the text
    // holds no number.
    expect(rawEntry("40", 5)).toBe(40);
    expect(rawEntry("", 2)).toBe(2);
    expect(rawEntry("x", 5)).toBe(5);
  });
});

describe("translator and reviewer", () => {
  // Columns are the current reviewer, the pick and the expected change. On a clash the first other
  // translator in list order takes over the review: picking claude while claude reviews gives
  // openai. Without a clash the change must not mention the reviewer.
  const cases: [LlmProvider, LlmProvider, object][] = [
    ["gemini", "gemini", { translator: "gemini", reviewer: "claude" }],
    ["claude", "claude", { translator: "claude", reviewer: "openai" }],
    ["gemini", "claude", { translator: "claude" }],
    ["openai", "gemini", { translator: "gemini" }],
  ];
  test.each(cases)("reviewer %s, picking %s", (reviewer, pick, change) => {
    expect(pickTranslator({ reviewer }, pick)).toEqual(change);
  });

  test("the reviewer list leaves out the translator, in list order", () => {
    expect(reviewerChoices("openai").map((c) => c.label)).toEqual(["AI Claude", "AI Gemini"]);
  });
});

describe("style keys", () => {
  // Some keys resolve to another preset's key; an unknown or absent key falls back to "modern".
  test.each([
    ["review", "movie"],
    ["story", "movie"],
    ["anime", "genz"],
    ["wuxia", "wuxia"],
    ["nonsense", "modern"],
    [undefined, "modern"],
  ])("%s shows %s", (key, shown) => {
    expect(resolveStyleKey(key)).toBe(shown);
  });

  test('"review" is shown by the movie label', () => {
    expect(STYLE_PRESETS.find((p) => p.key === resolveStyleKey("review"))?.label).toBe("Review Phim - Kể chuyện");
  });
});

describe("text readers", () => {
  test("options say which run on this machine", () => {
    expect(TEXT_READERS.map((r) => readerChoice(r).label)).toEqual([
      "OCR trên máy (PaddleOCR) — Miễn phí, chạy trên máy",
      "Gemini — Có gói miễn phí",
      "OpenAI (GPT) — Trả phí",
      "Claude (Anthropic) — Trả phí",
      "Ollama (chạy trên máy) — Miễn phí, chạy trên máy",
    ]);
  });

  test("an unknown reader is shown as Gemini; the hint's price line ends with a full stop", () => {
    expect(readerOf("tesseract").id).toBe("gemini");
    expect(readerPrice(readerOf("tesseract"))).toEqual({ word: "Có gói miễn phí", rest: "." });
    expect(readerPrice(readerOf("paddle"))).toEqual({ word: "Miễn phí", rest: " · chạy trên máy." });
  });
});
