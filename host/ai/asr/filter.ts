// Drops what speech recognisers invent where a video has no speech: sound notes, credit and
// subscribe lines, text far too dense or too sparse for its time, low confidence, text inside
// silence, and the same line looping. Pure; used by local and cloud transcription alike.
//
//   filterSegments(segments, silences = []) => {segments, dropped}
//   silenceOverlap(segment, silences) => fraction 0.. of the segment inside silent spans
import { comparisonKey, isCjk } from "../../textKey";

export interface Segment {
  /** Seconds from the beginning of the recognised stretch. */
  start: number;
  end: number;
  text: string;
  /** Mean token probability 0–1, when the recogniser gave one. */
  conf?: number;
}

/** A silent span [start, end] in seconds. */
export type Silence = readonly [number, number];

export interface DroppedSegment {
  text: string;
  reason: string;
}

export interface FilterResult<S extends Segment> {
  segments: S[];
  dropped: DroppedSegment[];
}

export const REASONS = {
  empty: "rỗng",
  soundNote: "nhạc/ghi chú âm thanh",
  hallucination: "câu Whisper hay bịa khi không có tiếng",
  tooDense: "quá dày chữ so với thời lượng",
  lowConfidence: "độ tin cậy quá thấp",
  tooSparse: "quá thưa chữ so với thời lượng (nhạc bị nghe nhầm)",
  inSilence: "nằm trong đoạn im lặng",
  repeated: "lặp lại liên tiếp",
} as const;

// Lines recognisers produce over music and silence: credits, thanks, subscribe calls.
const HALLUCINATIONS: readonly RegExp[] = [
  /thanks? for watching/i,
  /thank you for watching/i,
  /please (?:subscribe|like)/i,
  /subtitles? by/i,
  /amara\.org/i,
  /transcribed by/i,
  /字幕/,
  /请不吝点赞/,
  /订阅/,
  /谢谢观看/,
  /感谢观看/,
  /点赞/,
  /打赏/,
  /明镜/,
  /中文字幕/,
  /cảm ơn các bạn đã (?:xem|theo dõi)/iu,
  /hãy (?:đăng ký|subscribe)/iu,
  /ご視聴ありがとうございました/,
  /チャンネル登録/,
  /구독/,
  /시청해 주셔서/,
  /独播/,
  /剧场/,
  /志愿者/,
  /点点栏目/,
  /请不吝/,
  /Television Series/i,
  /Exclusive/i,
  /Subscribe/i,
  /字幕组/,
  /校对/,
  /next video/i,
  /see you (?:in|next|later)/i,
  /don[’']?t forget to/i,
  /like and subscribe/i,
];
const HALLUCINATION_MAX_UNITS = 45;

const ONLY_MARKS = /^[\s\p{P}\p{S}_]*$/u;
const BRACKETED = /^[[(（【][\s\S]*[\])）】]$/u;

export function isHallucination(text: string): boolean {
  // Vietnamese letters may come decomposed; the patterns are written composed.
  const t = text.normalize("NFC");
  return t.length < HALLUCINATION_MAX_UNITS && HALLUCINATIONS.some((p) => p.test(t));
}

export function silenceOverlap(seg: Pick<Segment, "start" | "end">, silences: readonly Silence[]): number {
  const d = Math.max(0.000001, seg.end - seg.start);
  let inside = 0;
  for (const [a, b] of silences) inside += Math.max(0, Math.min(seg.end, b) - Math.max(seg.start, a));
  return inside / d;
}

/** The first rule a segment breaks, or null; repetition is judged by the walk. */
function reasonFor(seg: Segment, text: string, key: string, silences: readonly Silence[]): string | null {
  if (key === "") return REASONS.empty;
  if (ONLY_MARKS.test(text) || BRACKETED.test(text)) return REASONS.soundNote;
  if (isHallucination(text)) return REASONS.hallucination;
  const cjk = isCjk(text);
  const dur = Math.max(0.05, seg.end - seg.start);
  const density = key.length / dur;
  if (density > (cjk ? 14 : 30)) return REASONS.tooDense;
  if (typeof seg.conf === "number" && seg.conf < 0.3) return REASONS.lowConfidence;
  if (dur > 6 && density < (cjk ? 0.5 : 2.5)) return REASONS.tooSparse;
  if (silences.length > 0 && silenceOverlap(seg, silences) >= 0.85) return REASONS.inSilence;
  return null;
}

export function filterSegments<S extends Segment>(segments: readonly S[], silences: readonly Silence[] = []): FilterResult<S> {
  const kept: S[] = [];
  const dropped: DroppedSegment[] = [];
  let lastKey = "";
  let repeats = 0;
  for (const seg of segments) {
    const text = String(seg.text ?? "").trim();
    const key = comparisonKey(text);
    const reason = reasonFor(seg, text, key, silences);
    if (reason) {
      // A segment dropped for another reason leaves the run of repeats as it was.
      dropped.push({ text, reason });
      continue;
    }
    if (key === lastKey) repeats++;
    else {
      repeats = 0;
      lastKey = key;
    }
    if (repeats >= 2) dropped.push({ text, reason: REASONS.repeated });
    else kept.push({ ...seg, text });
  }
  return { segments: kept, dropped };
}
