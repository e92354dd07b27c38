// Font files for burned text: copied into the work folder, which the subtitle renderer is
// pointed at. On Windows these are the system's own files of the six style fonts; elsewhere
// fontconfig's match for each, which is a metric-compatible family (Liberation) where one exists.
import { copyFile } from "node:fs/promises";
import path from "node:path";
import type { FontName } from "../../src/lib/model/types";
import { exists } from "./naming";
import type { TextLines } from "./textLines";

export const WINDOWS_FONT_FILES: Readonly<Record<FontName, readonly string[]>> = {
  Arial: ["arial.ttf", "arialbd.ttf"],
  "Segoe UI": ["segoeui.ttf", "segoeuib.ttf"],
  Tahoma: ["tahoma.ttf", "tahomabd.ttf"],
  Verdana: ["verdana.ttf", "verdanab.ttf"],
  "Times New Roman": ["times.ttf", "timesbd.ttf"],
  Impact: ["impact.ttf"],
};

/** "Arial" and every font a line uses. */
export function fontsUsed(lines: TextLines): FontName[] {
  const set = new Set<FontName>(["Arial"]);
  for (const l of [...lines.subs, ...lines.notes, ...lines.texts]) set.add(l.st.font);
  return [...set];
}

export function windowsFontPaths(windowsDir: string | undefined, fonts: readonly FontName[]): string[] {
  const dir = path.win32.join(windowsDir || "C:\\Windows", "Fonts");
  return fonts.flatMap((f) => WINDOWS_FONT_FILES[f].map((file) => path.win32.join(dir, file)));
}

/** Asks fontconfig for one pattern; answers a file path or null. */
export type FontMatcher = (pattern: string) => Promise<string | null>;

/** Regular and bold of each font, falling back to the generic family when the name is unknown. */
export async function matchedFontPaths(match: FontMatcher, fonts: readonly FontName[]): Promise<string[]> {
  const out: string[] = [];
  for (const f of fonts) {
    const generic = f === "Times New Roman" ? "serif" : "sans-serif";
    for (const weight of ["", ":bold"]) {
      const file = await match(`${f},${generic}${weight}`).catch(() => null);
      if (file && !out.includes(file)) out.push(file);
    }
  }
  return out;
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
