// Reads what whisper-cli writes: its full JSON output (-ojf) and its progress lines.
//
//   readWhisperSegment(raw) => Segment | null      one element of "transcription"
//   parseWhisperJson(text) => {segments, language}  throws WhisperOutputError when unreadable
//   whisperProgress(line) => 0–100 | null
//   fitToSpan(segments, lead, span) => {segments, outside}
import type { Segment } from "./filter";

export class WhisperOutputError extends Error {
  constructor(reason: string) {
    super(`Không đọc được kết quả của Whisper: ${reason}`);
    this.name = "WhisperOutputError";
  }
}

interface RawOffsets {
  from?: unknown;
  to?: unknown;
}
interface RawToken {
  text?: unknown;
  offsets?: RawOffsets;
  p?: unknown;
}

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

function spanOf(o: unknown): { from: number; to: number } | null {
  const r = obj(o) as RawOffsets | null;
  const from = num(r?.from);
  const to = num(r?.to);
  return from === null || to === null ? null : { from, to };
}

/** One segment of the full JSON; null when it has no usable times. */
export function readWhisperSegment(raw: unknown): Segment | null {
  const seg = obj(raw);
  const at = spanOf(seg?.offsets);
  if (!seg || !at) return null;
  // Special tokens ("[_BEG_]", timestamps) carry no speech.
  const tokens = (Array.isArray(seg.tokens) ? (seg.tokens as RawToken[]) : [])
    .map((t) => obj(t) as RawToken | null)
    .filter((t): t is RawToken => !!t && !String(t.text ?? "").startsWith("[_") && spanOf(t.offsets) !== null);
  const ps = tokens.map((t) => num(t.p)).filter((p): p is number => p !== null);
  let start = at.from / 1000;
  const end = at.to / 1000;
  // whisper.cpp folds the silence before the first word into the first token.
  const first = tokens.length ? spanOf(tokens[0].offsets)! : null;
  if (first && first.to - first.from > 1000) start = Math.max(start, Math.min(end - 0.2, first.to / 1000 - 0.5));
  const out: Segment = { start, end, text: String(seg.text ?? "").trim() };
  if (ps.length) out.conf = ps.reduce((a, b) => a + b, 0) / ps.length;
  return out;
}

/** Raw control characters inside strings (whisper.cpp writes token bytes as they are) become blanks. */
export function blankControlsInStrings(text: string): string {
  let out = "";
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") {
        out += c + (text[i + 1] ?? "");
        i++;
        continue;
      }
      if (c === '"') inString = false;
      out += c.charCodeAt(0) < 0x20 ? " " : c;
      continue;
    }
    if (c === '"') inString = true;
    out += c;
  }
  return out;
}

function parseTolerant(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (first) {
    try {
      return JSON.parse(blankControlsInStrings(text));
    } catch {
      throw new WhisperOutputError((first as Error).message);
    }
  }
}

export interface WhisperResult {
  segments: Segment[];
  /** The language whisper-cli reported (detected with "auto"). */
  language?: string;
}

export function parseWhisperJson(text: string): WhisperResult {
  const root = obj(parseTolerant(text));
  if (!root) throw new WhisperOutputError("không phải một đối tượng JSON");
  const list = Array.isArray(root.transcription) ? root.transcription : [];
  const segments = list.map(readWhisperSegment).filter((s): s is Segment => s !== null);
  const language = obj(root.result)?.language;
  return typeof language === "string" && language ? { segments, language } : { segments };
}

const PROGRESS = /progress\s*=\s*(\d+)%/;

/** The percentage of a progress line, kept within 0–100 (whisper.cpp reports over 100 % on short input). */
export function whisperProgress(line: string): number | null {
  const m = PROGRESS.exec(line);
  return m ? Math.min(100, Number(m[1])) : null;
}

/**
 * Times moved from the extracted audio onto the stretch (`lead`: seconds of the stretch before
 * the audio starts) and kept inside it: ends past the stretch are cut, segments that start at or
 * after its end are set apart.
 */
export function fitToSpan<S extends Segment>(segments: readonly S[], lead: number, span: number): { segments: S[]; outside: S[] } {
  const inside: S[] = [];
  const outside: S[] = [];
  for (const seg of segments) {
    const start = seg.start + lead;
    const end = Math.min(seg.end + lead, span);
    if (start >= span) outside.push({ ...seg, start, end: seg.end + lead });
    else inside.push({ ...seg, start, end });
  }
  return { segments: inside, outside };
}
