// The lifecycle's fixed texts and its small pure rules.
import { PROJECT_FAILED, movedPath, type FolderMove } from "../lib/bridge";
import type { MediaItem } from "../lib/model";

export const AUTOSAVE_DELAY_MS = 1500;
export const AUTOSAVE_MS_KEY = "quro.autoSaveMs";
export const TIMED_SAVE_DEFAULT_MS = 150_000;
/** Shorter intervals would write the project file almost without pause. */
export const TIMED_SAVE_MIN_MS = 5000;
/** Timers fire at once above this (a 32-bit count of milliseconds). */
const TIMER_MAX_MS = 2_147_483_647;

export const MSG = {
  opened: "Đã mở dự án.",
  invalid: "File dự án không hợp lệ.",
  saved: "Đã lưu dự án.",
  timedSaved: "Đã tự lưu dự án.",
  renamed: "Đã đổi tên dự án.",
  restored: "Đã khôi phục dự án sau sự cố.",
  saveFailed: PROJECT_FAILED.save,
  openFailed: PROJECT_FAILED.open,
  renameFailed: PROJECT_FAILED.rename,
  restoreFailed: PROJECT_FAILED.readAutosave,
} as const;

/** "Đã mở dự án.", followed by what the host mended while opening, if anything. */
export const openedMessage = (notice?: string) => (notice ? `${MSG.opened} ${notice}` : MSG.opened);

/** The timed-save interval from its preference text: missing, zero or not a number is the default; below the floor counts as the floor. */
export function timedSaveInterval(pref: string | null | undefined): number {
  const ms = pref === null || pref === undefined || pref.trim() === "" ? NaN : Number(pref);
  if (!Number.isFinite(ms) || ms === 0) return TIMED_SAVE_DEFAULT_MS;
  return Math.min(TIMER_MAX_MS, Math.max(TIMED_SAVE_MIN_MS, Math.round(ms)));
}

/**
 * Media paths inside the moved data folder, rewritten to the new one with the host's own rule (the
 * host's separator right after the folder), so they match what the host wrote into the file.
 * Returns the very same list when nothing moved, and the items that did.
 */
export function moveMediaPaths(media: MediaItem[], move: FolderMove): { media: MediaItem[]; moved: MediaItem[] } {
  const moved: MediaItem[] = [];
  const out = media.map((m) => {
    const path = movedPath(m.path, move);
    if (path === null) return m;
    const next = { ...m, path };
    moved.push(next);
    return next;
  });
  return { media: moved.length ? out : media, moved };
}
