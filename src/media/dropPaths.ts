// A file dropped from the desktop has no path in the page: the page keeps the File objects
// under a fresh token while the host reads their paths over the DevTools protocol.
import type { Candidate } from "./importMedia";

/** Must match the host's name for it. */
const DROPS_GLOBAL = "__quroDrops";

type AskPaths = (token: string, count: number) => Promise<(string | null)[]>;

function freshToken(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Candidates for the files whose paths the host could read, and the names of the others. */
export async function droppedCandidates(files: readonly File[], ask: AskPaths): Promise<{ candidates: Candidate[]; unknown: string[] }> {
  const g = globalThis as unknown as Record<string, Record<string, File[]> | undefined>;
  const drops = (g[DROPS_GLOBAL] ??= {});
  const token = freshToken();
  drops[token] = [...files];
  try {
    let paths: (string | null)[] = [];
    try {
      paths = await ask(token, files.length);
    } catch {}
    const candidates: Candidate[] = [];
    const unknown: string[] = [];
    files.forEach((f, i) => {
      const p = paths[i];
      if (p) candidates.push({ path: p, name: f.name, size: f.size });
      else unknown.push(f.name);
    });
    return { candidates, unknown };
  } finally {
    delete drops[token];
  }
}
