// For tests: which processes are alive, read from /proc (Linux). Not used by the product.
import { readdir, readFile } from "node:fs/promises";

/** Pids of live (not zombie) processes whose command line contains `text`. */
export async function processesMentioning(text: string): Promise<number[]> {
  const out: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const cmd = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    if (cmd.includes(text) && (await alive(Number(name)))) out.push(Number(name));
  }
  return out;
}

async function alive(pid: number): Promise<boolean> {
  const s = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => null);
  // The state follows the command name in brackets; a zombie has already died.
  return s !== null && !/\)\s+[ZX]\s/.test(s);
}

/** Resolves once every pid has died (a killed process may need a moment to be reaped); false after `ms`. */
export async function allGone(pids: number[], ms = 5000): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    const left = [];
    for (const p of pids) if (await alive(p)) left.push(p);
    if (!left.length) return true;
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
}
