// The download folder setting: "download-settings.json" in the user-data folder, {dir} with an
// absolute folder or null. Null, a missing or unreadable file, or anything that is not an
// absolute path means the system's Downloads folder. Written atomically.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { atomicWrite } from "../projectFiles";

export const DOWNLOAD_SETTINGS_NAME = "download-settings.json";

export interface DownloadFolder {
  /** The folder in use. */
  dir: string;
  /** The system's Downloads folder. */
  defaultDir: string;
}

export function parseDownloadDir(text: string | null): string | null {
  if (text === null) return null;
  try {
    const rec = JSON.parse(text) as unknown;
    const dir = rec && typeof rec === "object" && !Array.isArray(rec) ? (rec as Record<string, unknown>).dir : null;
    return typeof dir === "string" && !dir.includes("\0") && path.isAbsolute(dir) ? dir : null;
  } catch {
    return null;
  }
}

/** Whether two folder paths name the same folder as the platform compares names. */
export function sameFolder(a: string, b: string, platform: NodeJS.Platform): boolean {
  const norm = (p: string) => {
    const r = path.resolve(p).replace(/[\\/]+$/, "");
    return platform === "win32" || platform === "darwin" ? r.toLowerCase() : r;
  };
  return norm(a) === norm(b);
}

export function createDownloadSettings(file: string, defaultDir: string, platform: NodeJS.Platform) {
  async function state(): Promise<DownloadFolder> {
    const stored = parseDownloadDir(await readFile(file, "utf8").catch(() => null));
    return { dir: stored ?? defaultDir, defaultDir };
  }

  /** Stores a folder; the Downloads folder itself is stored as null, so it follows the system's. */
  async function store(dir: string | null): Promise<DownloadFolder> {
    const value = dir === null || sameFolder(dir, defaultDir, platform) ? null : path.resolve(dir);
    await mkdir(path.dirname(file), { recursive: true });
    await atomicWrite(file, JSON.stringify({ dir: value }, null, 2) + "\n");
    return { dir: value ?? defaultDir, defaultDir };
  }

  return { state, store };
}
