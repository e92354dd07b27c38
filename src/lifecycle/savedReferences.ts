// Which files a saved project refers to. Replacing the project hands the old project's media
// that the next one lacks to the clean-up of generated files; a file that a project file on disk
// (opened, saved, restored in this run) still names is kept out of it, so reopening that project
// later finds its voices and stems.
import type { MediaItem } from "../lib/model";

/** Windows paths ignore case and slash direction. */
const keyOf = (path: string) => path.replace(/\//g, "\\").toLowerCase();

export interface SavedReferences {
  /** The media of a project text that is on disk. */
  remember(media: readonly Pick<MediaItem, "path">[]): void;
  /** The paths no saved project refers to. */
  unreferenced(paths: readonly string[]): string[];
}

export function createSavedReferences(): SavedReferences {
  const keys = new Set<string>();
  return {
    remember(media) {
      for (const m of media) keys.add(keyOf(m.path));
    },
    unreferenced: (paths) => paths.filter((p) => !keys.has(keyOf(p))),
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
