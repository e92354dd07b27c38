// Makes a folder and its missing parents one level at a time. Node's recursive mkdir spins for
// ever (the host's thread at full load, no cancel) where a parent exists but the folder cannot be
// made and the system answers "not found": a pseudo file system such as /proc, or on Windows a
// name the file system refuses (ERROR_INVALID_NAME reads as ENOENT). Folders typed by the user
// go through here.
import { mkdir, stat } from "node:fs/promises";
import path from "node:path";

const absent = (e: unknown) => (e as NodeJS.ErrnoException)?.code === "ENOENT";

export async function makeDirs(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let at = path.resolve(dir); ;) {
    const st = await stat(at).catch((e: unknown) => {
      if (absent(e)) return null;
      throw e;
    });
    if (st) {
      if (!st.isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a folder, mkdir '${at}'`), { code: "ENOTDIR", path: at });
      break;
    }
    missing.push(at);
    const up = path.dirname(at);
    // A root that is not there: its own mkdir below says why.
    if (up === at) break;
    at = up;
  }
  for (const d of missing.reverse()) {
    await mkdir(d).catch((e: unknown) => {
      // Made meanwhile by someone else: the next level, or the caller, finds out if it is a file.
      if ((e as NodeJS.ErrnoException)?.code !== "EEXIST") throw e;
    });
  }
}
