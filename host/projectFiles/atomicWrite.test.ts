/*
 * Runs the atomic writer against real files in a temporary folder and then looks at both the text
 * and the folder listing, because a leftover temporary file is a failure too. Each test gets a new
 * folder, which matters beyond tidiness: the writer remembers, for the life of the process, which
 * targets it has already swept. The cases cover queued bursts, failed writes, symbolic links and
 * leftovers of a killed write.
 */
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { atomicWrite, settleWrites } from "./atomicWrite";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-aw-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

test("a burst of writes to one file: every caller is answered, the newest text wins, no .tmp is left", async () => {
  const file = path.join(dir, "p.quro");
  const texts = Array.from({ length: 40 }, (_, i) => `{"n":${i}}`.padEnd(10_000, " "));
  // All 40 calls are made before the first write can finish. Text 0 is written, the others
  // collapse into one waiting entry, and text 39 answers those 39 callers.
  await Promise.all(texts.map((t) => atomicWrite(file, t)));
  expect(await readFile(file, "utf8")).toBe(texts.at(-1));
  expect(await readdir(dir)).toEqual(["p.quro"]);
});

test("a write that cannot land fails its callers and leaves no .tmp", async () => {
  const target = path.join(dir, "folder");
  await mkdir(target);
  // The temporary file is complete here; it is the rename over a folder that fails, so the cleanup
  // after that step is what gets tested.
  await expect(atomicWrite(target, "x")).rejects.toThrow();
  await expect(atomicWrite(path.join(dir, "missing", "a.quro"), "x")).rejects.toThrow();
  expect(await readdir(dir)).toEqual(["folder"]);
  // The queue of a failed target does not stay stuck.
  await rm(target, { recursive: true });
  await atomicWrite(target, "now a file");
  // The caller's promise resolves slightly before the queue entry is removed; this waits for the
  // removal as well.
  await settleWrites();
  expect(await readFile(target, "utf8")).toBe("now a file");
});

describe.skipIf(process.platform === "win32")("links and permissions", () => {
  test("a write through a symlink lands in the linked file, and the link stays a link", async () => {
    const real = path.join(dir, "that.quro");
    await writeFile(real, "cũ");
    // A mode that a new file would not normally get, so finding it afterwards shows it was copied
    // from the old file.
    await chmod(real, 0o600);
    const link = path.join(dir, "this.quro");
    await symlink(real, link);
    await atomicWrite(link, "mới");
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readFile(real, "utf8")).toBe("mới");
    expect((await stat(real)).mode & 0o777).toBe(0o600);
    expect((await readdir(dir)).sort()).toEqual(["that.quro", "this.quro"]);
  });

  test("a link to a file not made yet makes that file", async () => {
    const link = path.join(dir, "link.quro");
    // The link text is relative and must be resolved from the link's folder, not the working
    // directory.
    await symlink("target.quro", link);
    await atomicWrite(link, "x");
    expect(await readFile(path.join(dir, "target.quro"), "utf8")).toBe("x");
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
  });

  // Each spelling's first write also sweeps the folder: it must spare the other one's running write.
  test("two spellings of one path written at once never corrupt the file", async () => {
    const real = path.join(dir, "real");
    await mkdir(real);
    await symlink(real, path.join(dir, "alias"));
    // Every text has its own length, so a mix of two writes would match none of them.
    const texts = Array.from({ length: 300 }, (_, i) => `{"n":${i}}`.padEnd(20_000 + i, " "));
    const spellings = [path.join(real, "p.quro"), path.join(dir, "alias", "p.quro")];
    await Promise.all(texts.map((t, i) => atomicWrite(spellings[i % 2], t)));
    // The two spellings have separate queues and either may finish last, so any complete text is
    // accepted.
    expect(texts).toContain(await readFile(spellings[0], "utf8"));
    expect(await readdir(real)).toEqual(["p.quro"]);
  });
});

describe("temporary files a killed write left", () => {
  test("only our own names beside that file go, on its next write", async () => {
    const file = path.join(dir, "Phim.quro");
    const stale = ["Phim.quro.tmp", "Phim.quro.0123456789ab.tmp"];
    // Each name misses the pattern in one way: no 12 hex digits, another project's name, an extra
    // ending, or the target itself.
    const kept = ["Phim.quro.notes.tmp", "Khac.quro.0123456789ab.tmp", "Phim.quro.0123456789ab.tmp.bak", "Phim.quro"];
    for (const name of [...stale, ...kept]) await writeFile(path.join(dir, name), "x");
    await atomicWrite(file, "mới");
    expect((await readdir(dir)).sort()).toEqual(kept.sort());
    expect(await readFile(file, "utf8")).toBe("mới");
  });
});
