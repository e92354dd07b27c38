// The library's view choices kept between runs under "quro.mediaView"; search and filters are not kept.
import type { PrefStorage } from "../store/prefs";
import { SORT_KEYS, type SortKey } from "./order";

const MEDIA_VIEW_KEY = "quro.mediaView";

export interface MediaViewPrefs {
  view: "grid" | "list";
  sort: SortKey;
  desc: boolean;
}

const DEFAULT_MEDIA_VIEW: MediaViewPrefs = { view: "grid", sort: "added", desc: false };

/**
 * The fields are checked one by one, so a bad one falls back alone: a stored
 * {"view":"list","desc":1} gives list, added and false.
 */
export function readMediaView(storage: PrefStorage | null): MediaViewPrefs {
  try {
    // With no storage or no stored value the text "null" is parsed, and the next line turns that
    // into the defaults.
    const rec = JSON.parse(storage?.get(MEDIA_VIEW_KEY) ?? "null") as Record<string, unknown> | null;
    if (!rec || typeof rec !== "object") return DEFAULT_MEDIA_VIEW;
    return {
      view: rec.view === "list" || rec.view === "grid" ? rec.view : DEFAULT_MEDIA_VIEW.view,
      sort: SORT_KEYS.includes(rec.sort as SortKey) ? (rec.sort as SortKey) : DEFAULT_MEDIA_VIEW.sort,
      desc: typeof rec.desc === "boolean" ? rec.desc : DEFAULT_MEDIA_VIEW.desc,
    };
  } catch {
    // Malformed JSON and a throwing `get` end up here.
    return DEFAULT_MEDIA_VIEW;
  }
}

export function writeMediaView(storage: PrefStorage | null, prefs: MediaViewPrefs): void {
  // A throwing `set` is swallowed, so the caller's change of view still goes through.
  try {
    storage?.set(MEDIA_VIEW_KEY, JSON.stringify(prefs));
  } catch {}
}
