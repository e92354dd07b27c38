// The project file written beside an export, with copies of the generated audio it uses in its
// data folder, so the project keeps working after the generated-audio folders are cleaned.
import { copyFile, readFile, readdir, realpath, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { dataFolderOf } from "../../src/lib/model";
import { makeDirs } from "../makeDirs";
import { atomicWrite } from "../projectFiles";
import { safeName } from "./naming";
import type { ExportPlan } from "./types";

/** Inside the data folder: the names of the files the application copied there. */
export const COPIES_LIST = ".quro-copies.json";
/** Generated audio in the per-user data folder: synthesised voices, separated stems, cleaned sound.
 * Cleaned sound is copied too: the clean-up empties all three, and a project must outlive it. */
export const GENERATED_AUDIO_FOLDERS = ["tts-cache", "separated", "denoised"];

export interface WrittenProject {
  gocDir: string;
  gocPaths: string;
  pathMap: Record<string, string>;
}

function caseBlind(platform: NodeJS.Platform): boolean {
  return platform === "win32" || platform === "darwin";
}

async function resolved(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/** Whether `child` lies inside `parent`, by resolved paths (links followed), never by text prefix. */
export async function isInside(child: string, parent: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  let c = await resolved(child);
  let p = await resolved(parent);
  if (caseBlind(platform)) {
    c = c.toLowerCase();
    p = p.toLowerCase();
  }
  const rel = path.relative(p, c);
  return rel !== "" && rel !== ".." && !rel.startsWith(".." + path.sep) && !path.isAbsolute(rel);
}

async function isFile(p: string): Promise<boolean> {
  return (await stat(p).catch(() => null))?.isFile() === true;
}

async function fileSize(p: string): Promise<number | null> {
  const s = await stat(p).catch(() => null);
  return s?.isFile() ? s.size : null;
}

async function readCopies(dir: string): Promise<string[]> {
  try {
    const list = JSON.parse(await readFile(path.join(dir, COPIES_LIST), "utf8")) as unknown;
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

/**
 * A name in the data folder for a copy of `source`: its own (safe) name, reused when a file of
 * that name is already there and is the same audio (same size; the names are content ids), else
 * the first free "{name} (n){ext}".
 */
async function copyName(dir: string, source: string, taken: Set<string>, key: (n: string) => string): Promise<{ name: string; copy: boolean }> {
  const own = safeName(path.basename(source), "audio.wav");
  const ext = path.extname(own);
  const stem = own.slice(0, own.length - ext.length);
  const size = await fileSize(source);
  for (let n = 1; n < 1000; n++) {
    const name = n === 1 ? own : `${stem} (${n})${ext}`;
    const there = await fileSize(path.join(dir, name));
    if (there === null && !taken.has(key(name))) return { name, copy: true };
    if (there !== null && there === size) return { name, copy: false };
  }
  return { name: own, copy: true };
}

export interface ProjectFileOptions {
  plan: ExportPlan;
  userDataDir: string;
  platform?: NodeJS.Platform;
}

/** Writes the project file when the plan asks for it; answers null when it does not. */
export async function writeProjectBeside(o: ProjectFileOptions): Promise<WrittenProject | null> {
  const { plan } = o;
  const platform = o.platform ?? process.platform;
  if (typeof plan.projectData !== "string" || !plan.gocDir || !path.isAbsolute(plan.gocDir)) return null;
  const dest = path.resolve(
    plan.projectPath && path.isAbsolute(plan.projectPath) ? plan.projectPath : path.join(plan.gocDir, safeName(plan.gocName, "du-an") + ".quro"),
  );
  await makeDirs(path.dirname(dest));
  const dataDir = dataFolderOf(dest);
  const key = (name: string) => (caseBlind(platform) ? name.toLowerCase() : name);

  let data: { media?: unknown } | null;
  try {
    data = JSON.parse(plan.projectData) as { media?: unknown };
  } catch {
    data = null;
  }
  const pathMap: Record<string, string> = {};
  const copies = await readCopies(dataDir);
  const media = data && Array.isArray(data.media) ? (data.media as { path?: unknown }[]) : [];
  const generated = GENERATED_AUDIO_FOLDERS.map((f) => path.join(o.userDataDir, f));
  const placed = new Set<string>();
  for (const m of media) {
    if (!m || typeof m !== "object" || typeof m.path !== "string") continue;
    const from = m.path;
    if (pathMap[from]) {
      m.path = pathMap[from];
      continue;
    }
    if (!(await isFile(from))) continue;
    let inside = false;
    for (const g of generated) if (await isInside(from, g, platform)) inside = true;
    if (!inside) continue;
    await makeDirs(dataDir);
    const { name, copy } = await copyName(dataDir, from, placed, key);
    const to = path.join(dataDir, name);
    if (copy) await copyFile(from, to);
    placed.add(key(name));
    if (!copies.some((c) => key(c) === key(name))) copies.push(name);
    pathMap[from] = to;
    m.path = to;
  }

  const text = data && Object.keys(pathMap).length ? JSON.stringify(data) : plan.projectData;
  await atomicWrite(dest, text);
  if (copies.length) await cleanDataFolder(dataDir, media, copies, key).catch(() => {});
  return { gocDir: path.dirname(dest), gocPaths: dest, pathMap };
}

/**
 * Deletes the copies no media uses any more. Only files the application copied there (listed in
 * the folder's copies list) are ever deleted: the folder may hold files the user put there.
 */
async function cleanDataFolder(dataDir: string, media: readonly { path?: unknown }[], copies: string[], key: (n: string) => string): Promise<void> {
  const used = new Set<string>();
  for (const m of media) {
    if (typeof m?.path !== "string") continue;
    if (key(path.dirname(m.path)) === key(dataDir)) used.add(key(path.basename(m.path)));
  }
  const present = new Set((await readdir(dataDir).catch(() => [] as string[])).map(key));
  const kept: string[] = [];
  for (const name of copies) {
    if (!present.has(key(name))) continue;
    if (used.has(key(name))) {
      kept.push(name);
      continue;
    }
    await unlink(path.join(dataDir, name)).catch(() => kept.push(name));
  }
  await atomicWrite(path.join(dataDir, COPIES_LIST), JSON.stringify(kept));
}
