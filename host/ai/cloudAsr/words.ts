// Word timestamps to sentence segments: a new sentence after a pause, a long stretch, a full
// line or end punctuation. Pure; used for both services' word answers.
import { isCjk } from "../../textKey";
import type { Segment } from "../asr/filter";

export interface TimedWord {
  text: string;
  start?: number | null;
  end?: number | null;
}

const GAP_S = 0.7;
const SPAN_S = 8;
const CJK_LIMIT = 40;
const LATIN_LIMIT = 100;
const ENDS = ["。", "！", "？", "!", "?", "…", "."];
const CLINGS = /^[,.;:!?)]/;

/**
 * Number.isFinite does not convert its argument, so null is rejected instead of counting as 0.
 */
const timed = (w: TimedWord): w is TimedWord & { start: number; end: number } => Number.isFinite(w.start) && Number.isFinite(w.end);

export function wordsToSegments(words: readonly TimedWord[]): Segment[] {
  // One CJK word anywhere switches the whole list to joining without spaces and to the limit of
  // 40.
  const cjk = words.some((w) => isCjk(String(w.text ?? "")));
  const limit = cjk ? CJK_LIMIT : LATIN_LIMIT;
  const out: Segment[] = [];
  let cur: Segment | null = null;
  const close = () => {
    // A sentence of blanks only is discarded here.
    const text = cur?.text.trim();
    if (cur && text) out.push({ start: cur.start, end: cur.end, text });
    cur = null;
  };
  for (const w of words) {
    if (!timed(w)) continue;
    const text = String(w.text ?? "");
    if (cur) {
      const s: Segment = cur;
      const trimmed = s.text.trim();
      const ended = trimmed.length >= 4 && ENDS.some((e) => trimmed.endsWith(e));
      // Tested before the new word is added, so the word that breaks a rule opens the next
      // sentence. With a start of 0, a word ending at 8.2 s gives a span of 8.2 > 8 and closes.
      // Length counts only what is already there, so the last word may carry a sentence past the
      // limit.
      if (w.start - s.end > GAP_S || w.end - s.start > SPAN_S || s.text.length >= limit || ended) close();
    }
    if (!cur) cur = { start: w.start, end: w.end, text };
    else {
      const glue = cjk || CLINGS.test(text) ? "" : " ";
      cur.text += glue + text;
      cur.end = w.end;
    }
  }
  close();
  return out;
}
