// Renaming on real folders of the machine's own disk.
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { atomicWrite } from "./atomicWrite";
import { openProjectFile } from "./projectOps";
import { recoverMovedDataFolder, recoveredNotice } from "./recoverRename";
import { cleanBaseName, renameProject, RENAME_BAD_NAME, RENAME_FILE_EXISTS, RENAME_FOLDER_EXISTS, RENAME_NOT_FOUND, type RenameDisk } from "./rename";

/**
 * Assigned anew before each test, so a name taken, moved or left behind in one test cannot be met
 * by the next.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-ren-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Any stat error counts as absent, not only a missing file.
 */
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

/**
 * Writes the name exactly as given, with no extension added, which the "notes" test depends on.
 * The JSON goes on one line, and ids follow the order of the list.
 */
async function project(name: string, media: string[] = []): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, JSON.stringify({ version: 2, media: media.map((p, i) => ({ id: `m_${i}`, path: p, name: path.basename(p) })), clips: [] }));
  return file;
}

describe("cleanBaseName", () => {
  test.each([
    ["  Phim mới  ", "Phim mới"],
    ["tên...  . ", "tên"],
    ['a<b>c:d"e/f\\g|h?i*j', "a_b_c_d_e_f_g_h_i_j"],
    ["tab\there\u0001", "tab_here_"],
    ['<>:"/\\|?*', "_________"],
    [" . . ", ""],
  ])("%j → %j", (raw, clean) => expect(cleanBaseName(raw)).toBe(clean));
});

describe("renameProject", () => {
  test("moves the data folder and rewrites only the media paths inside it", async () => {
    const oldData = path.join(dir, "Du an-du-lieu");
    await mkdir(oldData);
    await writeFile(path.join(oldData, "voice.wav"), "v");
    // Neither this clip nor the lookalike is created on disk; only their path text is compared
    // afterwards.
    const outside = path.join(dir, "elsewhere", "clip.mp4");
    // A sibling folder whose name merely starts like the data folder must not move with it.
    const lookalike = path.join(dir, "Du an-du-lieu-cu", "old.mp4");
    const file = await project("Du an.quro", [path.join(oldData, "voice.wav"), outside, lookalike]);

    const reply = await renameProject(file, "Phim mới");
    const target = path.join(dir, "Phim mới.quro");
    const newData = path.join(dir, "Phim mới-du-lieu");
    expect(reply).toEqual({ ok: true, path: target, map: { from: oldData, to: newData, sep: path.sep } });
    expect(await exists(file)).toBe(false);
    expect(await readFile(path.join(newData, "voice.wav"), "utf8")).toBe("v");
    const text = await readFile(target, "utf8");
    // The rewritten project stays compact JSON, as the editor's one-line text was before.
    expect(text).not.toContain("\n");
    expect(JSON.parse(text).media.map((m: { path: string }) => m.path)).toEqual([path.join(newData, "voice.wav"), outside, lookalike]);
  });

  test("without a data folder only the file moves and there is no map", async () => {
    const file = await project("a.quro");
    // With no data folder there is no map, so the text is never parsed or written again and must
    // come through the rename unchanged.
    const before = await readFile(file, "utf8");
    expect(await renameProject(file, "b")).toEqual({ ok: true, path: path.join(dir, "b.quro"), map: null });
    expect(await readFile(path.join(dir, "b.quro"), "utf8")).toBe(before);
  });

  test("a file without extension gets .quro", async () => {
    const file = await project("notes");
    expect(await renameProject(file, "x")).toMatchObject({ ok: true, path: path.join(dir, "x.quro") });
  });

  // The first call returns before any step on the disk, as the target equals the current path.
  // That leaves a.quro in place for the second call, where "b. . " is cut to "b".
  test("the same name is a no-op; trailing points and blanks go", async () => {
    const file = await project("a.quro");
    expect(await renameProject(file, "a")).toEqual({ ok: true, path: file, map: null });
    expect(await renameProject(file, "b. . ")).toMatchObject({ ok: true, path: path.join(dir, "b.quro") });
  });

  // The slash is replaced before the target path is joined, so it cannot lead into a subfolder
  // "a".
  test("forbidden characters become underscores and the name is used", async () => {
    const file = await project("a.quro");
    expect(await renameProject(file, "a/b:c")).toMatchObject({ ok: true, path: path.join(dir, "a_b_c.quro") });
  });

  test("a change of letter case only renames the project itself", async () => {
    const file = await project("phim.quro");
    await mkdir(path.join(dir, "phim-du-lieu"));
    const reply = await renameProject(file, "PHIM");
    expect(reply).toMatchObject({ ok: true, path: path.join(dir, "PHIM.quro"), map: { to: path.join(dir, "PHIM-du-lieu") } });
    // The listing shows the stored spelling, so this proves the case really changed even where the
    // disk treats both spellings as one. "-" sorts before ".", hence the folder comes first.
    expect((await readdir(dir)).sort()).toEqual(["PHIM-du-lieu", "PHIM.quro"]);
  });

  test.each([
    ["no path", null, "x", RENAME_NOT_FOUND],
    ["a missing file", "missing.quro", "x", RENAME_NOT_FOUND],
    ["only points and blanks", "a.quro", " . .", RENAME_BAD_NAME],
    ["a name taken by another file", "a.quro", "taken", RENAME_FILE_EXISTS],
    ["a data folder name taken", "a.quro", "free", RENAME_FOLDER_EXISTS],
  ])("refuses %s", async (_what, current, name, error) => {
    await project("a.quro");
    // Needed by the "free" row: without a data folder to move, its target folder is not checked
    // and the rename would succeed.
    await mkdir(path.join(dir, "a-du-lieu"));
    await project("taken.quro");
    await mkdir(path.join(dir, "free-du-lieu"));
    const before = (await readdir(dir)).sort();
    // A null path is passed on as null instead of being joined to the folder.
    expect(await renameProject(current && path.join(dir, current), name)).toEqual({ ok: false, error });
    // Each refusal comes before the first move, so the listing must be the same as before.
    expect((await readdir(dir)).sort()).toEqual(before);
  });

  test("on a case-sensitive disk a case change never overwrites another file", async () => {
    const file = await project("phim.quro");
    await writeFile(path.join(dir, "Phim.quro"), "someone else");
    // If both names lead to one file, the write above replaced the project's own text, and there
    // is no second file to protect.
    if ((await readFile(file, "utf8")) === "someone else") return; // case-blind disk: one file
    expect(await renameProject(file, "Phim")).toEqual({ ok: false, error: RENAME_FILE_EXISTS });
    expect(await readFile(path.join(dir, "Phim.quro"), "utf8")).toBe("someone else");
  });

  test("a file that is not JSON: everything is put back and the reason is told", async () => {
    const file = path.join(dir, "hong.quro");
    await writeFile(file, "{not json");
    // The folder makes the rename read and parse the text. Without it the broken file would simply
    // be moved. Parsing comes before the first move, so both names are still the old ones after
    // the failure.
    await mkdir(path.join(dir, "hong-du-lieu"));
    const reply = await renameProject(file, "moi");
    expect(reply.ok).toBe(false);
    expect(!reply.ok && reply.error).toMatch(/^Không đổi được tên: /);
    expect((await readdir(dir)).sort()).toEqual(["hong-du-lieu", "hong.quro"]);
  });
});

describe("a rename killed at any step", () => {
  /** The disk, until step `at`: there it stops for good, as a killed host would (a write leaves half its temporary file). */
  function stopsAt(at: number) {
    // One counter for both kinds of step, so the number means the position in the whole rename.
    let step = 0;
    let stop!: () => void;
    // The Promise executor runs at once, so stop is assigned before any step can call hang.
    const stopped = new Promise<"stopped">((r) => (stop = () => r("stopped")));
    const hang = () => {
      stop();
      // A promise that never settles keeps renameProject from reaching its catch block. A
      // rejection would start the undo steps, which a killed process never runs.
      return new Promise<never>(() => {});
    };
    const fs: RenameDisk = {
      async rename(from, to) {
        // Stops before the real rename, so the step it is killed at leaves no trace on the disk.
        if (step++ === at) return hang();
        await rename(from, to);
      },
      async writeText(file, text) {
        if (step++ !== at) return atomicWrite(file, text);
        // Half of the text goes to a temporary name beside the target, and the target itself keeps
        // its old paths.
        await writeFile(`${file}.0123456789ab.tmp`, text.slice(0, text.length >> 1));
        return hang();
      },
    };
    return { fs, stopped };
  }

  const voices = Array.from({ length: 40 }, (_, i) => `giong-${i}.wav`);

  // Steps: 0 the file moves, 1 the folder moves, 2 the paths are rewritten; 3 is a rename that ends.
  test.each([0, 1, 2, 3])("killed at step %i, the next open finds every file", async (at) => {
    const oldData = path.join(dir, "Du an-du-lieu");
    await mkdir(oldData);
    for (const v of voices) await writeFile(path.join(oldData, v), v);
    const outside = path.join(dir, "video.mp4");
    await writeFile(outside, "v");
    await project("Du an.quro", [...voices.map((v) => path.join(oldData, v)), outside]);

    const { fs, stopped } = stopsAt(at);
    // A stopped rename never settles, so the other promise decides the race. At 3 no step matches
    // and the rename's own reply wins.
    const ended = await Promise.race([renameProject(path.join(dir, "Du an.quro"), "Phim mới", fs), stopped]);
    expect(ended === "stopped").toBe(at < 3);

    // The next start: whichever project file is there opens with every media file found.
    const files = (await readdir(dir)).filter((f) => f.endsWith(".quro"));
    // The project file is renamed, not copied, so exactly one is there whichever step was the
    // last.
    expect(files).toHaveLength(1);
    const opened = await openProjectFile(path.join(dir, files[0]));
    const paths = (JSON.parse(opened.data) as { media: { path: string }[] }).media.map((m) => m.path);
    expect(paths).toHaveLength(41);
    for (const p of paths) expect(await exists(p), p).toBe(true);
    // At 1 the file has its new name but its own data folder does not exist yet, and the old paths
    // still lead to the old folder, so nothing is mended. At 2 all 40 voices name the folder that
    // moved. The video lies directly beside the project and is not counted.
    expect(opened.notice).toBe(at === 2 ? recoveredNotice(40, "Phim mới-du-lieu") : undefined);
    // The mended text is on disk too, and the killed write's leftover is gone.
    expect(await readFile(opened.path, "utf8")).toBe(opened.data);
    expect((await readdir(dir)).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });
});

describe("recoverMovedDataFolder", () => {
  // Functions, because dir has no value yet while the describe body runs. The project file itself
  // is never written: the recovery takes its text as an argument and uses only its path.
  const file = () => path.join(dir, "Moi.quro");
  const own = () => path.join(dir, "Moi-du-lieu");

  test("only paths in a missing sibling data folder whose file is in the project's own folder move", async () => {
    await mkdir(own());
    await writeFile(path.join(own(), "a.wav"), "a");
    const gone = path.join(dir, "Cu-du-lieu");
    // It ends in the right suffix but sits one level deeper: the first folder under dir is "khac",
    // so it is no sibling data folder.
    const elsewhere = path.join(dir, "khac", "Xa-du-lieu", "a.wav");
    const other = path.join(dir, "Khac-du-lieu");
    // This folder exists, so its path stays even though no a.wav is in it and the project's own
    // folder has one.
    await mkdir(other);
    const media = [path.join(gone, "a.wav"), path.join(gone, "mat.wav"), elsewhere, path.join(other, "a.wav")];
    const text = JSON.stringify({ version: 2, media: media.map((p, i) => ({ id: `m_${i}`, path: p })) });
    const r = await recoverMovedDataFolder(file(), text);
    // Only the first path moves. The second lies in the missing folder too, but the project's own
    // folder holds no mat.wav.
    expect(r?.count).toBe(1);
    expect(JSON.parse(r!.text).media.map((m: { path: string }) => m.path)).toEqual([path.join(own(), "a.wav"), ...media.slice(1)]);
  });

  const inGone = () => JSON.stringify({ media: [{ path: path.join(dir, "Cu-du-lieu", "a.wav") }] });
  // Each row breaks one condition. The entries 5 and null in the last row have no path and must
  // pass through without an error.
  test.each([
    ["the project has no data folder of its own", false, inGone],
    ["the text is not JSON", true, () => "{hỏng"],
    ["no path lies in a missing data folder", true, () => JSON.stringify({ media: [{ path: path.join(dir, "a.wav") }, 5, null] })],
  ])("nothing to mend when %s", async (_what, ownExists, text) => {
    if (ownExists) {
      await mkdir(own());
      // With a.wav in place, a path wrongly taken for a lost one would be mended and the result
      // would not be null.
      await writeFile(path.join(own(), "a.wav"), "a");
    }
    expect(await recoverMovedDataFolder(file(), text())).toBeNull();
  });
});
