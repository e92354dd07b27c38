// The ASS subtitle file that burns every text line, and the matte that shapes the note masks.
import { isHexColor } from "../../src/lib/textStyle";
import type { PixelRect } from "./geometry";
import type { TextLine, TextLines } from "./textLines";

/** "#rrggbb" as "&HBBGGRR&"; anything else is white. */
export function assColor(hex: string): string {
  if (!isHexColor(hex)) return "&HFFFFFF&";
  const h = hex.slice(1).toUpperCase();
  return `&H${h.slice(4, 6)}${h.slice(2, 4)}${h.slice(0, 2)}&`;
}

/** ASS alpha (0 opaque, 255 clear) of an opacity in percent. */
export function assAlpha(opacityPercent: number): string {
  const p = Math.min(100, Math.max(0, Number.isFinite(opacityPercent) ? opacityPercent : 100));
  const a = Math.round(((100 - p) / 100) * 255);
  return `&H${a.toString(16).toUpperCase().padStart(2, "0")}&`;
}

/** h:mm:ss.cc, rounded to hundredths. */
export function assTime(seconds: number): string {
  // The nudge makes halves round up even when the float sits just below them (1.005 s).
  const cs = Math.max(0, Math.round(seconds * 100 + 1e-7));
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const s = Math.floor((cs % 6000) / 100);
  const c = cs % 100;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${h}:${two(m)}:${two(s)}.${two(c)}`;
}

/**
 * The text as an ASS body: braces removed (they would open override tags), each line break
 * written as \N. A lone CR counts as a break too, so no text can start a line of its own in the
 * file; a tab is a blank and other control characters are dropped.
 */
export function assBody(text: string): string {
  return text
    .replace(/[{}]/g, "")
    .replace(/\r\n|\n|\r/g, "\\N")
    .replace(/\t/g, " ")
    .replace(/[\u0000-\u001f\u007f]/g, "");
}

function alignment(line: TextLine, W: number): { an: number; x: number } {
  const half = (W - 2 * line.mlr) / 2;
  const pad = Math.round(line.st.padX * line.fs);
  if (line.st.align === "left") return { an: 4, x: Math.round(line.cx - half + pad) };
  if (line.st.align === "right") return { an: 6, x: Math.round(line.cx + half - pad) };
  return { an: 5, x: Math.round(line.cx) };
}

function styleTags(line: TextLine): string {
  const { st, fs } = line;
  let tags = `\\fn${st.font}\\fs${fs}\\1c${assColor(st.color)}\\b${st.bold ? 1 : 0}\\i${st.italic ? 1 : 0}\\u${st.underline ? 1 : 0}`;
  tags += `\\fsp${(st.spacing * fs * 0.1).toFixed(1)}`;
  if (st.bg) {
    tags += `\\bord0\\xbord${Math.round(st.padX * fs)}\\ybord${Math.round(st.padY * fs)}\\3c${assColor(st.bgColor)}\\3a${assAlpha(st.bgOpacity)}`;
  } else {
    tags += `\\3c&H000000&\\3a&H00&\\bord${Math.max(1, Math.round(fs * 0.07))}`;
  }
  return tags;
}

export function dialogueLine(line: TextLine, layer: number, W: number): string {
  const { an, x } = alignment(line, W);
  const override = `{\\an${an}\\pos(${x},${Math.round(line.cy)})${styleTags(line)}}`;
  const fields = [String(layer), assTime(line.start), assTime(line.end), line.st.bg ? "Box" : "Out", "", String(line.mlr), String(line.mlr), "0", ""];
  return `Dialogue: ${fields.join(",")},${override}${assBody(line.text)}`;
}

const STYLE_FORMAT =
  "Format: Name,Fontname,Fontsize,PrimaryColour,SecondaryColour,OutlineColour,BackColour,Bold,Italic,Underline,StrikeOut,ScaleX,ScaleY,Spacing,Angle,BorderStyle,Outline,Shadow,Alignment,MarginL,MarginR,MarginV,Encoding";
const EVENT_FORMAT = "Format: Layer,Start,End,Style,Name,MarginL,MarginR,MarginV,Effect,Text";

function header(W: number, H: number): string[] {
  return ["[Script Info]", "ScriptType: v4.00+", `PlayResX: ${W}`, `PlayResY: ${H}`, "WrapStyle: 0", ""];
}

/** Subtitles on layer 0, notes on 1, text clip k on 2 + k (so higher rows lie on top). */
export function buildAss(lines: TextLines, W: number, H: number): string {
  const size = Math.round(H * 0.05);
  const out = [
    ...header(W, H),
    "[V4+ Styles]",
    STYLE_FORMAT,
    `Style: Out,Arial,${size},&H00FFFFFF,&H000000FF,&H00000000,&H64000000,-1,0,0,0,100,100,0,0,1,2,1,5,10,10,10,1`,
    `Style: Box,Arial,${size},&H00FFFFFF,&H000000FF,&H00000000,&H64000000,-1,0,0,0,100,100,0,0,3,4,0,5,10,10,10,1`,
    "",
    "[Events]",
    EVENT_FORMAT,
  ];
  for (const l of lines.subs) out.push(dialogueLine(l, 0, W));
  for (const l of lines.notes) out.push(dialogueLine(l, 1, W));
  lines.texts.forEach((l, k) => out.push(dialogueLine(l, 2 + k, W)));
  return out.join("\n") + "\n";
}

export interface TimedRect {
  start: number;
  end: number;
  rect: PixelRect;
}

/**
 * White filled rectangles on black, each shown while its note is: rendered over a black picture
 * it is the alpha matte of all note masks at once. Coordinates are relative to `area`.
 */
export function buildMatteAss(rects: readonly TimedRect[], area: PixelRect): string {
  const out = [
    ...header(area.width, area.height),
    "[V4+ Styles]",
    STYLE_FORMAT,
    "Style: M,Arial,20,&H00FFFFFF,&H00FFFFFF,&H00FFFFFF,&H00FFFFFF,0,0,0,0,100,100,0,0,1,0,0,7,0,0,0,1",
    "",
    "[Events]",
    EVENT_FORMAT,
  ];
  for (const r of rects) {
    const x0 = r.rect.left - area.left;
    const y0 = r.rect.top - area.top;
    const x1 = x0 + r.rect.width;
    const y1 = y0 + r.rect.height;
    out.push(`Dialogue: 0,${assTime(r.start)},${assTime(r.end)},M,,0,0,0,,{\\an7\\pos(0,0)\\bord0\\shad0\\p1}m ${x0} ${y0} l ${x1} ${y0} ${x1} ${y1} ${x0} ${y1}{\\p0}`);
  }
  return out.join("\n") + "\n";
}
