// The session lock: "session.lock" in "projects" exists while the application runs, so a lock
// found at start means the previous run ended without quitting (killed, crashed, power loss).
import { mkdir, stat, unlink, writeFile } from "node:fs/promises";
import { unlinkSync } from "node:fs";
import path from "node:path";

export const LOCK_NAME = "session.lock";

export interface SessionLock {
  /** The lock file existed at start. */
  readonly crashed: boolean;
  /** Deletes the lock when the application ends for good; errors are ignored. */
  remove(): Promise<void>;
  /** The same, for the last moment of a process (an exit handler cannot wait). */
  removeSync(): void;
}

export async function openSessionLock(projectsDir: string, now: () => number = Date.now): Promise<SessionLock> {
  await mkdir(projectsDir, { recursive: true });
  const file = path.join(projectsDir, LOCK_NAME);
  const crashed = await stat(file).then(
    () => true,
    () => false,
  );
  await writeFile(file, String(now()));
  let removed = false;
  return {
    crashed,
    async remove() {
      if (removed) return;
      removed = true;
      await unlink(file).catch(() => {});
    },
    removeSync() {
      if (removed) return;
      removed = true;
      try {
        unlinkSync(file);
      } catch {}
    },
  };
}
