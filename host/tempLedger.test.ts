/*
 * Runs the ledger against real files in a fresh folder for each test. The first group follows one
 * run's ledger from its first entry to close; the second writes ledgers by hand under made-up
 * process ids and sweeps them. Each sweep gets its own liveness check, so results do not depend on
 * what runs on the machine.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createTempLedger, LEDGER_DIR, sweepDeadRuns } from "./tempLedger";

let dir: string;
let data: string;
// The user data folder sits inside the test's folder, so temporaries made beside it are reached
// only through the absolute paths a ledger lists.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-ledger-"));
  data = path.join(dir, "data");
  await mkdir(data);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * A missing ledger folder reads as an empty list, so "never written" and "removed again" look the
 * same here.
 */
const ledgers = async () => (await readdir(path.join(data, LEDGER_DIR)).catch(() => [])).sort();
/**
 * No pid goes into the content: the sweep takes it from the digits that start the file name.
 */
const writeLedger = async (name: string, made: unknown[]) => {
  await mkdir(path.join(data, LEDGER_DIR), { recursive: true });
  await writeFile(path.join(data, LEDGER_DIR, name), JSON.stringify({ made }));
};

/** A work folder with content and a half-written output, as an export leaves them. */
async function leftovers(tag: string): Promise<{ work: string; partial: string }> {
  // Both names must keep the forms the ledger accepts ("quro-" in front, ".quro-tmp" inside), or
  // the sweep would skip them. The nested font makes removal recursive.
  const work = path.join(dir, `quro-exp-${tag}`);
  await mkdir(path.join(work, "fonts"), { recursive: true });
  await writeFile(path.join(work, "fonts", "a.ttf"), "x");
  const partial = path.join(dir, `Phim ${tag}.quro-tmp.mp4`);
  await writeFile(partial, "một nửa");
  return { work, partial };
}

describe("a run's own ledger", () => {
  test("names each temporary before it is made, drops it once gone, and goes at quit", async () => {
    const ledger = createTempLedger(data, 4242);
    const { work, partial } = await leftovers("a");
    await ledger.add("folder", work);
    await ledger.add("file", partial);
    const [name] = await ledgers();
    // The sweep parses this same form, pid first and then hex digits, to learn whose ledger it is.
    expect(name).toMatch(/^4242-[0-9a-f]+\.json$/);
    expect(JSON.parse(await readFile(path.join(data, LEDGER_DIR, name), "utf8")).made).toEqual([
      { kind: "folder", path: work },
      { kind: "file", path: partial },
    ]);

    await rm(partial);
    // Only the partial is dropped: the work folder still exists, and null is skipped.
    await ledger.forgetGone(partial, work, null);
    expect(JSON.parse(await readFile(path.join(data, LEDGER_DIR, name), "utf8")).made).toEqual([{ kind: "folder", path: work }]);

    // Whatever is still listed at quit is removed with the ledger.
    await ledger.close();
    expect([existsSync(work), await ledgers()]).toEqual([false, []]);
  });

  test("a run that made nothing writes no ledger", async () => {
    const ledger = createTempLedger(data);
    await ledger.close();
    expect(await ledgers()).toEqual([]);
  });
});

describe("the next start", () => {
  test("removes exactly what dead runs listed, and leaves a living run's alone", async () => {
    const dead = await leftovers("dead");
    const living = await leftovers("living");
    // Its name fits the pattern for temporaries but no ledger lists it, so it must survive.
    const other = path.join(dir, "Phim khác.quro-tmp.mp4");
    await writeFile(other, "không ghi trong sổ");
    await writeLedger("111-aa.json", [
      { kind: "folder", path: dead.work },
      { kind: "file", path: dead.partial },
      { kind: "file", path: path.join(dir, "already gone.quro-tmp.mp4") },
    ]);
    await writeLedger("222-bb.json", [
      { kind: "folder", path: living.work },
      { kind: "file", path: living.partial },
    ]);
    // An interrupted ledger write of a dead run is deleted without being read.
    await writeLedger("111-cc.json.tmp", []);

    const removed = await sweepDeadRuns(data, (pid) => pid === 222);
    // The listed file that was already gone is not reported, yet it does not keep the ledger
    // either. Both sides are sorted because directory order is not fixed.
    expect(removed.sort()).toEqual([dead.partial, dead.work].sort());
    expect([existsSync(dead.work), existsSync(dead.partial)]).toEqual([false, false]);
    expect([existsSync(living.work), existsSync(living.partial), existsSync(other)]).toEqual([true, true, true]);
    expect(await ledgers()).toEqual(["222-bb.json"]);
  });

  test("touches nothing a ledger may not name, whatever it says", async () => {
    const video = path.join(dir, "video.mp4");
    const videos = path.join(dir, "Videos");
    // The name suits a file entry, but it is listed as a folder, and folder names must begin with
    // "quro-".
    const wrongKind = path.join(dir, "Phim.quro-tmp.mp4");
    const target = path.join(dir, "target");
    // This entry passes the name check, so only the look at the disk protects it: lstat sees a
    // link, not a directory, and leaves it and its target alone.
    const link = path.join(dir, "quro-exp-link");
    await writeFile(video, "của người dùng");
    for (const d of [videos, wrongKind, target]) await mkdir(d);
    await writeFile(path.join(target, "keep.txt"), "giữ");
    await writeFile(path.join(wrongKind, "keep.txt"), "giữ");
    await symlink(target, link);
    await writeLedger("333-dd.json", [
      { kind: "file", path: video },
      { kind: "folder", path: videos },
      { kind: "folder", path: wrongKind },
      { kind: "file", path: "Phim.quro-tmp.mp4" },
      { kind: "folder", path: link },
      { kind: "file", path: path.join(dir, ".quro-tmp") },
      { kind: "other", path: path.join(dir, "quro-exp-x") },
      "quro-exp-y",
    ]);
    expect(await sweepDeadRuns(data, () => false)).toEqual([]);
    // existsSync follows the link, so its entry also requires the target to be there.
    for (const p of [video, videos, path.join(wrongKind, "keep.txt"), path.join(target, "keep.txt"), link]) expect(existsSync(p)).toBe(true);
  });

  test("a ledger that is not JSON is dropped and nothing else", async () => {
    // Called first for the folder it creates; the next line overwrites the content with broken
    // JSON.
    await writeLedger("444-ee.json", []);
    await writeFile(path.join(data, LEDGER_DIR, "444-ee.json"), "{nửa");
    // Unreadable text counts as an empty list, so nothing is left to keep the ledger for and it is
    // deleted.
    expect(await sweepDeadRuns(data, () => false)).toEqual([]);
    expect(await ledgers()).toEqual([]);
  });
});
