// Renaming the open project from the title bar: the file and its "{stem}-du-lieu" data folder
// move together, and the media paths inside the data folder are rewritten in the file.
import { readFile, rename, stat } from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { PROJECT_EXT, dataFolderOf } from "../../src/lib/model";
import { PROJECT_FAILED, movedPath, reasonOf, type FolderMove, type RenameReply } from "../../src/lib/bridge";
import { atomicWrite } from "./atomicWrite";

export const RENAME_NOT_FOUND = "Không tìm thấy file dự án.";
export const RENAME_BAD_NAME = "Tên không hợp lệ.";
export const RENAME_FILE_EXISTS = "Đã có file trùng tên trong thư mục này.";
export const RENAME_FOLDER_EXISTS = "Đã có thư mục dữ liệu trùng tên.";

/** Characters no file name may hold on Windows, and control characters, become "_"; trailing points and blanks go. */
export function cleanBaseName(name: string): string {
  return name
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_")
    .replace(/[.\s]+$/, "")
    .trim();
}

const isProjectPath = (p: string) => p.toLowerCase().endsWith(PROJECT_EXT);

/** Rewrites every media `path` inside the moved folder to lie under `move.to`. */
export function rewriteMediaPaths(project: unknown, move: FolderMove): unknown {
  if (!project || typeof project !== "object" || !Array.isArray((project as { media?: unknown }).media)) return project;
  const p = project as { media: unknown[] };
  return {
    ...p,
    media: p.media.map((m) => {
      if (!m || typeof m !== "object") return m;
      const item = m as { path?: unknown };
      const moved = typeof item.path === "string" ? movedPath(item.path, move) : null;
      return moved === null ? m : { ...item, path: moved };
    }),
  };
}

async function statOf(p: string): Promise<Stats | null> {
  return stat(p).catch(() => null);
}

/** Whether `b` exists and is something other than `a` (on a case-blind disk a case change finds `a` itself). */
async function someoneElse(a: Stats, b: string): Promise<boolean> {
  const s = await statOf(b);
  return s !== null && !(s.ino === a.ino && s.dev === a.dev);
}

/** The steps that change the disk; tests hand in a layer that stops (as a kill would) at any one. */
export interface RenameDisk {
  rename(from: string, to: string): Promise<void>;
  writeText(file: string, text: string): Promise<void>;
}

const disk: RenameDisk = { rename, writeText: atomicWrite };

/**
 * The order keeps every moment recoverable: the file moves first (its paths still find the old
 * folder), then the folder, then the paths are rewritten. Killed between the last two, the file
 * names a missing "{old}-du-lieu" beside its own existing data folder, which the next open mends
 * (`recoverMovedDataFolder`).
 */
export async function renameProject(current: string | null, newName: string, fs: RenameDisk = disk): Promise<RenameReply> {
  const fileStat = current ? await statOf(current) : null;
  if (!current || !fileStat?.isFile()) return { ok: false, error: RENAME_NOT_FOUND };
  const clean = cleanBaseName(newName);
  if (!clean) return { ok: false, error: RENAME_BAD_NAME };

  const target = path.join(path.dirname(current), clean + (path.extname(current) || PROJECT_EXT));
  if (target === current) return { ok: true, path: current, map: null };
  const caseChange = target.toLowerCase() === current.toLowerCase();
  // A case change may only meet the project itself; on a case-sensitive disk another file may
  // really have that name, and renaming over it would lose it.
  if (caseChange ? await someoneElse(fileStat, target) : await statOf(target)) return { ok: false, error: RENAME_FILE_EXISTS };

  let map: FolderMove | null = null;
  if (isProjectPath(current)) {
    const from = dataFolderOf(current);
    const folderStat = await statOf(from);
    if (folderStat?.isDirectory()) {
      const to = dataFolderOf(target);
      if (caseChange ? await someoneElse(folderStat, to) : await statOf(to)) return { ok: false, error: RENAME_FOLDER_EXISTS };
      map = { from, to, sep: path.sep };
    }
  }
  const undo: (() => Promise<void>)[] = [];
  try {
    // Read before anything moves: a file that is not JSON fails with nothing to put back.
    const rewritten = map ? JSON.stringify(rewriteMediaPaths(JSON.parse(await readFile(current, "utf8")) as unknown, map)) : null;
    await fs.rename(current, target);
    undo.unshift(() => fs.rename(target, current));
    if (map && rewritten !== null) {
      const { from, to } = map;
      await fs.rename(from, to);
      undo.unshift(() => fs.rename(to, from));
      await fs.writeText(target, rewritten);
    }
    return { ok: true, path: target, map };
  } catch (e) {
    // Put back what moved, so the editor's paths (old file, old folder) stay true.
    for (const step of undo) await step().catch(() => {});
    return { ok: false, error: PROJECT_FAILED.rename(reasonOf(e)) };
  }
}
