// The on-disk cache of media analysis: one folder per file version (path, size and modification
// time), holding the waveform peaks, the thumbnails and the preview copy. A result counts only
// once its manifest is written, so a run that dies half-way is simply redone.
import { createHash } from "node:crypto";
import { mkdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";

export interface FileVersion {
  path: string;
  size: number;
  mtimeMs: number;
}

export async function fileVersion(file: string): Promise<FileVersion> {
  const st = await stat(file);
  if (!st.isFile()) throw new Error(`Không tìm thấy tệp: ${file}`);
  return { path: path.resolve(file), size: st.size, mtimeMs: Math.floor(st.mtimeMs) };
}

export function cacheKey(v: FileVersion): string {
  return createHash("sha256").update(`${v.path}\0${v.size}\0${v.mtimeMs}`).digest("hex").slice(0, 32);
}

export interface MediaCache {
  readonly root: string;
  dirOf(v: FileVersion): string;
  readManifest<T>(v: FileVersion, name: string): Promise<T | null>;
  writeManifest(v: FileVersion, name: string, value: unknown): Promise<void>;
  /** An empty work folder inside the file's folder; the caller renames results into place. */
  workDir(v: FileVersion, name: string): Promise<string>;
}

export type AtomicWrite = (file: string, data: string | Uint8Array) => Promise<void>;

export function createMediaCache(root: string, atomicWrite: AtomicWrite): MediaCache {
  const dirOf = (v: FileVersion) => path.join(root, cacheKey(v));
  return {
    root,
    dirOf,
    async readManifest<T>(v: FileVersion, name: string): Promise<T | null> {
      try {
        return JSON.parse(await readFile(path.join(dirOf(v), `${name}.json`), "utf8")) as T;
      } catch {
        return null;
      }
    },
    async writeManifest(v, name, value) {
      await mkdir(dirOf(v), { recursive: true });
      await atomicWrite(path.join(dirOf(v), `${name}.json`), JSON.stringify(value));
    },
    async workDir(v, name) {
      const dir = path.join(dirOf(v), name);
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      return dir;
    },
  };
}
