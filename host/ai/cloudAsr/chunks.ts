// Where the stretch is cut for upload: about every 900 s, at the silence nearest each mark, so
// no word is cut in two; a chunk never grows past the upload's safe size.
import type { Silence } from "../asr/filter";

export const CHUNK_S = 900;
/** How far a cut may move from its mark to reach a silence (48 kbit/s × 960 s ≈ 5.8 MB). */
export const CUT_REACH_S = 60;

export interface Chunk {
  /** Seconds into the stretch. */
  start: number;
  length: number;
}

/** The mark when it lies in a silence; else the middle of the nearest silence within reach; else the mark. */
function cutNear(mark: number, silences: readonly Silence[], after: number, before: number): number {
  let best = mark;
  let bestDistance = Infinity;
  for (const [a, b] of silences) {
    const lo = Math.max(a, mark - CUT_REACH_S, after);
    const hi = Math.min(b, mark + CUT_REACH_S, before);
    if (lo > hi) continue;
    const at = lo <= mark && mark <= hi ? mark : (lo + hi) / 2;
    const distance = Math.abs(at - mark);
    if (distance < bestDistance) {
      best = at;
      bestDistance = distance;
    }
  }
  return best;
}

/** One chunk for any stretch up to 900 s (0.5 s too); 40 minutes with no silence: 900, 900, 600. */
export function planChunks(span: number, silences: readonly Silence[] = []): Chunk[] {
  const chunks: Chunk[] = [];
  let start = 0;
  while (span - start > CHUNK_S) {
    const mark = start + CHUNK_S;
    // A cut leaves the next chunk at least a second, and never reaches the stretch's end.
    const end = cutNear(mark, silences, start + 1, span - 1);
    chunks.push({ start, length: end - start });
    start = end;
  }
  chunks.push({ start, length: Math.max(0, span - start) });
  return chunks;
}
