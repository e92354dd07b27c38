// Search, filters and sorts of the media library: pure functions of the media list.
import type { Clip, MediaItem, MediaKind, ParkedPart } from "../lib/model/types";

export type SortKey = "added" | "number" | "name" | "duration" | "kind";
export type KindFilter = "all" | MediaKind;
export type UsageFilter = "all" | "used" | "unused";

export const SORT_LABELS: Record<SortKey, string> = {
  added: "Ngày nhập",
  number: "Số thứ tự",
  name: "Tên",
  duration: "Thời lượng",
  kind: "Loại tệp",
};
export const SORT_KEYS = Object.keys(SORT_LABELS) as SortKey[];

export const KIND_FILTER_LABELS: Record<KindFilter, string> = { all: "Tất cả", video: "Video", image: "Hình ảnh", audio: "Âm thanh" };
export const USAGE_FILTER_LABELS: Record<UsageFilter, string> = { all: "Tất cả", used: "Đã thêm vào timeline", unused: "Chưa thêm" };

/**
 * Vietnamese lower case (the locale matters for letters such as "Đ"), in composed form: names
 * from a Mac or a zip keep a letter and its marks apart, the keyboard types them together.
 */
export function vnLower(text: string): string {
  return text.normalize("NFC").toLocaleLowerCase("vi");
}

const collator = new Intl.Collator("vi", { numeric: true, sensitivity: "base" });
const compareNames = (a: string, b: string): number => collator.compare(a, b);

/** Digit runs of a name without its extension, leading zeros stripped (one digit kept). */
export function numberRuns(name: string): string[] {
  const stem = name.replace(/\.[\p{L}\p{N}]{1,5}$/u, "");
  return (stem.match(/[0-9]+/g) ?? []).map((run) => run.replace(/^0+(?=[0-9])/, ""));
}

/** Natural number order of two run lists that both hold at least one run. */
function compareRuns(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i].length !== b[i].length) return a[i].length - b[i].length;
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return a.length - b.length;
}

const KIND_RANK: Record<string, number> = { video: 0, image: 1, audio: 2 };

/** Media ids that a clip of the timeline or of a parked part refers to. */
export function usedMediaIds(clips: readonly Clip[], parked: readonly ParkedPart[]): Set<string> {
  const used = new Set<string>();
  for (const c of clips) if (c.mediaId) used.add(c.mediaId);
  for (const p of parked) for (const c of p.clips) if (c.mediaId) used.add(c.mediaId);
  return used;
}

export interface LibraryQuery {
  search: string;
  kind: KindFilter;
  usage: UsageFilter;
  sort: SortKey;
  desc: boolean;
}

/** The library's visible items: not hidden, filtered, then sorted (ties keep import order). */
export function visibleMedia(media: readonly MediaItem[], used: ReadonlySet<string>, q: LibraryQuery): MediaItem[] {
  const needle = vnLower(q.search.trim());
  const kept = media
    .map((item, index) => ({ item, index }))
    .filter(({ item }) => {
      if (item.hidden) return false;
      if (q.kind !== "all" && item.kind !== q.kind) return false;
      if (q.usage === "used" && !used.has(item.id)) return false;
      if (q.usage === "unused" && used.has(item.id)) return false;
      return !needle || vnLower(item.name).includes(needle);
    });
  if (q.sort === "added") {
    if (q.desc) kept.reverse();
    return kept.map((e) => e.item);
  }
  const dir = q.desc ? -1 : 1;
  const runs = q.sort === "number" ? new Map(kept.map((e) => [e.item.id, numberRuns(e.item.name)])) : null;
  kept.sort((x, y) => {
    const a = x.item;
    const b = y.item;
    let c = 0;
    if (runs) {
      const ra = runs.get(a.id)!;
      const rb = runs.get(b.id)!;
      // Names without digits stay last whichever the direction.
      if (!ra.length !== !rb.length) return ra.length ? -1 : 1;
      c = dir * ((ra.length ? compareRuns(ra, rb) : 0) || compareNames(a.name, b.name));
    } else if (q.sort === "name") {
      c = dir * compareNames(a.name, b.name);
    } else if (q.sort === "duration") {
      c = dir * ((a.duration || 0) - (b.duration || 0));
    } else if (q.sort === "kind") {
      c = dir * ((KIND_RANK[a.kind] ?? 3) - (KIND_RANK[b.kind] ?? 3) || compareNames(a.name, b.name));
    }
    return c || x.index - y.index;
  });
  return kept.map((e) => e.item);
}

/** Whether the library's query narrows the list (so "Bỏ lọc" is offered). */
export function isFiltered(q: Pick<LibraryQuery, "search" | "kind" | "usage">): boolean {
  return q.kind !== "all" || q.usage !== "all" || q.search.trim() !== "";
}

/** "{count} tệp" when every item shows, else "{shown}/{total} tệp". */
export function countLabel(shown: number, total: number): string {
  return shown === total ? `${total} tệp` : `${shown}/${total} tệp`;
}

/** Unused videos among the shown items, in the shown order. */
export function unusedVideos(shown: readonly MediaItem[], used: ReadonlySet<string>): MediaItem[] {
  return shown.filter((m) => m.kind === "video" && !used.has(m.id));
}
