// Font files for burned text: copied into the work folder, which the subtitle renderer is
// pointed at, and read for their metrics, so that the burned text is sized, wrapped and spaced
// as the preview's browser draws it. On Windows these are the system's own files of the six
// style fonts; elsewhere fontconfig's match for each, taken only when the browser would take
// it too (the font itself or its metric-compatible stand-in), else Arial's, as the preview's
// font list falls back.
import { copyFile, readFile } from "node:fs/promises";
import path from "node:path";
import type { FontName } from "../../src/lib/model/types";
import { EMOJI_FONTS, emojiRuns } from "../../src/lib/emoji";
import { FALLBACK_FONTS, type FullTextStyle } from "../../src/lib/textStyle";
import { builtInFace, faceOf, type Face, type FallbackFont } from "./fontMetrics";
import { readColorEmoji, type ColorEmojiFont } from "./colorEmoji";
import { exists } from "./naming";
import { readSfnt, type SfntFont } from "./sfnt";
import type { TextLines } from "./textLines";

export type FaceStyle = Pick<FullTextStyle, "font" | "bold" | "italic">;

interface FaceFiles {
  regular: string;
  bold?: string;
  italic?: string;
  boldItalic?: string;
}

export const WINDOWS_FONT_FILES: Readonly<Record<FontName, FaceFiles>> = {
  Arial: { regular: "arial.ttf", bold: "arialbd.ttf", italic: "ariali.ttf", boldItalic: "arialbi.ttf" },
  "Segoe UI": { regular: "segoeui.ttf", bold: "segoeuib.ttf", italic: "segoeuii.ttf", boldItalic: "segoeuiz.ttf" },
  Tahoma: { regular: "tahoma.ttf", bold: "tahomabd.ttf" },
  Verdana: { regular: "verdana.ttf", bold: "verdanab.ttf", italic: "verdanai.ttf", boldItalic: "verdanaz.ttf" },
  "Times New Roman": { regular: "times.ttf", bold: "timesbd.ttf", italic: "timesi.ttf", boldItalic: "timesbi.ttf" },
  Impact: { regular: "impact.ttf" },
};

/** Families the browser takes in place of a style font (the same metrics by design). */
const STAND_INS: Readonly<Partial<Record<FontName, readonly string[]>>> = {
  Arial: ["liberation sans", "arimo"],
  "Times New Roman": ["liberation serif", "tinos"],
};

const keyOf = (s: FaceStyle) => `${s.font}|${s.bold ? 1 : 0}|${s.italic ? 1 : 0}`;

/** "Arial" and every font a line uses, regular and bold, and the italics lines use. */
export function facesUsed(lines: TextLines): FaceStyle[] {
  const out = new Map<string, FaceStyle>();
  const add = (s: FaceStyle) => out.set(keyOf(s), s);
  add({ font: "Arial", bold: false, italic: false });
  add({ font: "Arial", bold: true, italic: false });
  for (const l of [...lines.subs, ...lines.notes, ...lines.texts]) {
    add({ font: l.st.font, bold: false, italic: false });
    add({ font: l.st.font, bold: true, italic: false });
    if (l.st.italic) add({ font: l.st.font, bold: l.st.bold, italic: true });
  }
  return [...out.values()];
}

/** A face's Windows file, falling back to the nearest style the font has. */
export function windowsFontPath(windowsDir: string | undefined, s: FaceStyle): string {
  const dir = path.win32.join(windowsDir || "C:\\Windows", "Fonts");
  const f = WINDOWS_FONT_FILES[s.font];
  const file = s.bold && s.italic ? (f.boldItalic ?? f.bold) : s.bold ? f.bold : s.italic ? f.italic : f.regular;
  return path.win32.join(dir, file ?? f.regular);
}

/**
 * Asks fontconfig for one pattern; answers its files from the best match down (may be empty),
 * each with its face in a collection after a tab where that is not the first.
 */
export type FontMatcher = (pattern: string) => Promise<string[]>;

function pattern(font: string, s: FaceStyle): string {
  return `${font}${s.bold ? ":bold" : ""}${s.italic ? ":italic" : ""}`;
}

/** The lines' texts by the face that draws them. */
function textsByFace(lines: TextLines): Map<string, string> {
  const out = new Map<string, string>();
  for (const l of [...lines.subs, ...lines.notes, ...lines.texts]) {
    const k = keyOf(l.st);
    out.set(k, (out.get(k) ?? "") + l.text);
  }
  return out;
}

interface Loaded {
  file: string;
  font: SfntFont;
}

/**
 * A matched font read: its file, and after a tab its face in a collection (fontconfig's
 * index); null when it cannot be read.
 */
async function readMatched<T>(match: string, read: (data: Uint8Array, index: number) => T): Promise<{ file: string; font: T } | null> {
  const [file, index] = match.split("\t");
  try {
    return { file, font: read(await readFile(file), Number(index) || 0) };
  } catch {
    return null;
  }
}

const load = (match: string): Promise<Loaded | null> => readMatched(match, readSfnt);

/** How many fonts down fontconfig's list a missing letter is looked for. */
const FALLBACK_DEPTH = 24;

interface Resolved {
  primary: Loaded | null;
  fallbacks: Map<number, FallbackFont>;
}

async function resolveMatched(match: FontMatcher, s: FaceStyle, text: string, cache: Map<string, Promise<Loaded | null>>): Promise<Resolved> {
  const loadOnce = (file: string) => {
    let p = cache.get(file);
    if (!p) cache.set(file, (p = load(file)));
    return p;
  };
  const list = (family: string, st: FaceStyle) => match(pattern(family, st)).catch(() => [] as string[]);
  let primary: Loaded | null = null;
  for (const family of [s.font, "Arial", "sans-serif"]) {
    const chain = await list(family, s);
    const first = chain.length ? await loadOnce(chain[0]) : null;
    if (!first) continue;
    const name = first.font.family.toLowerCase();
    if (family === "sans-serif" || name === family.toLowerCase() || (STAND_INS[family as FontName] ?? []).includes(name)) {
      primary = first;
      break;
    }
  }
  const fallbacks = new Map<number, FallbackFont>();
  if (!primary) return { primary, fallbacks };
  const missing = new Set<number>();
  for (const ch of text.normalize("NFC")) {
    const cp = ch.codePointAt(0) as number;
    if (cp > 0x20 && !primary.font.glyphOf(cp)) missing.add(cp);
  }
  const take = (font: SfntFont, ownStyle: boolean) => {
    for (const cp of [...missing]) {
      if (!font.glyphOf(cp)) continue;
      fallbacks.set(cp, { font, ownStyle });
      missing.delete(cp);
    }
  };
  // The families the preview lists after the style font, in its style, as the browser takes them.
  for (const family of FALLBACK_FONTS) {
    if (!missing.size) break;
    const file = (await list(family, s))[0];
    const other = file ? await loadOnce(file) : null;
    if (other && other.font.family.toLowerCase() === family.toLowerCase()) take(other.font, true);
  }
  // Then the system's: the browser takes a letter from its regular sans-serif list (and
  // thickens or slants it), whatever the font, so that is where it is measured.
  const chain = missing.size ? await list("sans-serif", { ...s, bold: false, italic: false }) : [];
  for (const file of chain.slice(0, FALLBACK_DEPTH)) {
    if (!missing.size) break;
    const other = await loadOnce(file);
    if (other) take(other.font, false);
  }
  return { primary, fallbacks };
}

/** The faces of burned text, by style; a face without a readable file is Arial's, else built in. */
export interface FontBook {
  face(style: FaceStyle): Face;
  /** The colour emoji font whose pictures are placed over the frame; none leaves emoji to the faces. */
  emoji?: ColorEmojiFont;
}

export function fontBookOf(faces: ReadonlyMap<string, Face>, emoji?: ColorEmojiFont): FontBook {
  return {
    emoji,
    face(s) {
      return (
        faces.get(keyOf(s)) ??
        faces.get(keyOf({ ...s, italic: false })) ??
        faces.get(keyOf({ font: "Arial", bold: s.bold, italic: false })) ??
        builtInFace(s.font)
      );
    },
  };
}

/** Without font files: every face built in, named by its style font. */
export const BUILT_IN_FONTS: FontBook = fontBookOf(new Map());

export interface FontOptions {
  platform: NodeJS.Platform;
  windowsDir?: string;
  match?: FontMatcher;
}

/** Finds, copies into `dir` and reads the fonts of the lines. */
export async function prepareFonts(lines: TextLines, dir: string, o: FontOptions): Promise<FontBook> {
  const texts = textsByFace(lines);
  const faces = new Map<string, Face>();
  const files: string[] = [];
  const cache = new Map<string, Promise<Loaded | null>>();
  for (const s of facesUsed(lines)) {
    let r: Resolved = { primary: null, fallbacks: new Map() };
    if (o.platform === "win32") r.primary = await load(windowsFontPath(o.windowsDir, s));
    else if (o.match) r = await resolveMatched(o.match, s, texts.get(keyOf(s)) ?? "", cache);
    if (!r.primary) continue;
    files.push(r.primary.file);
    const { fallbacks } = r;
    faces.set(
      keyOf(s),
      faceOf(r.primary.font, (cp) => fallbacks.get(cp)),
    );
  }
  await copyFontFiles(files, dir);
  const all = [...texts.values()].join("");
  return fontBookOf(faces, emojiRuns(all).some((r) => r.emoji) ? await findEmojiFont(o) : undefined);
}

/** The system's files of the emoji families on Windows, in the preview's order. */
const WINDOWS_EMOJI_FILES = ["NotoColorEmoji.ttf", "seguiemj.ttf"];

/**
 * The first of the emoji families the preview lists that is installed and holds colour
 * pictures the export can read; none when there is no such font.
 */
export async function findEmojiFont(o: FontOptions): Promise<ColorEmojiFont | undefined> {
  const candidates: string[] = [];
  if (o.platform === "win32") candidates.push(...WINDOWS_EMOJI_FILES.map((f) => path.win32.join(o.windowsDir || "C:\\Windows", "Fonts", f)));
  else if (o.match) {
    for (const family of EMOJI_FONTS) {
      const first = (await o.match(family).catch(() => [] as string[]))[0];
      if (first) candidates.push(first);
    }
  }
  // One not installed, unreadable, of another family or without colour pictures is passed over.
  for (const match of candidates) {
    const font = (await readMatched(match, readColorEmoji))?.font;
    if (font && EMOJI_FONTS.some((f) => f.toLowerCase() === font.family.toLowerCase())) return font;
  }
  return undefined;
}

/** Copies the files that exist into the folder, each under its own name. */
export async function copyFontFiles(files: readonly string[], dir: string): Promise<string[]> {
  const copied: string[] = [];
  for (const file of files) {
    const name = path.basename(file.replace(/\\/g, "/"));
    const target = path.join(dir, name);
    if (copied.includes(name) || !(await exists(file))) continue;
    try {
      await copyFile(file, target);
      copied.push(name);
    } catch {
      // A font that cannot be read is left to the renderer's own fallback.
    }
  }
  return copied;
}
