// The clean-up operations on real folders of the machine's own disk.
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { cleanupOps } from "./ops";

/**
 * Made anew before each test and removed after it. It stands in for the user-data folder, the temp
 * folder and the folder that holds the project, so one tree serves every check.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-clean-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Any failure of stat counts as absent. stat follows links, so a dangling link also reads as
 * false.
 */
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

/**
 * Creates missing parent folders first. The size matters where a test adds up the bytes freed.
 */
async function file(rel: string, bytes = 10): Promise<string> {
  const p = path.join(dir, rel);
  await mkdir(path.dirname(p), { recursive: true });
  await writeFile(p, Buffer.alloc(bytes));
  return p;
}

describe("releaseDataFiles", () => {
  test("removes the given files of the project's data folder and nothing else", async () => {
    const project = path.join(dir, "Phim.quro");
    // The sizes differ so the total shows which files went: 7 + 5 = 12. The third file lies in the
    // same folder but is not asked for by its full path.
    const [a, b, kept] = [await file("Phim-du-lieu/a.wav", 7), await file("Phim-du-lieu/sub/b.wav", 5), await file("Phim-du-lieu/kept.wav")];
    // Phim-du-lieu-2 begins with the data folder's name, so a bare prefix comparison would wrongly
    // accept it.
    const others = [project, await file("Phim-du-lieu-2/x.wav"), await file("Phim.mp4"), await file("Khac-du-lieu/a.wav")];
    await writeFile(project, "{}");
    // Among these are a relative path to the kept file and the data folder itself; neither may
    // delete anything.
    const sneaky = [path.join(dir, "Phim-du-lieu", "..", "Phim.mp4"), "Phim-du-lieu/kept.wav", path.join(dir, "Phim-du-lieu")];
    const r = await cleanupOps({ userDataDir: dir, tempDir: dir, busy: () => false }).releaseDataFiles(
      { project, paths: [a, b, a, ...others, ...sneaky] },
      undefined as never,
    );
    // Path a was handed in twice yet counts once in all three fields.
    expect(r).toEqual({ deleted: 2, freed: 12, removed: [a, b] });
    expect(await Promise.all([a, b].map(exists))).toEqual([false, false]);
    expect(await Promise.all([kept, ...others].map(exists))).toEqual([true, true, true, true, true]);
  });

  test("follows no link out of the data folder", async () => {
    const project = path.join(dir, "Phim.quro");
    const outside = await file("ngoai/video.mp4");
    await mkdir(path.join(dir, "Phim-du-lieu"));
    // Both requested paths read as inside the data folder; only resolving the links, one on a
    // folder and one on a file, shows they lead outside.
    await symlink(path.join(dir, "ngoai"), path.join(dir, "Phim-du-lieu", "lien-ket"));
    await symlink(outside, path.join(dir, "Phim-du-lieu", "tep.mp4"));
    const paths = [path.join(dir, "Phim-du-lieu", "lien-ket", "video.mp4"), path.join(dir, "Phim-du-lieu", "tep.mp4")];
    expect(await cleanupOps({ userDataDir: dir, tempDir: dir, busy: () => false }).releaseDataFiles({ project, paths }, undefined as never)).toEqual({
      deleted: 0,
      freed: 0,
      removed: [],
    });
    expect(await exists(outside)).toBe(true);
  });
});

describe("cleanGeneratedFiles", () => {
  test("removes files of the generated-audio folders only", async () => {
    const gone = [await file("tts-cache/v1.mp3"), await file("separated/s/voc.wav"), await file("denoised/d.flac")];
    // These share the user-data folder with the generated audio, so lying under it is not enough
    // to be deleted.
    const kept = [await file("ai/model.bin"), await file("voices/mine.wav"), await file("tts-cache-old/v.mp3")];
    const r = await cleanupOps({ userDataDir: dir, tempDir: dir, busy: () => false }).cleanGeneratedFiles(
      { paths: [...gone, ...kept, path.join(dir, "tts-cache")] },
      undefined as never,
    );
    // The tts-cache folder was requested too, but only the three files count.
    expect(r.deleted).toBe(3);
    expect(await Promise.all([...gone, ...kept].map(exists))).toEqual([false, false, false, true, true, true]);
  });
});
