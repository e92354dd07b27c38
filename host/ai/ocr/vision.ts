// The vision-model readers' side that is pure: the instruction per mode and language, and the
// answer (a JSON object, possibly wrapped in other text, boxes on a 0–1000 scale) into a reading.
//
//   systemText(mode, lang, cropped) / userText(mode)
//   parseSubtitleAnswer(answer, lang, region) => OcrItem        throws AnswerError
//   parseNotesAnswer(answer, lang, region) => OcrItem[]         throws AnswerError
import type { Box, OcrItem, Region, ScanMode } from "../../../src/lib/ocr/types";
import { noteCheck, subtitleCheck } from "./checks";

export const LANGUAGE_NAMES: Readonly<Record<string, string>> = { zh: "Chinese", en: "English", ja: "Japanese", ko: "Korean", vi: "Vietnamese" };

/**
 * The own-property test keeps a code such as "toString" from finding an inherited member; an
 * unlisted code stands for itself.
 */
export const languageName = (lang: string) => (Object.hasOwn(LANGUAGE_NAMES, lang) ? LANGUAGE_NAMES[lang] : lang);

/**
 * The mode decides which half the cropped line names, upper for notes and lower for subtitles, so
 * the caller has to crop to match. The JSON shape in the last line is a contract with the parsers
 * below: the keys text, box and notes, and the order and scale of the four box numbers, must
 * change in both places together.
 */
export function systemText(mode: ScanMode, lang: string, cropped: boolean): string {
  const language = languageName(lang);
  const lines =
    mode === "note"
      ? [
          cropped && "The image is only the UPPER HALF of the video frame (the lower half with the dialogue subtitle was cropped away).",
          `You detect ANNOTATION captions that were added over a video to explain it. The language is mostly ${language}.`,
          "Annotations are things like character names, titles, ranks, place names, dates/times, or short stylized captions (for example golden vertical calligraphy naming a place or person).",
          "List EVERY separate annotation you can see, even small, faint, partly transparent or fading in/out: each name, each title, each place is its own entry with its own box. Vertical text (one character per line) is ONE entry read top to bottom. Two different annotations next to each other must NOT be merged.",
          "Do NOT include the main dialogue subtitle at the bottom of the frame, platform logos, watermarks, usernames, progress bars, or text that is part of the scene (signs, books, clothing, products).",
          "Copy the characters exactly as visible; never translate, correct, complete or guess. If there are none, return an empty list. NEVER output text that is not clearly visible.",
          "Return ONLY JSON, no commentary.",
          '{"notes": [{"text": string, "box": [ymin, xmin, ymax, xmax]}]}  (box normalized 0-1000; "notes" is [] when there are none)',
        ]
      : [
          cropped && "The image is only the LOWER HALF of the video frame (the upper half was cropped away).",
          `You are an OCR engine for burned-in dialogue SUBTITLES. The subtitle language is mostly ${language}.`,
          "Transcribe ONLY the subtitle line(s) rendered in the lower part of the frame (usually bottom third, centered, text with an outline or shadow).",
          "Copy the characters exactly as visible. Do NOT translate, correct, complete, guess or invent any character.",
          "If there is no subtitle, or it is blurry or partly hidden, return empty text and a null box. NEVER output text that is not clearly visible.",
          "IGNORE: stylized or vertical captions, character/place/title labels, logos, watermarks, usernames, timestamps, progress bars, app UI, and text on objects or signs.",
          "Return ONLY JSON, no commentary.",
          '{"text": string, "box": [ymin, xmin, ymax, xmax] | null}  (box normalized 0-1000 around the subtitle text only; text is "" when there is no subtitle)',
        ];
  // When the frame is not cropped the first entry is false; it is removed here so that no blank or
  // "false" line is sent.
  return lines.filter((l): l is string => typeof l === "string").join("\n");
}

export function userText(mode: ScanMode): string {
  return mode === "note" ? "List the annotation captions in this frame." : "Read the subtitle in this frame.";
}

export const BAD_JSON = "JSON hỏng";

/**
 * Kept apart from an empty answer: a broken one makes the frame bad and open to a retry, an empty
 * one is a valid reading.
 */
export class AnswerError extends Error {
  constructor() {
    super(BAD_JSON);
    this.name = "AnswerError";
  }
}

/** The answer's JSON object, from its first "{" to its last "}"; none at all reads as {}. */
function answerObject(answer: string): Record<string, unknown> {
  // Cutting at the outermost braces drops prose or code fences around the object. A brace in that
  // prose widens the cut: 'Use {x}: {"text": "a"}' starts at {x} and fails to parse.
  const from = answer.indexOf("{");
  const to = answer.lastIndexOf("}");
  // Covers a missing closing brace, where to is -1, as well as one that comes before the opening
  // brace.
  if (from < 0 || to < from) return {};
  try {
    const v: unknown = JSON.parse(answer.slice(from, to + 1));
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    throw new AnswerError();
  }
}

/** [ymin, xmin, ymax, xmax] on 0–1000 of the image sent, onto the whole frame. */
export function answerBox(v: unknown, region: Region): Box | null {
  // Numeric strings are refused, not converted. The finite test matters even for parsed JSON,
  // where 1e999 becomes Infinity.
  if (!Array.isArray(v) || v.length !== 4 || !v.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const [ymin, xmin, ymax, xmax] = v as number[];
  // The crop is vertical only, so y and h are scaled by the region and x and w are not. With y0
  // 0.5 and h 0.5, edges 900 and 950 give y 0.95 and h 0.025.
  return { y: region.y0 + (ymin / 1000) * region.h, x: xmin / 1000, h: ((ymax - ymin) / 1000) * region.h, w: (xmax - xmin) / 1000 };
}

/**
 * A model may answer with a bare number, such as 1990 for a year; it is kept as text, and a
 * missing or null value becomes empty.
 */
const asText = (v: unknown) => (v == null ? "" : typeof v === "string" ? v : String(v));

export function parseSubtitleAnswer(answer: string, lang: string, region: Region): OcrItem {
  const o = answerObject(answer);
  // A rejected caption becomes an empty item, so callers see "no subtitle" as a result and get an
  // exception only for broken JSON.
  return subtitleCheck({ text: asText(o.text), box: answerBox(o.box, region) }, lang) ?? { text: "", box: null };
}

export function parseNotesAnswer(answer: string, lang: string, region: Region): OcrItem[] {
  const o = answerObject(answer);
  // A missing list, or a word in its place, counts as no notes.
  if (!Array.isArray(o.notes)) return [];
  // Each entry is judged by itself and keeps its place in the order; a rejected one yields an
  // empty array, which flatMap removes.
  return o.notes.flatMap((n: unknown) => {
    // An entry that is not an object is treated as one without fields, so it reaches the check
    // with empty text and no box.
    const item = n && typeof n === "object" ? (n as Record<string, unknown>) : {};
    return noteCheck({ text: asText(item.text), box: answerBox(item.box, region) }, lang) ?? [];
  });
}
