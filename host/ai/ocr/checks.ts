// Whether one recognised item is a plausible dialogue subtitle or annotation note for the
// expected language: readers write "no subtitle" instead of nothing, read watermarks and
// platform names, text in another script, and boxes that are degenerate or in the wrong place.
//
//   cleanText(text) => text            quotes off both ends, white space runs to one space
//   subtitleCheck(item, lang) => item | null
//   noteCheck(item, lang) => item | null
import type { Box, OcrItem } from "../../../src/lib/ocr/types";

const QUOTES = /^["'“”‘’`]+|["'“”‘’`]+$/g;

export function cleanText(text: unknown): string {
  return String(text ?? "")
    .trim()
    .replace(QUOTES, "")
    .replace(/\s+/g, " ")
    .trim();
}

const NOTHING = new Set([
  "none",
  "n/a",
  ...["no subtitle", "no subtitles", "no caption", "no captions", "no text"].flatMap((s) => [s, `${s} found`, `${s} visible`, `${s} detected`]),
  "empty",
  "null",
  "undefined",
  "nothing",
  "无",
  "没有字幕",
  "không có",
  "không có chữ",
  "không có phụ đề",
]);

const WATERMARKS = ["douyin", "tiktok", "抖音", "快手", "kuaishou", "bilibili", "哔哩", "snap", "@", ".com", ".cn", "www.", "download", "下载", "关注", "点赞"];
// "app" at the end of a word: "app", "myapp", "the app." but not "apple".
const APP_WORD_END = /app(?![\p{L}\p{N}])/iu;

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/gu;
const CJK_CHAR = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af]/;
const CJK_LANGS = new Set(["zh", "ja", "ko"]);

function rejectedText(text: string, lang: string): boolean {
  if (!text) return true;
  const lower = text.toLowerCase();
  if (NOTHING.has(lower) || (lower.endsWith(".") && NOTHING.has(lower.slice(0, -1)))) return true;
  if (WATERMARKS.some((w) => lower.includes(w)) || APP_WORD_END.test(text)) return true;
  const units = text.match(LETTER_OR_DIGIT) ?? [];
  if (!units.length) return true;
  if (CJK_LANGS.has(lang)) {
    const cjk = units.filter((c) => CJK_CHAR.test(c)).length;
    if (cjk < 0.4 * units.length) return true;
  }
  return false;
}

function boxFits(b: Box | null | undefined): b is Box {
  if (!b || ![b.x, b.y, b.w, b.h].every(Number.isFinite)) return false;
  return b.w >= 0.03 && b.h >= 0.01 && b.x >= -0.02 && b.y >= -0.02 && b.x + b.w <= 1.03 && b.y + b.h <= 1.03;
}

function checked(item: OcrItem, lang: string): { text: string; box: Box } | null {
  const text = cleanText(item.text);
  if (rejectedText(text, lang) || !boxFits(item.box)) return null;
  return { text, box: item.box };
}

export function subtitleCheck(item: OcrItem, lang: string): { text: string; box: Box } | null {
  const c = checked(item, lang);
  return c && c.box.y + c.box.h / 2 >= 0.45 ? c : null;
}

export function noteCheck(item: OcrItem, lang: string): { text: string; box: Box } | null {
  const c = checked(item, lang);
  // Wide and low on the screen: the dialogue subtitle, not a note.
  return c && !(c.box.y + c.box.h / 2 > 0.72 && c.box.w > 0.35) ? c : null;
}
