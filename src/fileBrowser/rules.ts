// The file browser's small rules, kept pure.
import type { FileDialogFilter, FileDialogRequest, FolderEntry } from "../lib/bridge";
import { formatSize } from "../lib/model/labels";

export const OK_LABEL: Record<FileDialogRequest["kind"], string> = { open: "Mở", save: "Lưu", folder: "Chọn" };

/** A name inside a folder the host listed (the folder is absolute and normalised). */
export function joinPath(folder: string, name: string, separator: string): string {
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

/** Names that begin with a point are hidden files on Linux and macOS. */
export function visibleEntries(entries: readonly FolderEntry[], showHidden: boolean): FolderEntry[] {
  return showHidden ? [...entries] : entries.filter((e) => !e.name.startsWith("."));
}

/** A save name without any extension gets the filter's first one, as desktop dialogs do. */
export function withExtension(name: string, filter: FileDialogFilter | undefined): string {
  const clean = name.trim();
  if (!clean || !filter?.extensions.length || /\.[^.\s]+$/.test(clean)) return clean;
  return `${clean}.${filter.extensions[0]}`;
}

export function sizeLabel(e: FolderEntry): string {
  return e.kind === "folder" ? "" : formatSize(e.size);
}

export function dateLabel(ms: number): string {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return "";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Filters shown in the list: the request's, and for opening also every file. */
export function filterChoices(request: Pick<FileDialogRequest, "kind" | "filters">): FileDialogFilter[] {
  if (request.kind === "folder") return [];
  const all = { name: "Tất cả file", extensions: [] };
  if (!request.filters.length) return [all];
  return request.kind === "open" ? [...request.filters, all] : request.filters;
}

/** What the main button answers, or a message saying what is missing. */
export function chosenPaths(
  request: Pick<FileDialogRequest, "kind" | "separator">,
  folder: string,
  selected: readonly FolderEntry[],
  fileName: string,
  filter: FileDialogFilter | undefined,
): { paths: string[] } | { error: string } {
  if (request.kind === "folder") {
    const picked = selected.find((e) => e.kind === "folder");
    return { paths: [picked ? joinPath(folder, picked.name, request.separator) : folder] };
  }
  if (request.kind === "open") {
    const files = selected.filter((e) => e.kind === "file");
    return files.length ? { paths: files.map((e) => joinPath(folder, e.name, request.separator)) } : { error: "Hãy chọn một file." };
  }
  const name = withExtension(fileName, filter);
  if (!name) return { error: "Hãy nhập tên file." };
  if (name.includes("/") || name.includes(request.separator)) return { error: "Tên file không được chứa dấu phân cách thư mục." };
  return { paths: [joinPath(folder, name, request.separator)] };
}
