// One folder of the disk as the editor's file browser shows it: names, kinds, sizes and dates,
// never contents. The host normalises every path itself, so the listing always names the
// folder it really read.
import type { Dirent, Stats } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { FolderEntry, FolderListing } from "../../src/lib/bridge";

export const MAX_ENTRIES = 5000;
const STAT_AT_ONCE = 32;

export interface ListOptions {
  /** Files with one of these extensions (any case); every file when empty. */
  extensions: string[];
  foldersOnly: boolean;
  /** At most this many entries (folders count too). */
  limit?: number;
}

type PathApi = typeof path.posix;

/**
 * An absolute, normalised folder path from what the user typed or clicked: blank is the home
 * folder, "~" starts at home, a relative path is taken inside home, ".." steps are resolved.
 */
export function normaliseFolder(input: string, home: string, p: PathApi = path): string {
  let text = input.trim();
  if (text === "" || text === "~") return home;
  if (text.startsWith("~/") || (p.sep === "\\" && text.startsWith("~\\"))) text = p.join(home, text.slice(2));
  // "C:" alone means the current folder of that drive; the user means its top.
  if (p.sep === "\\" && /^[A-Za-z]:$/.test(text)) text += "\\";
  return p.resolve(home, text);
}

/** The folder above, or null at the top. */
export function parentFolder(folder: string, p: PathApi = path): string | null {
  const up = p.dirname(folder);
  return up === folder ? null : up;
}

const collator = new Intl.Collator("vi", { numeric: true, sensitivity: "base" });

export function compareEntries(a: Pick<FolderEntry, "name" | "kind">, b: Pick<FolderEntry, "name" | "kind">): number {
  if (a.kind !== b.kind) return a.kind === "folder" ? -1 : 1;
  return collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** What a directory entry is; links and unknown types are followed, anything else is left out. */
async function kindOf(d: Dirent, full: string): Promise<{ kind: FolderEntry["kind"]; st?: Stats } | null> {
  if (d.isDirectory()) return { kind: "folder" };
  if (d.isFile()) return { kind: "file" };
  if (d.isBlockDevice() || d.isCharacterDevice() || d.isFIFO() || d.isSocket()) return null;
  const st = await stat(full).catch(() => null);
  if (!st) return null; // a broken link
  if (st.isDirectory()) return { kind: "folder", st };
  if (st.isFile()) return { kind: "file", st };
  return null;
}

export function listingError(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return "Không tìm thấy thư mục này.";
  if (code === "ENOTDIR") return "Đây không phải là thư mục.";
  if (code === "EACCES" || code === "EPERM") return "Không có quyền mở thư mục này.";
  return `Không mở được thư mục: ${e instanceof Error ? e.message : String(e)}`;
}

async function inBatches<T, R>(items: T[], size: number, work: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return out;
}

export async function listFolder(folder: string, opts: ListOptions, p: PathApi = path): Promise<FolderListing> {
  const limit = opts.limit ?? MAX_ENTRIES;
  const wanted = new Set(opts.extensions.map((e) => e.replace(/^\./, "").toLowerCase()).filter(Boolean));
  let dirents: Dirent[];
  try {
    dirents = await readdir(folder, { withFileTypes: true });
  } catch (e) {
    return { ok: false, error: listingError(e) };
  }
  const typed = await inBatches(dirents, STAT_AT_ONCE, async (d) => {
    const full = p.join(folder, d.name);
    const k = await kindOf(d, full);
    return k ? { name: d.name, full, ...k } : null;
  });
  const matching = typed
    .filter((e): e is NonNullable<typeof e> => e !== null)
    .filter((e) => e.kind === "folder" || (!opts.foldersOnly && (wanted.size === 0 || wanted.has(extensionOf(e.name)))))
    .sort(compareEntries);
  const kept = matching.slice(0, limit);
  const entries = await inBatches(kept, STAT_AT_ONCE, async (e): Promise<FolderEntry | null> => {
    const st = e.st ?? (await stat(e.full).catch(() => null));
    // Gone between the listing and now.
    if (!st) return null;
    return { name: e.name, kind: e.kind, size: e.kind === "file" ? st.size : 0, mtime: Math.round(st.mtimeMs) };
  });
  return {
    ok: true,
    path: folder,
    parent: parentFolder(folder, p),
    entries: entries.filter((e): e is FolderEntry => e !== null),
    truncated: matching.length > kept.length,
  };
}
