// Which files saved projects refer to. Replacing the project hands the old project's media
// that the next one lacks to the clean-up of generated files; a file that a project file on disk
// (opened, saved, restored in this run) still names is kept out of it, so reopening that project
// later finds its voices and stems.
//
// Each project file is known by what it names now: saving it again replaces that. The files of
// its data folder that it stops naming (voices a later dubbing run replaced) are deleted once
// the save is on disk and nothing in memory can bring them back: undo keeps a replaced voice's
// media item, and its file stays until that item is gone.
import { dataFolderOf, savedMedia, type MediaItem, type ProjectContent } from "../lib/model";

/** Windows paths ignore case and slash direction. */
const keyOf = (path: string) => path.replace(/\//g, "\\").toLowerCase();

/** What a save hands to the host: the data folder's files the project no longer names. */
export type ReleaseDataFiles = (project: string, paths: string[]) => Promise<unknown>;

type SavedState = Pick<ProjectContent, "media" | "clips" | "parked" | "settings">;

export interface SavedReferences {
  /** The media of a project text that is on disk; with its path, what that file names now. */
  remember(media: readonly Pick<MediaItem, "path">[], path?: string | null): void;
  /** The paths no saved project refers to. */
  unreferenced(paths: readonly string[]): string[];
  /** Every path a saved project refers to (what a clear of temporary data must keep). */
  named(): string[];
  /**
   * The project in `state` is on disk at `path`: what the file names now is remembered, and the
   * data folder's files it named before and names no more are released once nothing in memory
   * plays or keeps them (unless the project turned its clean-up off).
   */
  saved(path: string, state: SavedState): void;
}

export function createSavedReferences(o: { releaseDataFiles?: ReleaseDataFiles } = {}): SavedReferences {
  // Texts without a file of their own (a restored autosave copy) stay named for the whole run.
  const always = new Map<string, string>();
  const byFile = new Map<string, Map<string, string>>();
  /** Per project file: data folder files it stopped naming that memory still held at a save. */
  const pending = new Map<string, Map<string, string>>();
  const named = (media: readonly Pick<MediaItem, "path">[]) => new Map(media.map((m) => [keyOf(m.path), m.path]));
  const remember = (media: readonly Pick<MediaItem, "path">[], path?: string | null) => {
    if (path) byFile.set(keyOf(path), named(media));
    else for (const m of media) always.set(keyOf(m.path), m.path);
  };
  const isNamed = (key: string) => always.has(key) || [...byFile.values()].some((files) => files.has(key));
  return {
    remember,
    unreferenced: (paths) => paths.filter((p) => !isNamed(keyOf(p))),
    named: () => [...new Set([...always.values(), ...[...byFile.values()].flatMap((files) => [...files.values()])])],
    saved(path, state) {
      const file = keyOf(path);
      const folder = keyOf(dataFolderOf(path)) + "\\";
      const inFolder = (key: string) => key.startsWith(folder);
      const left = new Map(pending.get(file));
      for (const [key, p] of byFile.get(file) ?? []) if (inFolder(key)) left.set(key, p);
      for (const m of state.media) if (inFolder(keyOf(m.path))) left.set(keyOf(m.path), m.path);
      const kept = savedMedia(state);
      remember(kept, path);
      const inMemory = new Set(state.media.map((m) => keyOf(m.path)));
      const release: string[] = [];
      for (const [key, p] of left) {
        if (isNamed(key)) left.delete(key);
        else if (!inMemory.has(key)) {
          release.push(p);
          left.delete(key);
        }
      }
      pending.set(file, left);
      if (release.length && o.releaseDataFiles && state.settings.autoClean !== false) void o.releaseDataFiles(path, release).catch(() => {});
    },
  };
}

/**
 * The store's `releaseMedia`: passes on only files no saved project refers to. `clean` is the
 * host's clean-up of generated files; it runs in the background and its failure is ignored.
 */
export function guardedRelease(refs: SavedReferences, clean: (paths: string[]) => Promise<unknown>): (paths: string[]) => Promise<unknown> {
  return async (paths) => {
    const free = refs.unreferenced(paths);
    if (free.length) await clean(free).catch(() => {});
  };
}
