// Removing files the editor hands over, only where they may go: a path must be absolute and,
// after resolving links, lie strictly inside one of the given folders, and it must be a file
// (never a folder or a link). Anything else is left alone without a word.
import { lstat, realpath, unlink } from "node:fs/promises";
import path from "node:path";
import type { CleanReply } from "../../src/lib/bridge";

/** `file` lies strictly below `folder`. */
function below(folder: string, file: string): boolean {
  const rel = path.relative(folder, file);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

async function realFolders(folders: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const f of folders) {
    // A folder that does not exist holds nothing to remove.
    const real = await realpath(f).catch(() => null);
    if (real) out.push(real);
  }
  return out;
}

/** Removes each of `files` that lies inside one of `folders`; one that cannot go does not stop the rest. */
export async function removeFilesInside(folders: readonly string[], files: readonly string[]): Promise<CleanReply> {
  const given = folders.filter((f) => path.isAbsolute(f)).map((f) => path.resolve(f));
  const roots = await realFolders(given);
  const done: CleanReply = { deleted: 0, freed: 0, removed: [] };
  if (!roots.length) return done;
  const seen = new Set<string>();
  for (const file of files) {
    if (typeof file !== "string" || !path.isAbsolute(file)) continue;
    // Resolving first: "a/../../b" names "b", whatever its text starts with.
    const abs = path.resolve(file);
    if (seen.has(abs) || !given.some((f) => below(f, abs))) continue;
    seen.add(abs);
    try {
      // The folders above the file may be links: where they really lead must stay inside.
      const real = path.join(await realpath(path.dirname(abs)), path.basename(abs));
      if (!roots.some((r) => below(r, real))) continue;
      const st = await lstat(real);
      if (!st.isFile()) continue;
      await unlink(real);
      done.deleted++;
      done.freed += st.size;
      done.removed.push(abs);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return done;
}
