// File names of the export's output and project file.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { cleanBaseName } from "../projectFiles";

/** A name safe on every file system (see cleanBaseName), or the fallback when nothing is left. */
export function safeName(name: unknown, fallback: string): string {
  return (typeof name === "string" ? cleanBaseName(name) : "") || fallback;
}

export async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * `dir/name.ext`, or the first free `name (n).ext` for n = 2..999; the plain name when all
 * are taken. `ext` carries its dot.
 */
export async function pickOutputPath(dir: string, name: string, ext: string, isTaken: (p: string) => Promise<boolean> = exists): Promise<string> {
  const plain = path.join(dir, name + ext);
  if (!(await isTaken(plain))) return plain;
  for (let n = 2; n <= 999; n++) {
    const candidate = path.join(dir, `${name} (${n})${ext}`);
    if (!(await isTaken(candidate))) return candidate;
  }
  return plain;
}

/** Where FFmpeg writes before the result is complete; renamed onto the output at the end. */
export function partialPath(output: string): string {
  const ext = path.extname(output);
  return output.slice(0, output.length - ext.length) + ".quro-tmp" + ext;
}
