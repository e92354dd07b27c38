// Everything burned in as text: the subtitles of the active set, translated notes and the
// text clips of the top rows, with sizes and places from the shared frame contract.
import type { Box, Clip, ExtraTrack } from "../../src/lib/model/types";
import { isActiveSubLine, isNote } from "../../src/lib/model/clips";
import { noteText, shownText, subtitleText } from "../../src/lib/shownText";
import {
  exportFontPx,
  NOTE_WRAP,
  noteMaskBox,
  noteStyle,
  noteTextFontFraction,
  subLayoutOf,
  SUBTITLE_LINE_HEIGHT,
  subtitleFontFraction,
  subtitleStyle,
  textClipFontFraction,
  textClipStyle,
  textLayoutOf,
  TEXT_LINE_HEIGHT,
  type FullTextStyle,
} from "../../src/lib/textStyle";
import { clampUnit, frameToOutput, framePoint, type Frame } from "./geometry";
import type { ExportProject } from "./types";

export interface TextLine {
  start: number;
  end: number;
  text: string;
  st: FullTextStyle;
  /** Font size (the preview's CSS size), centre and side margins in output pixels. */
  fs: number;
  cx: number;
  cy: number;
  mlr: number;
  /** Width the lines wrap in, in output pixels, as the preview's text box. */
  wrap: number;
  /** The box is only as wide as its longest line (notes), else as wide as `wrap`. */
  fit: boolean;
  /** Line height in font sizes. */
  lh: number;
}

export interface NoteLine extends TextLine {
  /** The note's mask in output fractions. */
  mask: Box;
}

export interface TextLines {
  subs: TextLine[];
  notes: NoteLine[];
  texts: TextLine[];
}

function hidden(project: ExportProject, row: string): boolean {
  return project.trackState?.[row]?.hidden === true;
}

function finite(v: unknown, fallback = 0): number {
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

/** Top extra rows from the lowest (next to the fixed rows) to the highest, hidden ones left out. */
export function visibleTopRowsBottomUp(project: ExportProject): ExtraTrack[] {
  return (project.extraTracks ?? []).filter((t) => t.side === "top" && !hidden(project, t.id)).reverse();
}

function isBox(b: unknown): b is Box {
  if (!b || typeof b !== "object") return false;
  const r = b as Record<string, unknown>;
  return ["x", "y", "w", "h"].every((k) => typeof r[k] === "number" && Number.isFinite(r[k]));
}

export function buildTextLines(project: ExportProject, T: number, f: Frame): TextLines {
  const clips = project.clips ?? [];
  const view = project.view ?? {};
  const settings = project.settings ?? {};
  const set = settings.subSource || "ocr";
  const endOf = (c: Clip) => Math.min(T, finite(c.start) + finite(c.duration));

  const subs: TextLine[] = [];
  if (view.subs !== false && !hidden(project, set)) {
    const L = subLayoutOf(view);
    const cx = Math.round(f.left + L.x * f.fw);
    const cy = Math.round(f.top + L.y * f.fh);
    const mlr = Math.max(0, Math.round((f.W - L.w * f.fw) / 2));
    for (const c of clips) {
      if (!isActiveSubLine(c, { subSource: set }) || !(finite(c.start) < T)) continue;
      const text = subtitleText(c);
      if (!text) continue;
      const st = subtitleStyle(view, c);
      const fs = exportFontPx(f.fh * subtitleFontFraction(L, st));
      subs.push({ start: finite(c.start), end: endOf(c), text, st, fs, cx, cy, mlr, wrap: L.w * f.fw, fit: false, lh: SUBTITLE_LINE_HEIGHT });
    }
  }

  const notes: NoteLine[] = [];
  if (!hidden(project, "note")) {
    for (const c of clips) {
      if (!isNote(c) || !isBox(c.box) || !(finite(c.start) < T)) continue;
      const text = noteText(c.translation);
      if (!text) continue;
      const st = noteStyle(c);
      const centre = framePoint(f, c.box.x + c.box.w / 2, c.box.y + c.box.h / 2);
      notes.push({
        start: finite(c.start),
        end: endOf(c),
        text,
        st,
        fs: exportFontPx(f.fh * noteTextFontFraction(text, f.fw / f.fh, st)),
        cx: Math.round(centre.x),
        cy: Math.round(centre.y),
        mlr: 0,
        wrap: NOTE_WRAP * f.fw,
        fit: true,
        lh: TEXT_LINE_HEIGHT,
        mask: clampUnit(frameToOutput(f, noteMaskBox(c.box))),
      });
    }
  }

  const texts: TextLine[] = [];
  for (const row of visibleTopRowsBottomUp(project)) {
    const rowClips = clips
      .filter((c) => c.track === row.id && c.kind === "text" && typeof c.text === "string" && shownText(c.text).trim() !== "" && finite(c.start) < T)
      .sort((a, b) => finite(a.start) - finite(b.start));
    for (const c of rowClips) {
      const st = textClipStyle(c);
      const lay = textLayoutOf(c);
      const centre = framePoint(f, lay.x, lay.y);
      texts.push({
        start: finite(c.start),
        end: endOf(c),
        text: shownText(c.text as string),
        st,
        fs: exportFontPx(f.fh * textClipFontFraction(st)),
        cx: Math.round(centre.x),
        cy: Math.round(centre.y),
        mlr: Math.max(0, Math.round((f.W - lay.w * f.fw) / 2)),
        wrap: lay.w * f.fw,
        fit: false,
        lh: TEXT_LINE_HEIGHT,
      });
    }
  }

  return { subs, notes, texts };
}

export function lineCount(l: TextLines): number {
  return l.subs.length + l.notes.length + l.texts.length;
}
