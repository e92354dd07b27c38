/*
 * Checks the cycle finder on small hand-written graphs, then applies it to the editor's real
 * source tree. The table fixes the exact path returned for each graph and depth; the last test
 * fails if `src` has a folder cycle at depth 1 or 2.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { folderCycles, folderGraph, witness, type FolderGraph } from "./folderCycles";

const graphOf = (edges: string[]): FolderGraph => {
  const g: FolderGraph = new Map();
  for (const e of edges) {
    const [from, to] = e.split(" -> ");
    if (!g.has(from)) g.set(from, new Map());
    // The file name is only filler, since `folderCycles` reads the folder names and not the files.
    g.get(from)!.set(to, `${from}/x.ts`);
  }
  return g;
};

describe("folder cycles", () => {
  test.each<[string, string[], number, string[][]]>([
    ["a chain has none", ["ui -> store", "store -> lib"], 1, []],
    ["two folders that import each other", ["ui -> workspace", "workspace -> ui", "ui -> lib"], 1, [["ui", "workspace", "ui"]]],
    ["a loop through a third folder, walked the short way", ["a -> b", "b -> c", "c -> a", "a -> c"], 1, [["a", "c", "a"]]],
    ["a sub-folder stands for its folder", ["preview/ui -> store", "store/x -> preview"], 1, [["preview", "store", "preview"]]],
    ["inside one folder, seen only when sub-folders count", ["preview -> preview/ui", "preview/ui -> preview"], 1, []],
    ["inside one folder, at depth 2", ["preview -> preview/ui", "preview/ui -> preview"], 2, [["preview", "preview/ui", "preview"]]],
    [
      "each cycle once",
      ["a -> b", "b -> a", "c -> d", "d -> c"],
      1,
      [
        ["a", "b", "a"],
        ["c", "d", "c"],
      ],
    ],
  ])("%s", (_name, edges, depth, cycles) => {
    // Paths are compared exactly, including where they start: a, b and c form one group, yet the
    // walk from a closes through c first, giving a, c, a.
    expect(folderCycles(graphOf(edges), depth)).toEqual(cycles);
  });

  // Depth 2 also keeps the parts of a folder apart ("preview/ui" and "preview/engine"); a folder's
  // index re-exporting its parts is the usual exception further down (lib/bridge/features).
  test.each([1, 2])("the editor's folders import one another without a cycle (depth %i)", (depth) => {
    const graph = folderGraph(path.resolve(import.meta.dirname, "../../src"));
    // Each folder but the last is followed by a file that imports the next one, so a failure shows
    // which imports close the loop.
    const shown = folderCycles(graph, depth).map((loop) =>
      loop.map((f, i) => (i + 1 < loop.length ? `${f} (${witness(graph, f, loop[i + 1], depth)})` : f)).join(" → "),
    );
    expect(shown).toEqual([]);
  });
});
