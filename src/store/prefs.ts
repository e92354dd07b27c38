// The user's preferences that outlive a project, behind one small storage interface so that
// page storage, memory (tests) or the host's file can back them.
import { isRecord, readSettings, readView, type ProjectPrefs, type Settings, type ViewOptions } from "../lib/model";

export interface PrefStorage {
  get(key: string): string | null;
  set(key: string, text: string): void;
  remove(key: string): void;
}

export const PREFS_KEY = "quro.prefs";
export const PREFS_DELAY_MS = 400;

/** A map in memory; `onChange` (when given) hears every write, e.g. to persist it elsewhere. */
export function memoryPrefs(initial: Record<string, string> = {}, onChange?: (key: string, text: string | null) => void): PrefStorage {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, text) => {
      map.set(key, text);
      onChange?.(key, text);
    },
    remove: (key) => {
      map.delete(key);
      onChange?.(key, null);
    },
  };
}

/** The page's own storage (window.localStorage or alike). */
export function pagePrefs(storage: Pick<Storage, "getItem" | "setItem" | "removeItem">): PrefStorage {
  return {
    get: (key) => storage.getItem(key),
    set: (key, text) => storage.setItem(key, text),
    remove: (key) => storage.removeItem(key),
  };
}

const PREF_VIEW_KEYS = ["maskMode", "maskBlur", "maskOpacity", "maskColor", "solidBg", "subStyle", "subLayout"] as const;

function prefView(view: Partial<ViewOptions>): Partial<ViewOptions> {
  const out: Record<string, unknown> = {};
  for (const k of PREF_VIEW_KEYS) if (view[k] !== undefined) out[k] = view[k];
  return out as Partial<ViewOptions>;
}

function withoutSubSource(settings: Partial<Settings>): Partial<Settings> {
  const { subSource: _drop, ...rest } = settings;
  return rest;
}

/** The stored preferences, typed; unreadable or missing storage gives empty records. */
export function readPrefs(storage: PrefStorage): ProjectPrefs & { settings: Partial<Settings>; view: Partial<ViewOptions> } {
  let rec: unknown;
  try {
    const text = storage.get(PREFS_KEY);
    rec = text ? JSON.parse(text) : undefined;
  } catch {
    rec = undefined;
  }
  const r = isRecord(rec) ? rec : {};
  return { settings: withoutSubSource(readSettings(r.settings)), view: prefView(readView(r.view)) };
}

/** The preference record of a state: settings without `subSource`, the look fields of the view. */
export function prefsRecord(settings: Settings, view: ViewOptions): { settings: Partial<Settings>; view: Partial<ViewOptions> } {
  return { settings: withoutSubSource(settings), view: prefView(view) };
}

export function writePrefs(storage: PrefStorage, settings: Settings, view: ViewOptions): void {
  try {
    storage.set(PREFS_KEY, JSON.stringify(prefsRecord(settings, view)));
  } catch {}
}

export function removePrefs(storage: PrefStorage): void {
  try {
    storage.remove(PREFS_KEY);
  } catch {}
}
