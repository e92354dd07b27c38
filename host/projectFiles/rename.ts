// Renaming the open project from the title bar: the file and its "{stem}-du-lieu" data folder
// move together, and the media paths inside the data folder are rewritten in the file.
import { readFile, rename, stat } from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { PROJECT_EXT, dataFolderOf } from "../../src/lib/model";
import { movedPath, type FolderMove, type RenameReply } from "../../src/lib/bridge";
import { atomicWrite } from "./atomicWrite";

export const RENAME_NOT_FOUND = "Không tìm thấy file dự án.";
export const RENAME_BAD_NAME = "Tên không hợp lệ.";
export const RENAME_FILE_EXISTS = "Đã có file trùng tên trong thư mục này.";
export const RENAME_FOLDER_EXISTS = "Đã có thư mục dữ liệu trùng tên.";
export const renameFailed = (reason: string) => `Không đổi được tên: ${reason}`;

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

export async function renameProject(current: string | null, newName: string): Promise<RenameReply> {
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
  const undo: (() => Promise<void>)[] = [];
  try {
    if (isProjectPath(current)) {
      const from = dataFolderOf(current);
      const folderStat = await statOf(from);
      if (folderStat?.isDirectory()) {
        const to = dataFolderOf(target);
        if (caseChange ? await someoneElse(folderStat, to) : await statOf(to)) return { ok: false, error: RENAME_FOLDER_EXISTS };
        await rename(from, to);
        undo.unshift(() => rename(to, from));
        map = { from, to, sep: path.sep };
      }
    }
    await rename(current, target);
    undo.unshift(() => rename(target, current));
    if (map) {
      const project = JSON.parse(await readFile(target, "utf8")) as unknown;
      await atomicWrite(target, JSON.stringify(rewriteMediaPaths(project, map)));
    }
    return { ok: true, path: target, map };
  } catch (e) {
    // Put back what moved, so the editor's paths (old file, old folder) stay true.
    for (const step of undo) await step().catch(() => {});
    return { ok: false, error: renameFailed(e instanceof Error ? e.message : String(e)) };
  }
}
