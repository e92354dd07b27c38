// Timed texts read from or written to subtitle files, and the checks every import passes.
export interface Cue {
  /** Seconds. */
  start: number;
  end: number;
  /** Plain text; lines joined by "\n". */
  text: string;
}

export type SubtitleFormat = "srt" | "vtt" | "ass";

export type ParsedCues = { ok: true; cues: Cue[] } | { ok: false; error: string };

export const NO_CUES = "File không có khối phụ đề nào.";

/** Where a cue stands in its file, for messages: its number and, where known, its line. */
export interface CuePlace {
  n: number;
  line?: number;
}

export function badFile(place: CuePlace, problem: string): { ok: false; error: string } {
  const where = place.line ? `khối ${place.n} (dòng ${place.line})` : `khối ${place.n}`;
  return { ok: false, error: `File phụ đề không hợp lệ: ${where} ${problem}. Không có gì thay đổi.` };
}

/** What is wrong with a cue's times, or nothing. */
export function timesProblem(start: number, end: number): string | undefined {
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end < 0) return "có thời gian không đọc được";
  if (end <= start) return "kết thúc không nằm sau lúc bắt đầu";
  return undefined;
}

/** Checks every cue, drops those without text and sorts by start (stable); the first fault refuses the file. */
export function finishCues(list: readonly (Cue & { place: CuePlace })[]): ParsedCues {
  for (const c of list) {
    const p = timesProblem(c.start, c.end);
    if (p) return badFile(c.place, p);
  }
  const cues = list.filter((c) => c.text.trim() !== "").map(({ start, end, text }) => ({ start, end, text: text.normalize("NFC") }));
  if (!cues.length) return { ok: false, error: NO_CUES };
  cues.sort((a, b) => a.start - b.start);
  return { ok: true, cues };
}

/** Milliseconds of a time, rounded; a cue never ends on or before its start once rounded. */
export function cueMillis(c: Pick<Cue, "start" | "end">, unit = 1): [number, number] {
  const s = Math.round((c.start * 1000) / unit) * unit;
  const e = Math.round((c.end * 1000) / unit) * unit;
  return [s, Math.max(e, s + unit)];
}

/** "HH:MM:SS" then the separator and the fraction in `digits` digits; hours grow past 99. */
export function clockText(ms: number, sep: string, digits: 2 | 3): string {
  const whole = Math.floor(ms / 1000);
  const h = Math.floor(whole / 3600);
  const m = Math.floor(whole / 60) % 60;
  const s = whole % 60;
  const frac = digits === 3 ? ms % 1000 : Math.floor((ms % 1000) / 10);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(h)}:${two(m)}:${two(s)}${sep}${String(frac).padStart(digits, "0")}`;
}

/**
 * A clock time "[h:]mm:ss[,.]fff" in seconds, rounded to milliseconds; NaN when it does not read.
 * Hours may have any number of digits; the fraction is a decimal fraction of 1 to 3 digits.
 */
export function readClock(text: string, fractionSeps = ",."): number {
  const m = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:([^\d])(\d{1,3}))?$/.exec(text.trim());
  if (!m) return NaN;
  if (m[4] !== undefined && !fractionSeps.includes(m[4])) return NaN;
  const h = m[1] ? Number(m[1]) : 0;
  const min = Number(m[2]);
  const sec = Number(m[3]);
  if (min > 59 || sec > 59) return NaN;
  const ms = m[5] ? Number(m[5].padEnd(3, "0")) : 0;
  return (h * 3600000 + min * 60000 + sec * 1000 + ms) / 1000;
}

/** The lines of a text without blank ones: a blank line would end the cue in SRT and WebVTT. */
export function cueLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).filter((l) => l.trim() !== "");
}

export function stripBom(text: string): string {
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}

export function toCrlf(text: string): string {
  return text.replace(/\r\n|\r|\n/g, "\r\n");
}
