// Other processes as the tests see them (Linux /proc): alive or not, and who started whom.
import { readdirSync, readFileSync } from "node:fs";

/** /proc/{pid}/stat as [command, state, parent]; null once the process is gone. */
function stat(pid: number): [string, string, number] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const close = text.lastIndexOf(")");
    const [state, ppid] = text.slice(close + 2).split(" ");
    return [text.slice(text.indexOf("(") + 1, close), state, Number(ppid)];
  } catch {
    return null;
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed process whose new parent has not reaped it yet is a zombie: it counts as dead.
  const s = stat(pid);
  return s === null ? process.platform !== "linux" : s[1] !== "Z";
}

/** Waits, for at most 2 s, until none of `pids` is alive; answers those still alive. */
export async function waitDead(pids: readonly number[]): Promise<number[]> {
  for (let i = 0; i < 100 && pids.some(alive); i++) await new Promise((r) => setTimeout(r, 20));
  return pids.filter(alive);
}

/** Every living process below `pid`, with its command name. */
export function descendants(pid: number): { pid: number; command: string }[] {
  const children = new Map<number, { pid: number; command: string }[]>();
  for (const name of readdirSync("/proc")) {
    const p = Number(name);
    const s = Number.isInteger(p) && p > 0 ? stat(p) : null;
    if (!s || s[1] === "Z") continue;
    const list = children.get(s[2]) ?? [];
    list.push({ pid: p, command: s[0] });
    children.set(s[2], list);
  }
  const out: { pid: number; command: string }[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c.pid);
    }
  };
  walk(pid);
  return out;
}

/** Living processes whose command line holds `text` (a test's own folder, say). */
export function processesMentioning(text: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    const p = Number(name);
    if (!Number.isInteger(p) || p <= 0 || p === process.pid) continue;
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${p}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (cmd.includes(text) && alive(p)) out.push(p);
  }
  return out;
}
