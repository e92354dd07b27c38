/*
 * Runs makeDirs on a real temporary folder and checks which paths end as folders and which error
 * codes come back. The cases share one root, made with a plain file in it before the first and
 * removed after the last.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeDirs } from "./makeDirs";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quro-mkdirs-"));
  await writeFile(path.join(root, "a-file"), "x");
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe("makeDirs", () => {
  test.each([
    ["three missing levels", "new/deeper/deepest"],
    ["a folder that is there", "."],
    ["a relative-looking part resolved", "x/../y"],
  ])("%s", async (_name, rel) => {
    // The join already folds "x/../y" to "y", so no "x" is made.
    const dir = path.join(root, rel);
    await makeDirs(dir);
    expect((await stat(dir)).isDirectory()).toBe(true);
  });

  test.each([
    ["a file where the folder should be", "a-file", "ENOTDIR"],
    ["a file in the way of a parent", "a-file/below", "ENOTDIR"],
  ])("refuses %s", async (_name, rel, code) => {
    // For "a-file" makeDirs raises the code itself, after a stat that succeeds.
    await expect(makeDirs(path.join(root, rel))).rejects.toMatchObject({ code });
  });

  // Where Node's recursive mkdir never returns: the parent is there, the child answers "not found".
  test.skipIf(!existsSync("/proc/self"))("fails at once where the system cannot make the folder", async () => {
    // Both levels are missing, so the first mkdir right under /proc is what rejects.
    await expect(makeDirs("/proc/quro-cannot/file-render")).rejects.toMatchObject({ code: "ENOENT" });
  });
});
