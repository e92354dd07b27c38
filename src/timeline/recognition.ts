// Taking in recognised speech, on-screen text and notes over the stretch that was scanned.
import { clipEnd, isNote, newId } from "../lib/model";
import type { Box, Clip, ClipSource, MaskRect } from "../lib/model/types";
import { settle } from "./locks";
import { nothing, type OpResult, type TimelineState } from "./types";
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

/** The timeline with the matching clips of the span replaced by `added`; their voices go too. */
function replaceInSpan(state: TimelineState, match: (c: Clip) => boolean, from: number, to: number, added: Clip[]): Clip[] {
  const gone = new Set<string>();
  const kept: Clip[] = [];
  for (const c of state.clips) {
    if (match(c) && inSpan(c, from, to)) gone.add(c.id);
    else kept.push(c);
  }
  return withoutVoicesOf([...kept, ...added], gone);
}

function applyLines(state: TimelineState, source: Extract<ClipSource, "asr" | "ocr">, segments: readonly Segment[], from: number, to: number, keepTranslation: boolean): Clip[] {
  const added: Clip[] = segments.map((s) => ({
    id: newId("c"),
    track: "sub",
    source,
    start: s.start,
    duration: s.duration,
    text: s.text,
    translation: keepTranslation ? (s.translation ?? "") : "",
  }));
  return replaceInSpan(state, (c) => c.track === "sub" && c.source === source && !isNote(c), from, to, added);
}

export function applyAsr(state: TimelineState, segments: readonly Segment[], from: number, to: number): OpResult {
  const problem = firstProblem(spanProblem(from, to), listProblem<Segment>(segments, "đoạn", segmentProblem));
  if (problem) return invalidInput(RESULT, problem);
  const clips = applyLines(state, "asr", segments, from, to, true);
  return settle(state, { clips, selection: [], settings: { ...state.settings, subSource: "asr" } });
}

export function applyOcr(state: TimelineState, segments: readonly Segment[], from: number, to: number, rect?: MaskRect | null): OpResult {
  const problem = firstProblem(
    spanProblem(from, to),
    listProblem<Segment>(segments, "đoạn", segmentProblem),
    rect ? boxProblem(rect, "vùng che chữ") : undefined,
  );
  if (problem) return invalidInput(RESULT, problem);
  const clips = applyLines(state, "ocr", segments, from, to, false);
  const change = { clips, selection: [], settings: { ...state.settings, subSource: "ocr" as const }, ...(rect ? { maskRect: { ...rect } } : {}) };
  return settle(state, change);
}

export function applyNotes(state: TimelineState, notes: readonly RecognisedNote[], from: number, to: number): OpResult {
  const problem = firstProblem(
    spanProblem(from, to),
    listProblem<RecognisedNote>(notes, "chú thích", (n) => firstProblem(timeProblem(n.start), positiveProblem(n.duration), textProblem(n.text), boxProblem(n.box))),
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
  const clips = replaceInSpan(state, isNote, from, to, added);
  return settle(state, { clips, selection: [] });
}
