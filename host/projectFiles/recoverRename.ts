// Mends a project whose rename was cut short after its data folder moved and before the media
// paths were rewritten: the paths still name "{old}-du-lieu" beside the file, which no longer
// exists, while the file's own "{stem}-du-lieu" does.
import { stat } from "node:fs/promises";
import path from "node:path";
import { PROJECT_EXT, dataFolderOf } from "../../src/lib/model";
import { movedPath, type FolderMove } from "../../src/lib/bridge";

const DATA_SUFFIX = "-du-lieu";

export const recoveredNotice = (count: number, folder: string) =>
  `Lần đổi tên trước bị ngắt giữa chừng: đã nối lại ${count} tệp với thư mục dữ liệu "${folder}".`;

const kindOf = (p: string) =>
  stat(p).then(
    (s) => (s.isDirectory() ? "folder" : "file"),
    (e: NodeJS.ErrnoException) => (e.code === "ENOENT" ? "missing" : "unknown"),
  );

/** The sibling data folder `file` lies in, when it is one other than `own`. */
function siblingDataFolder(file: string, dir: string, own: string): string | null {
  if (!file.startsWith(dir + path.sep)) return null;
  const first = file.slice(dir.length + 1).split(path.sep)[0];
  const folder = path.join(dir, first);
  return first.endsWith(DATA_SUFFIX) && folder !== own && file.length > folder.length ? folder : null;
}

export interface Recovered {
  text: string;
  /** Media paths moved into the file's own data folder. */
  count: number;
  notice: string;
}

/**
 * The project text with paths in a missing sibling data folder moved into the file's own one,
 * each only when the file is really there; null when nothing needs mending.
 */
export async function recoverMovedDataFolder(projectFile: string, text: string): Promise<Recovered | null> {
  if (!projectFile.toLowerCase().endsWith(PROJECT_EXT)) return null;
  const own = dataFolderOf(projectFile);
  let project: unknown;
  try {
    project = JSON.parse(text);
  } catch {
    return null;
  }
  const media = (project as { media?: unknown } | null)?.media;
  if (!Array.isArray(media) || (await kindOf(own)) !== "folder") return null;
  const dir = path.dirname(projectFile);
  const gone = new Map<string, boolean>();
  let count = 0;
  const mended: unknown[] = [];
  for (const m of media as unknown[]) {
    const item = m as { path?: unknown } | null;
    const file = typeof item?.path === "string" ? item.path : null;
    const from = file ? siblingDataFolder(file, dir, own) : null;
    if (file && from && !gone.has(from)) gone.set(from, (await kindOf(from)) === "missing");
    const move: FolderMove | null = from && gone.get(from) ? { from, to: own, sep: path.sep } : null;
    const moved = move && file ? movedPath(file, move) : null;
    if (moved && (await kindOf(moved)) === "file") {
      count++;
      mended.push({ ...item, path: moved });
    } else mended.push(m);
  }
  if (!count) return null;
  return { text: JSON.stringify({ ...(project as object), media: mended }), count, notice: recoveredNotice(count, path.basename(own)) };
}
