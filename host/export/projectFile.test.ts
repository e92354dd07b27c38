/*
 * Checks how an export names its files and how the project file is written beside it, on real
 * files in a temporary folder. The naming and folder tests call one helper at a time. The project
 * tests build a small user data folder, let writeProjectBeside copy the audio found there, and
 * compare the returned path map, the saved project and the folder's contents. One of them exports
 * twice into the same folder, as removing old copies depends on the list the earlier run left
 * behind.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { partialPath, pickOutputPath, safeName } from "./naming";
import { COPIES_LIST, isInside, writeProjectBeside } from "./projectFile";

let dir: string;
// A new folder for each test, so names taken in one cannot shift the numbering in another.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-exp-test-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("output names", () => {
  // Forbidden and control characters each become an underscore, and spaces and dots at the end are
  // dropped. A name of dots alone has nothing left and takes the fallback, like an empty one.
  it.each([
    ['a<b>c:d"e/f\\g|h?i*j', "a_b_c_d_e_f_g_h_i_j"],
    ["  tên video. . ", "tên video"],
    ["line\u0001break", "line_break"],
    ["...", "file-done"],
    ["", "file-done"],
  ])("safe form of %j", (name, want) => expect(safeName(name, "file-done")).toBe(want));

  // The plain name counts as the first, so numbering starts at 2. Empty files are enough, as the
  // check asks whether a path exists and not what it holds.
  it("an existing clip.mp4 leads to clip (2).mp4, then (3)", async () => {
    await writeFile(path.join(dir, "clip.mp4"), "");
    expect(await pickOutputPath(dir, "clip", ".mp4")).toBe(path.join(dir, "clip (2).mp4"));
    await writeFile(path.join(dir, "clip (2).mp4"), "");
    expect(await pickOutputPath(dir, "clip", ".mp4")).toBe(path.join(dir, "clip (3).mp4"));
  });

  // The stub stands in for the disk check, so the search runs through to 999 without a thousand
  // files.
  it("with every number taken, the plain name", async () => {
    expect(await pickOutputPath(dir, "x", ".mp4", async () => true)).toBe(path.join(dir, "x.mp4"));
  });

  it("renders under a temporary name with the same extension", () => {
    expect(partialPath("/o/clip (2).mp4")).toBe("/o/clip (2).quro-tmp.mp4");
  });
});

describe("inside a folder", () => {
  // A shared prefix is not enough, ".." steps are resolved before comparing, and the folder is not
  // inside itself. In the last case "..x" is an ordinary folder name that merely begins with two
  // dots.
  it.each([
    ["/data/tts-cache/a.wav", "/data/tts-cache", true],
    ["/data/tts-cache-other/a.wav", "/data/tts-cache", false],
    ["/data/tts-cache/../secrets.bin", "/data/tts-cache", false],
    ["/data/tts-cache", "/data/tts-cache", false],
    ["/data/tts-cache/..x/a.wav", "/data/tts-cache", true],
  ])("%s in %s: %s", async (child, parent, want) => expect(await isInside(child, parent, "linux")).toBe(want));

  // The link's own path lies in the cache, so comparing path text alone would answer true.
  it("follows links: a link inside that points outside is outside", async () => {
    const cache = path.join(dir, "tts-cache");
    await mkdir(cache);
    await writeFile(path.join(dir, "elsewhere.wav"), "x");
    await symlink(path.join(dir, "elsewhere.wav"), path.join(cache, "link.wav"));
    expect(await isInside(path.join(cache, "link.wav"), cache, "linux")).toBe(false);
  });
});

describe("the project file beside the export", () => {
  // Generated audio sits in three folders under the user data, while own.mp4 lies outside it and
  // stands for a file of the user's.
  async function setup() {
    const userData = path.join(dir, "user");
    const cache = path.join(userData, "tts-cache");
    const sep = path.join(userData, "separated", "job1");
    await mkdir(cache, { recursive: true });
    await mkdir(sep, { recursive: true });
    await writeFile(path.join(cache, "abc123.mp3"), "voice-a");
    await writeFile(path.join(sep, "vocals.wav"), "vocals-1");
    await writeFile(path.join(dir, "own.mp4"), "video");
    await mkdir(path.join(userData, "denoised"), { recursive: true });
    await writeFile(path.join(userData, "denoised", "sach.flac"), "clean");
    return { userData, cache, sep };
  }

  it("copies generated audio into the data folder, rewrites its paths and records the map", async () => {
    const { userData, cache, sep } = await setup();
    const media = [
      { id: "m1", path: path.join(cache, "abc123.mp3") },
      { id: "m2", path: path.join(sep, "vocals.wav") },
      { id: "m3", path: path.join(dir, "own.mp4") },
      { id: "m4", path: path.join(cache, "missing.mp3") },
      // Cleaned sound too: the clean-up empties its folder as well.
      { id: "m5", path: path.join(userData, "denoised", "sach.flac") },
    ];
    const projectData = JSON.stringify({ version: 2, media, clips: [] });
    // The colon in the name becomes an underscore, and the project file and its data folder share
    // that cleaned name.
    const w = await writeProjectBeside({ plan: { renderDir: dir, gocDir: path.join(dir, "goc"), gocName: "Dự án: 1", projectData }, userDataDir: userData });
    const dest = path.join(dir, "goc", "Dự án_ 1.quro");
    const data = path.join(dir, "goc", "Dự án_ 1-du-lieu");
    // Three of the five media are mapped: own.mp4 is not generated audio, and missing.mp3 has no
    // file to copy.
    expect(w).toEqual({
      gocDir: path.join(dir, "goc"),
      gocPaths: dest,
      pathMap: {
        [media[0].path]: path.join(data, "abc123.mp3"),
        [media[1].path]: path.join(data, "vocals.wav"),
        [media[4].path]: path.join(data, "sach.flac"),
      },
    });
    // The two media without a copy keep their old paths, and the order of the list stays as it
    // was.
    const saved = JSON.parse(await readFile(dest, "utf8"));
    expect(saved.media.map((m: { path: string }) => m.path)).toEqual([
      path.join(data, "abc123.mp3"),
      path.join(data, "vocals.wav"),
      media[2].path,
      media[3].path,
      path.join(data, "sach.flac"),
    ]);
    expect(await readFile(path.join(data, "vocals.wav"), "utf8")).toBe("vocals-1");
  });

  // Both sources are called vocals.wav, so copying by name alone would overwrite the first voice
  // with the second.
  it("a second file of the same name but other audio gets its own name", async () => {
    const { userData, sep } = await setup();
    const other = path.join(userData, "separated", "job2");
    await mkdir(other);
    await writeFile(path.join(other, "vocals.wav"), "vocals-two");
    const projectData = JSON.stringify({ media: [{ path: path.join(sep, "vocals.wav") }, { path: path.join(other, "vocals.wav") }] });
    // With neither a name nor a project path in the plan, the file is called "du-an", which also
    // names the data folder.
    const w = await writeProjectBeside({ plan: { renderDir: dir, gocDir: dir, projectData }, userDataDir: userData });
    const data = path.join(dir, "du-an-du-lieu");
    // Object keys keep the order they were added in, so this also shows that the first medium gets
    // the plain name.
    expect(Object.values(w!.pathMap)).toEqual([path.join(data, "vocals.wav"), path.join(data, "vocals (2).wav")]);
    expect(await readFile(path.join(data, "vocals (2).wav"), "utf8")).toBe("vocals-two");
  });

  it("a later export removes the copies no media uses, and never the user's own files", async () => {
    const { userData, cache } = await setup();
    await writeFile(path.join(cache, "zzz999.mp3"), "voice-b");
    // Here the name comes from the project path: p.quro gives the data folder p-du-lieu. Both
    // exports use the same plan, so they meet in one folder.
    const plan = { renderDir: dir, projectPath: path.join(dir, "p.quro"), gocDir: dir };
    const first = JSON.stringify({ media: [{ path: path.join(cache, "abc123.mp3") }, { path: path.join(cache, "zzz999.mp3") }] });
    await writeProjectBeside({ plan: { ...plan, projectData: first }, userDataDir: userData });
    const data = path.join(dir, "p-du-lieu");
    // Put there between the two exports, so it is in the folder but was never recorded as a copy.
    await writeFile(path.join(data, "my notes.txt"), "mine");
    const second = JSON.stringify({ media: [{ path: path.join(cache, "abc123.mp3") }] });
    await writeProjectBeside({ plan: { ...plan, projectData: second }, userDataDir: userData });
    // Both sides are sorted because readdir promises no order. zzz999.mp3 is gone since the second
    // project no longer names it.
    expect((await readdir(data)).sort()).toEqual([COPIES_LIST, "abc123.mp3", "my notes.txt"].sort());
    // The list is written anew with the copies still in use, so the next export compares against
    // the current state.
    expect(JSON.parse(await readFile(path.join(data, COPIES_LIST), "utf8"))).toEqual(["abc123.mp3"]);
  });

  // Each call lacks one condition: the first has a valid folder but no project data, the second
  // has data but a relative folder.
  it("writes nothing without project data or an absolute folder", async () => {
    expect(await writeProjectBeside({ plan: { renderDir: dir, gocDir: dir }, userDataDir: dir })).toBeNull();
    expect(await writeProjectBeside({ plan: { renderDir: dir, gocDir: "rel", projectData: "{}" }, userDataDir: dir })).toBeNull();
  });
});
