// Reads FFmpeg's silencedetect report into silent spans.
import type { Silence } from "./filter";

const START = /silence_start:\s*(-?[\d.]+)/;
const END = /silence_end:\s*(-?[\d.]+)/;

function numberIn(re: RegExp, line: string): number | null {
  const m = re.exec(line);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

/** The spans in line order; a silence still open after the last line ends at `total`. */
export function parseSilence(lines: Iterable<string>, total = Infinity): Silence[] {
  const spans: Silence[] = [];
  let open: number | null = null;
  for (const line of lines) {
    const start = numberIn(START, line);
    // FFmpeg reports a silence at the very beginning slightly before 0.
    if (start !== null) open = Math.max(0, start);
    const end = numberIn(END, line);
    if (end !== null && open !== null) {
      spans.push([open, end]);
      open = null;
    }
  }
  if (open !== null) spans.push([open, total]);
  return spans;
}
