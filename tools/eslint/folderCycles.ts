// Folder-level import cycles in src/: a folder that imports another which (through any others)
// imports it back. Tests, their kits and the testbed pages are left out: they may reach anywhere.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

export type FolderGraph = Map<string, Map<string, string>>; // folder -> imported folder -> one file that does it

const SOURCE = /\.(ts|tsx)$/;
const TEST_ONLY = /\.(test|bench|testkit)\.tsx?$|(^|\/)testbed\//;
const EXTENSIONS = ["", ".ts", ".tsx", "/index.ts", "/index.tsx"];

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : SOURCE.test(e.name) ? [p] : [];
  });
}

function resolve(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  for (const ext of EXTENSIONS) if (fs.existsSync(base + ext) && fs.statSync(base + ext).isFile()) return base + ext;
  return null;
}

/** The import graph of the folders under `srcDir`, each named relative to it ("preview/ui"). */
export function folderGraph(srcDir: string): FolderGraph {
  const graph: FolderGraph = new Map();
  for (const file of filesUnder(srcDir)) {
    const rel = path.relative(srcDir, file).split(path.sep).join("/");
    if (TEST_ONLY.test(rel)) continue;
    const from = path.posix.dirname(rel);
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith(".")) continue;
      const target = resolve(file, fileName);
      if (!target || !target.startsWith(srcDir + path.sep)) continue;
      const to = path.posix.dirname(path.relative(srcDir, target).split(path.sep).join("/"));
      if (to === from) continue;
      if (!graph.has(from)) graph.set(from, new Map());
      if (!graph.get(from)!.has(to)) graph.get(from)!.set(to, rel);
    }
  }
  return graph;
}

/**
 * Folders are compared as a whole: a folder stands for everything under it, so "preview" importing
 * "store" and "store/x" importing "preview/ui" is a cycle of "preview" and "store". Each cycle is
 * returned as the path that closes it, e.g. ["ui", "workspace", "ui"].
 */
export function folderCycles(graph: FolderGraph, depth = 1): string[][] {
  const top = (folder: string) => folder.split("/").slice(0, depth).join("/");
  const edges = new Map<string, Set<string>>();
  for (const [from, tos] of graph) {
    for (const to of tos.keys()) {
      const a = top(from);
      const b = top(to);
      if (a === b) continue;
      if (!edges.has(a)) edges.set(a, new Set());
      edges.get(a)!.add(b);
    }
  }
  // One cycle per strongly connected group (Tarjan), walked from its first member.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const visit = (v: string) => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    for (const w of edges.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
    }
    if (low.get(v) === order.get(v)) {
      const group: string[] = [];
      let w: string;
      do group.push((w = stack.pop()!));
      while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const v of [...edges.keys()].sort()) if (!order.has(v)) visit(v);
  return groups.map((group) => closingPath(group[0], new Set(group), edges));
}

function closingPath(start: string, group: Set<string>, edges: Map<string, Set<string>>): string[] {
  // Breadth-first from start back to start inside the group: the shortest loop through it.
  const prev = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift()!;
    for (const w of edges.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const between: string[] = [];
        for (let u = v; u !== start; u = prev.get(u)!) between.unshift(u);
        return [start, ...between, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start];
}

/** One file of `from` (at that depth) that imports something of `to`. */
export function witness(graph: FolderGraph, from: string, to: string, depth = 1): string | undefined {
  const top = (folder: string) => folder.split("/").slice(0, depth).join("/");
  for (const [f, tos] of graph) if (top(f) === from) for (const [t, file] of tos) if (top(t) === to) return file;
  return undefined;
}
