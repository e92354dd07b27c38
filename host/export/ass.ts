// The ASS subtitle file that burns every text line, and the matte that shapes the note masks.
import { emojiRuns } from "../../src/lib/emoji";
import { boxPaddingPx, isHexColor, letterSpacingPx, outlineLook, underlineLook, type OutlineLook } from "../../src/lib/textStyle";
import type { ColorEmojiFont, EmojiGlyph } from "./colorEmoji";
import { BUILT_IN_FONTS, type FontBook } from "./fonts";
import type { AssFont, Face } from "./fontMetrics";
import type { PixelRect } from "./geometry";
import { fnum } from "./num";
import type { Rgba } from "./png";
import { layoutText, type PlacedLine } from "./textLayout";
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

/** Hundredths of a second, as the subtitle file holds times. */
export function assCentiseconds(seconds: number): number {
  // The nudge makes halves round up even when the float sits just below them (1.005 s).
  return Math.max(0, Math.round(seconds * 100 + 1e-7));
}

/** h:mm:ss.cc, rounded to hundredths. */
export function assTime(seconds: number): string {
  const cs = assCentiseconds(seconds);
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const s = Math.floor((cs % 6000) / 100);
  const c = cs % 100;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${h}:${two(m)}:${two(s)}.${two(c)}`;
}

/**
 * A piece of the user's text as it is to be seen: nothing in it is read as markup. A backslash
 * gets a word joiner after it (libass reads "\N", "\n", "\h" and "\{" as commands), braces
 * are escaped, control characters go.
 */
export function assEscape(text: string): string {
  return text
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .replace(/\\/g, "\\\u2060")
    .replace(/[{}]/g, (b) => "\\" + b);
}

/** One line of the user's text, escaped; leading blanks become no-break spaces (libass drops them, the preview keeps them). */
export function assText(line: string): string {
  return assEscape(keepLeadingBlanks(line));
}

function keepLeadingBlanks(line: string): string {
  return line.replace(/^ +/, (blanks) => "\u00a0".repeat(blanks.length));
}

/** Trailing blanks of a paragraph's last line take their room in the preview, so here too. */
function keepTrailingBlanks(line: string): string {
  return line.replace(/ +$/, (blanks) => "\u00a0".repeat(blanks.length));
}

const px = (v: number) => fnum(Math.round(v * 100) / 100);

const fontTags = (f: AssFont, fs: number) => `\\fn${f.family.replace(/[\\{}]/g, "")}\\fs${fnum(Math.round(fs * f.assPerPx * 100) / 100)}`;

function styleTags(line: TextLine, face: Face): string {
  const { st, fs } = line;
  let tags = `${fontTags(face, fs)}\\1c${assColor(st.color)}\\b${st.bold ? 1 : 0}\\i${st.italic ? 1 : 0}\\u0`;
  tags += `\\fsp${letterSpacingPx(st, fs).toFixed(1)}`;
  if (st.bg) {
    // The box is drawn on its own (`boxEvent`); libass's would follow each letter's font.
    tags += NO_BOX;
  } else {
    tags += `\\3c&H000000&\\3a&H00&\\bord${px(outlineLook(fs).outline)}\\shad0`;
  }
  return tags;
}

const NO_BOX = "\\bord0\\shad0\\3a&HFF&";

/** A piece of a shown line: text the face draws, or one emoji the colour font's pictures draw. */
interface Piece {
  text: string;
  emoji: EmojiGlyph[] | null;
}

/** Letters that may begin an emoji; a line without any is one piece. */
const MAY_BE_EMOJI = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20e3]/u;

function piecesOf(text: string, font: ColorEmojiFont | undefined): Piece[] {
  if (!font || !MAY_BE_EMOJI.test(text)) return [{ text, emoji: null }];
  const out: Piece[] = [];
  for (const r of emojiRuns(text)) {
    const emoji = r.emoji ? font.glyphs(r.text) : null;
    const last = out[out.length - 1];
    if (!emoji && last && !last.emoji) last.text += r.text;
    else out.push({ text: r.text, emoji });
  }
  return out;
}

/** How one line's pieces are measured: the face's letters, the emoji's advances, letter spacing after each. */
interface Shaper {
  pieces(text: string): Piece[];
  width(piece: Piece): number;
}

/** The browser sets a colour glyph's advance on whole pixels (measured in Chromium). */
const emojiAdvance = (g: EmojiGlyph, fs: number) => Math.round(g.advance * fs);

function shaperOf(line: TextLine, face: Face, font: ColorEmojiFont | undefined): Shaper {
  const letter = letterSpacingPx(line.st, line.fs);
  return {
    pieces: (text) => piecesOf(text, font),
    width: (p) => (p.emoji ? p.emoji.reduce((w, g) => w + emojiAdvance(g, line.fs), 0) + letter : face.width(p.text, line.fs, letter)),
  };
}

const widthOf = (shaper: Shaper, text: string) => shaper.pieces(text).reduce((w, p) => w + shaper.width(p), 0);

/**
 * The box behind one shown line, as the browser draws an inline's background: the line's
 * width and the font's ascent and descent, grown by the padding, on whole pixels.
 */
function boxEvent(fields: string, p: PlacedLine, line: TextLine, face: Face, width: number): string {
  const { fs, st } = line;
  const pad = boxPaddingPx(st, fs);
  const start = lineStart(p, width);
  const baseline = baselineOf(p, line, face);
  const x0 = Math.round(start - pad.x);
  const x1 = Math.round(start + width + pad.x);
  const y0 = Math.round(baseline - face.cssAscent * fs - pad.y);
  const y1 = Math.round(baseline + face.cssDescent * fs + pad.y);
  return `Dialogue: ${fields},{\\an7\\pos(0,0)${NO_BOX}\\1c${assColor(st.bgColor)}\\1a${assAlpha(st.bgOpacity)}\\p1}m ${x0} ${y0} l ${x1} ${y0} ${x1} ${y1} ${x0} ${y1}{\\p0}`;
}

/**
 * The underline of one shown line as a drawing, in the text's colour and look: a bar under
 * its whole width where the browser draws it (libass's own sits higher, crossing the letters).
 */
function underlineEvent(fields: string, p: PlacedLine, line: TextLine, face: Face, width: number, extra = ""): string {
  const { thickness, gap } = underlineLook(line.fs);
  const start = lineStart(p, width);
  const y0 = Math.round(baselineOf(p, line, face)) + gap;
  const y1 = y0 + thickness;
  const x0 = px(start);
  const x1 = px(start + width);
  const look = line.st.bg ? NO_BOX : `\\3c&H000000&\\3a&H00&\\bord${px(outlineLook(line.fs).outline)}\\shad0`;
  return `Dialogue: ${fields},{\\an7\\pos(0,0)\\1c${assColor(line.st.color)}${look}${extra}\\p1}m ${x0} ${y0} l ${x1} ${y0} ${x1} ${y1} ${x0} ${y1}{\\p0}`;
}

/** Where a shown line of this width begins. */
const lineStart = (p: PlacedLine, width: number) => (p.an === 4 ? p.x : p.an === 6 ? p.x - width : p.x - width / 2);

/** The browser's baseline of a shown line: its line box centred on the line's place. */
const baselineOf = (p: PlacedLine, line: TextLine, face: Face) => p.y + ((face.cssAscent - face.cssDescent) / 2) * line.fs;

/** libass's "\\blur" b is a Gaussian of standard deviation b × this (measured). */
const BLUR_DEVIATION = 0.85;

/**
 * The shadow of text without a box: the same line with its letters and outline clear, so only
 * their shadow shows, blurred. Its own event under the text's, as libass would blur the outline too.
 */
function shadowTags(fs: number): string {
  const look = outlineLook(fs);
  return `\\1a&HFF&\\3a&HFF&\\xshad0\\yshad${px(look.shadowY)}\\4c&H000000&\\4a${assAlpha(look.shadowOpacity * 100)}\\blur${px(look.shadowBlur / BLUR_DEVIATION)}`;
}

/** An emoji of a shown line: how far from the line's start its pen stands, in pixels. */
interface LineEmoji {
  x: number;
  glyphs: EmojiGlyph[];
}

/**
 * A shown line's body: runs the face lacks are set in the font that has them, at their own
 * "\\fs"; an emoji leaves a blank as wide as its picture's advance, where the picture is
 * placed over the frame. And how far libass then puts the baseline below the browser's, in
 * pixels (libass centres the line between the largest ascent and descent of its fonts).
 */
function bodyOf(text: string, face: Face, line: TextLine, shaper: Shaper): { body: string; shift: number; width: number; emoji: LineEmoji[] } {
  const { fs } = line;
  const letter = letterSpacingPx(line.st, fs);
  let ascent = face.ascent;
  let descent = face.descent;
  const emoji: LineEmoji[] = [];
  let x = 0;
  const body = shaper
    .pieces(keepLeadingBlanks(text))
    .map((piece) => {
      const w = shaper.width(piece);
      if (piece.emoji) {
        emoji.push({ x, glyphs: piece.emoji });
        x += w;
        // A no-break space draws nothing; the letter spacing after it makes up the width.
        return `{\\fsp${(w - face.width("\u00a0", fs, 0)).toFixed(2)}}\u00a0{\\fsp${letter.toFixed(1)}}`;
      }
      x += w;
      return face
        .runs(piece.text)
        .map((r) => {
          if (!r.font) return assEscape(r.text);
          ascent = Math.max(ascent, r.font.ascent);
          descent = Math.max(descent, r.font.descent);
          if (!r.font.regularOnly) return `{${fontTags(r.font, fs)}}${assEscape(r.text)}{${fontTags(face, fs)}}`;
          // The browser takes the system's fallback letters from a regular face, even for bold text
          // (and thickens them a little): libass, asked for bold, would take the wider bold face.
          return `{${fontTags(r.font, fs)}\\b0}${assEscape(r.text)}{${fontTags(face, fs)}\\b${line.st.bold ? 1 : 0}}`;
        })
        .join("");
    })
    .join("");
  const shift = face.baselineShift + (face.ascent - face.descent - (ascent - descent)) / 2;
  return { body, shift: shift * fs, width: x, emoji };
}

const pos = (v: number) => fnum(Math.round(v * 10) / 10);

/** An emoji picture burned over the frame while its line shows, in output pixels. */
export interface PlacedEmoji {
  /** When its line shows, as the subtitle file holds it (hundredths of a second). */
  startCs: number;
  endCs: number;
  left: number;
  top: number;
  width: number;
  height: number;
  picture: () => Rgba;
  /** The soft shadow of text without a box; null over a box. */
  shadow: OutlineLook | null;
}

/** A text line burned: its Dialogue lines and the emoji pictures placed over them. */
export interface BurnedLine {
  events: string[];
  emoji: PlacedEmoji[];
}

/**
 * A text line as Dialogue lines, one per line the preview shows: wrapped and spaced here with
 * the font's own metrics, each burned at its place with wrapping off, so line breaks and line
 * height are the preview's.
 */
export function burnLine(line: TextLine, layer: number, fonts: FontBook = BUILT_IN_FONTS): BurnedLine {
  const face = fonts.face(line.st);
  const shaper = shaperOf(line, face, fonts.emoji);
  const placed = layoutText(
    {
      text: line.text,
      fontPx: line.fs,
      lineHeight: line.lh,
      align: line.st.align,
      cx: line.cx,
      cy: line.cy,
      wrap: line.wrap,
      fit: line.fit,
      padX: boxPaddingPx(line.st, line.fs).x,
      bg: line.st.bg,
    },
    (t) => widthOf(shaper, t),
  );
  const tags = styleTags(line, face);
  const fields = [String(layer), assTime(line.start), assTime(line.end), line.st.bg ? "Box" : "Out", "", String(line.mlr), String(line.mlr), "0", ""];
  const shown = placed.map((p) => ({ p, ...bodyOf(p.last ? keepTrailingBlanks(p.text) : p.text, face, line, shaper) }));
  const event = (s: (typeof shown)[number], extra = "") =>
    `Dialogue: ${fields.join(",")},{\\an${s.p.an}\\pos(${pos(s.p.x)},${pos(s.p.y + s.shift)})\\q2${tags}${extra}}${s.body}`;
  const emoji = shown.flatMap((s) => placeEmoji(s.emoji, lineStart(s.p, widthOf(shaper, s.p.text)), baselineOf(s.p, line, face), line));
  const under = (s: (typeof shown)[number], extra = "") =>
    line.st.underline ? [underlineEvent(fields.join(","), s.p, line, face, widthOf(shaper, s.p.text), extra)] : [];
  // Each line's box covers the line above, as the browser paints them; every shadow lies under
  // all of the text.
  if (line.st.bg)
    return { events: shown.flatMap((s) => [boxEvent(fields.join(","), s.p, line, face, widthOf(shaper, s.p.text)), event(s), ...under(s)]), emoji };
  const shadow = shadowTags(line.fs);
  return { events: [...shown.flatMap((s) => [event(s, shadow), ...under(s, shadow)]), ...shown.flatMap((s) => [event(s), ...under(s)])], emoji };
}

/** The pictures of a shown line's emoji, each glyph's from its pen on the browser's baseline. */
function placeEmoji(list: readonly LineEmoji[], start: number, baseline: number, line: TextLine): PlacedEmoji[] {
  const { fs } = line;
  const shadow = line.st.bg ? null : outlineLook(fs);
  const out: PlacedEmoji[] = [];
  for (const e of list) {
    let pen = start + e.x;
    for (const g of e.glyphs) {
      if (g.picture)
        out.push({
          startCs: assCentiseconds(line.start),
          endCs: assCentiseconds(line.end),
          left: pen + g.left * fs,
          top: baseline - g.top * fs,
          width: g.width * fs,
          height: g.height * fs,
          picture: g.picture,
          shadow,
        });
      pen += emojiAdvance(g, fs);
    }
  }
  return out;
}

export function dialogueLines(line: TextLine, layer: number, fonts: FontBook = BUILT_IN_FONTS): string[] {
  return burnLine(line, layer, fonts).events;
}

const STYLE_FORMAT =
  "Format: Name,Fontname,Fontsize,PrimaryColour,SecondaryColour,OutlineColour,BackColour,Bold,Italic,Underline,StrikeOut,ScaleX,ScaleY,Spacing,Angle,BorderStyle,Outline,Shadow,Alignment,MarginL,MarginR,MarginV,Encoding";
const EVENT_FORMAT = "Format: Layer,Start,End,Style,Name,MarginL,MarginR,MarginV,Effect,Text";

function header(W: number, H: number): string[] {
  return ["[Script Info]", "ScriptType: v4.00+", `PlayResX: ${W}`, `PlayResY: ${H}`, "WrapStyle: 0", ""];
}

/** The subtitle file of all burned text and the emoji pictures to place over it. */
export interface Burned {
  ass: string;
  emoji: PlacedEmoji[];
}

/** Subtitles on layer 0, notes on 1, text clip k on 2 + k (so higher rows lie on top). */
export function buildBurned(lines: TextLines, W: number, H: number, fonts: FontBook = BUILT_IN_FONTS): Burned {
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
  const emoji: PlacedEmoji[] = [];
  const add = (l: TextLine, layer: number) => {
    const b = burnLine(l, layer, fonts);
    out.push(...b.events);
    emoji.push(...b.emoji);
  };
  for (const l of lines.subs) add(l, 0);
  for (const l of lines.notes) add(l, 1);
  lines.texts.forEach((l, k) => add(l, 2 + k));
  return { ass: out.join("\n") + "\n", emoji };
}

export function buildAss(lines: TextLines, W: number, H: number, fonts: FontBook = BUILT_IN_FONTS): string {
  return buildBurned(lines, W, H, fonts).ass;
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
    out.push(
      `Dialogue: 0,${assTime(r.start)},${assTime(r.end)},M,,0,0,0,,{\\an7\\pos(0,0)\\bord0\\shad0\\p1}m ${x0} ${y0} l ${x1} ${y0} ${x1} ${y1} ${x0} ${y1}{\\p0}`,
    );
  }
  return out.join("\n") + "\n";
}
