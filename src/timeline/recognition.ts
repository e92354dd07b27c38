// Taking in recognised speech, on-screen text and notes over the stretch that was scanned.
import { clipEnd, isNote, newId } from "../lib/model";
import type { Box, Clip, ClipSource, MaskRect } from "../lib/model/types";
import { countSkipped, isRowLocked, settle, skippedNotice, type Skipped } from "./locks";
import { nothing, type Notice, type OpResult, type TimelineChange, type TimelineState } from "./types";
import { boxProblem, firstProblem, invalidInput, listProblem, positiveProblem, spanProblem, textProblem, timeProblem, type Problem } from "./validate";
import { withoutVoicesOf } from "./voicesOf";

export interface Segment {
  start: number;
  duration: number;
  text: string;
  translation?: string;
}

export interface RecognisedNote {
  start: number;
  duration: number;
  text: string;
  box: Box;
}

const RESULT = "Kết quả nhận dạng";

function segmentProblem(s: Segment): Problem {
  return firstProblem(timeProblem(s.start), positiveProblem(s.duration), textProblem(s.text), textProblem(s.translation, "bản dịch", true));
}

function inSpan(c: Clip, from: number, to: number): boolean {
  return c.start < to && clipEnd(c) > from;
}

interface TakenIn {
  /** The clips after the result, or the very same list when its row is locked. */
  clips: Clip[];
  skipped: Skipped;
}

/**
 * The timeline with the matching clips of the span on `row` replaced by `added`; their voices
 * go too. A locked row takes nothing, and voices on a locked voice row stay: both are counted.
 */
function replaceInSpan(state: TimelineState, row: string, match: (c: Clip) => boolean, from: number, to: number, added: Clip[]): TakenIn {
  const skipped: Skipped = new Map();
  if (isRowLocked(state.trackState, row)) {
    countSkipped(skipped, row, added.length);
    return { clips: state.clips, skipped };
  }
  const gone = new Set<string>();
  const kept: Clip[] = [];
  for (const c of state.clips) {
    if (match(c) && inSpan(c, from, to)) gone.add(c.id);
    else kept.push(c);
  }
  const clips = [...kept, ...added];
  if (!isRowLocked(state.trackState, "voice")) return { clips: withoutVoicesOf(clips, gone), skipped };
  countSkipped(skipped, "voice", clips.filter((c) => c.track === "voice" && c.subId !== undefined && gone.has(c.subId)).length);
  return { clips, skipped };
}

function applyLines(
  state: TimelineState,
  source: Extract<ClipSource, "asr" | "ocr">,
  segments: readonly Segment[],
  from: number,
  to: number,
  keepTranslation: boolean,
): TakenIn {
  const added: Clip[] = segments.map((s) => ({
    id: newId("c"),
    track: "sub",
    source,
    start: s.start,
    duration: s.duration,
    text: s.text,
    translation: keepTranslation ? (s.translation ?? "") : "",
  }));
  return replaceInSpan(state, source, (c) => c.track === "sub" && c.source === source && !isNote(c), from, to, added);
}

/** Only the notice when the result's row is locked; else the change with the notice of what stayed. */
function takeIn(state: TimelineState, taken: TakenIn, change: TimelineChange): OpResult {
  const notice: Notice | undefined = skippedNotice(state.extraTracks, taken.skipped);
  if (taken.clips === state.clips) return { ...(Object.keys(change).length ? { change } : {}), notice };
  return settle(state, { ...change, clips: taken.clips, selection: [] }, undefined, notice);
}

export function applyAsr(state: TimelineState, segments: readonly Segment[], from: number, to: number): OpResult {
  const problem = firstProblem(spanProblem(from, to), listProblem<Segment>(segments, "đoạn", segmentProblem));
  if (problem) return invalidInput(RESULT, problem);
  const taken = applyLines(state, "asr", segments, from, to, true);
  // The speech set becomes the active one only when its lines came in.
  return takeIn(state, taken, taken.clips === state.clips ? {} : { settings: { ...state.settings, subSource: "asr" } });
}

export function applyOcr(state: TimelineState, segments: readonly Segment[], from: number, to: number, rect?: MaskRect | null): OpResult {
  const problem = firstProblem(
    spanProblem(from, to),
    listProblem<Segment>(segments, "đoạn", segmentProblem),
    rect ? boxProblem(rect, "vùng che chữ") : undefined,
  );
  if (problem) return invalidInput(RESULT, problem);
  const taken = applyLines(state, "ocr", segments, from, to, false);
  // The mask lies on no row: it comes in even when the lines cannot.
  const mask = rect ? { maskRect: { ...rect } } : {};
  return takeIn(state, taken, taken.clips === state.clips ? mask : { ...mask, settings: { ...state.settings, subSource: "ocr" } });
}

export function applyNotes(state: TimelineState, notes: readonly RecognisedNote[], from: number, to: number): OpResult {
  const problem = firstProblem(
    spanProblem(from, to),
    listProblem<RecognisedNote>(notes, "chú thích", (n) =>
      firstProblem(timeProblem(n.start), positiveProblem(n.duration), textProblem(n.text), boxProblem(n.box)),
    ),
  );
  if (problem) return invalidInput(RESULT, problem);
  if (!notes.length && !state.clips.some((c) => isNote(c) && inSpan(c, from, to))) return nothing();
  const added: Clip[] = notes.map((n) => ({
    id: newId("c"),
    track: "sub",
    kind: "note",
    source: "note",
    start: n.start,
    duration: n.duration,
    text: n.text,
    translation: "",
    box: { x: n.box.x, y: n.box.y, w: n.box.w, h: n.box.h },
  }));
  return takeIn(state, replaceInSpan(state, "note", isNote, from, to, added), {});
}
