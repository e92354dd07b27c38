// The editor's preference storage as a file of the host: one JSON object of texts, rewritten
// atomically after each change. A file that cannot be read counts as empty (the defaults apply).
import { readFile } from "node:fs/promises";
import { atomicWrite } from "./projectFiles/atomicWrite";

export const PREFS_FILE_NAME = "editor-prefs.json";

export interface PrefsFile {
  /** A copy of the stored map. */
  all(): Record<string, string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

async function readMap(file: string): Promise<Map<string, string>> {
  try {
    const rec = JSON.parse(await readFile(file, "utf8")) as unknown;
    if (!rec || typeof rec !== "object" || Array.isArray(rec)) return new Map();
    return new Map(Object.entries(rec).filter((e): e is [string, string] => typeof e[1] === "string"));
  } catch {
    return new Map();
  }
}

export async function openPrefsFile(file: string): Promise<PrefsFile> {
  const map = await readMap(file);
  const persist = () => atomicWrite(file, JSON.stringify(Object.fromEntries(map)));
  return {
    all: () => Object.fromEntries(map),
    set(key, value) {
      if (map.get(key) === value) return Promise.resolve();
      map.set(key, value);
      return persist();
    },
    remove(key) {
      if (!map.has(key)) return Promise.resolve();
      map.delete(key);
      return persist();
    },
  };
}
