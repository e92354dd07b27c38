// The temporary data's scan and clear on trees made here, with set ages, links and kept files.
import { lstat, lutimes, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { cacheKey, fileVersion } from "../media/cache";
import { CLEAR_BUSY, createTempData, missingFiles } from "./tempData";

/**
 * The clock handed to the service is frozen here, while files get their creation time from the
 * real clock. A tree must therefore go through age() before a scan, or its ages mean nothing.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const MIN = 60_000;

let root: string;
let user: string;
let tmp: string;
let outside: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quro-tempdata-test-"));
  [user, tmp, outside] = ["user", "tmp", "outside"].map((n) => path.join(root, n));
  await Promise.all([user, tmp, outside].map((d) => mkdir(d)));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * lstat looks at the link itself, so a link counts as present whatever has become of its target.
 */
const exists = (p: string) =>
  lstat(p).then(
    () => true,
    () => false,
  );

/** A file of `bytes` below `dir`. */
async function file(dir: string, rel: string, bytes = 100): Promise<string> {
  const p = path.join(dir, rel);
  await mkdir(path.dirname(p), { recursive: true });
  await writeFile(p, Buffer.alloc(bytes));
  return p;
}

/** Sets the whole tree at `p` (links themselves, not their targets) to `minutes` ago. */
async function age(p: string, minutes: number): Promise<void> {
  const st = await lstat(p);
  // lstat does not report a link to a folder as a directory, so the walk stays inside the tree and
  // leaves the ages in the linked folder alone.
  if (st.isDirectory()) for (const n of await readdir(p)) await age(path.join(p, n), minutes);
  // With 10 minutes the time is 600,000 ms before NOW, past the 300,000 ms limit and so old; with
  // 2 minutes it is 120,000 ms before and still young.
  const t = new Date(NOW - minutes * MIN);
  // utimes would follow a link, change its target outside the tree and leave the link itself
  // young, which the scan would then skip.
  await lutimes(p, t, t);
}

/**
 * Services read this list at call time, so a test can change it between two scans. No hook resets
 * it: a test that fills it must empty it again.
 */
let inUse: string[] = [];
function service(busy = false) {
  return createTempData({ userDataDir: user, tempDir: tmp, now: () => NOW, busy: () => busy, inUse: () => inUse });
}

describe("scan and clear", () => {
  test("removes old temporaries, unused generated audio, cache and logs; keeps what is used, young, partial or not ours", async () => {
    const used = await file(user, "tts-cache/dung.wav", 1000);
    const usedStem = await file(user, "separated/job1/voc.wav", 10);
    const video = await file(outside, "video.mp4", 50);
    const target = await file(outside, "ngoai.wav", 70);
    await mkdir(path.join(user, "media-cache"), { recursive: true });
    // The folder bears the key that the service derives from a kept video, so keeping the video is
    // what protects it; its own path is never in the keep list.
    const keptCache = path.join(user, "media-cache", cacheKey(await fileVersion(video)));
    await file(keptCache, "peaks.json");
    await symlink(outside, path.join(user, "tts-cache", "lien-ket-thu-muc"));
    await mkdir(path.join(user, "denoised"));
    await symlink(target, path.join(user, "denoised", "lien-ket.wav"));
    // The service offers direct entries of the folders it lists. A file in a subfolder is
    // therefore mapped to that subfolder, the path clear() reports, while a file lying directly in
    // a listed folder stands for itself.
    const gone = [
      await file(tmp, "quro-exp-abc/main.fgs", 10),
      await file(tmp, "QURO-asr-x.wav", 20),
      await file(tmp, "get-pip-1767000000000.py", 8),
      await file(user, "tts-cache/cu.wav", 300),
      await file(user, "separated/job2/music.wav", 400),
      await file(user, "media-cache/0123/thumbs.json", 5),
      await file(user, "logs/asr-last.json", 6),
      await file(user, "logs/updater.log", 7),
    ].map((p) =>
      p.startsWith(path.join(user, "separated")) || p.startsWith(path.join(user, "media-cache")) || p.startsWith(path.join(tmp, "quro-exp"))
        ? path.dirname(p)
        : p,
    );
    // This link sits inside a folder that goes as a whole. It adds its own size but is no
    // candidate itself, and removing the folder must leave its target alone.
    await symlink(target, path.join(tmp, "quro-exp-abc", "lien-ket.wav"));
    // Each entry here survives for its own reason: named in the keep list, cached for a kept
    // video, changed too recently, a name that only resembles an own temporary (no 13 digits, or
    // text after ".py"), a partly written file, the consent log, or a folder outside the clean-up.
    const kept = [
      used,
      usedStem,
      keptCache,
      await file(tmp, "quro-ocr-moi/frame.jpg"),
      await file(tmp, "get-pip-other.py"),
      await file(tmp, "get-pip-1767000000000.py.bak"),
      await file(tmp, "khac-old.bin"),
      await file(user, "denoised/dang-ghi.wav.part"),
      await file(user, "tts-cache/moi.wav"),
      await file(user, "logs/voice-clone-consent.log"),
      await file(user, "ai/whisper/model.bin"),
      await file(user, "voices/giong.wav"),
    ];
    // Ages are set after the whole tree is built, because adding an entry renews its folder's
    // change time. The two calls that follow make single entries young again.
    for (const top of [tmp, ...["tts-cache", "separated", "denoised", "media-cache", "logs", "ai", "voices"].map((f) => path.join(user, f))])
      await age(top, 10);
    // Changed two and one minutes ago: may belong to work that is running.
    await age(path.join(tmp, "quro-ocr-moi"), 2);
    await age(path.join(user, "tts-cache", "moi.wav"), 1);

    // Keeping one stem protects the whole separated/job1 folder, since a candidate that contains a
    // kept path is skipped.
    const keep = [used, usedStem, video];
    const scan = await service().scan(keep);
    const bytes = 10 + 20 + 8 + 300 + 400 + 5 + 6 + 7;
    // The two links count their own size, never what they lead to.
    expect(scan.busy).toBe(false);
    // The eight entries of gone and two links make 10; the link within quro-exp-abc is part of its
    // folder.
    expect(scan.count).toBe(gone.length + 2);
    expect(scan.bytes).toBeGreaterThanOrEqual(bytes);
    // The plain files add up to exactly 756 bytes. The links add sizes of their own that depend on
    // the platform and the length of the temporary path, so a range is checked instead of one sum.
    expect(scan.bytes).toBeLessThan(bytes + 1000);

    const cleared = await service().clear(keep);
    expect(cleared).toMatchObject({ ok: true, failed: 0, freed: scan.bytes });
    // Only narrows the union type for the lines below; a refused clear has already failed the
    // expectation above.
    if (!cleared.ok) return;
    // Both sides are sorted because removal follows the order of the folder listings.
    expect(cleared.removed.sort()).toEqual([...gone, path.join(user, "tts-cache", "lien-ket-thu-muc"), path.join(user, "denoised", "lien-ket.wav")].sort());
    expect(await Promise.all(gone.map(exists))).toEqual(gone.map(() => false));
    expect(await Promise.all(kept.map(exists))).toEqual(kept.map(() => true));
    // What the links led to is still there.
    expect(await Promise.all([video, target].map(exists))).toEqual([true, true]);
    expect(await service().scan(keep)).toEqual({ bytes: 0, count: 0, busy: false });
  });

  test("a temporary folder is old only when everything in it is", async () => {
    const folder = path.dirname(await file(tmp, "quro-sep-1/a.wav"));
    await file(folder, "sub/b.wav");
    await age(folder, 10);
    // The folder's own time stays ten minutes old. Only the newest time found below it, two
    // minutes, holds it back.
    await age(path.join(folder, "sub", "b.wav"), 2);
    expect((await service().scan([])).count).toBe(0);
    await age(folder, 10);
    expect((await service().scan([])).count).toBe(1);
  });

  test("a kept path is compared resolved: through '..' and through a link to its folder", async () => {
    const voice = await file(user, "tts-cache/v.wav");
    await symlink(path.join(user, "tts-cache"), path.join(outside, "cache-link"));
    await age(user, 10);
    for (const keep of [path.join(user, "tts-cache", "x", "..", "v.wav"), path.join(outside, "cache-link", "v.wav")]) {
      // The link path differs as text from the candidate, so it matches only through the real path
      // the service adds to its keep list. Passing keep as the message shows which form failed.
      expect((await service().scan([keep])).count, keep).toBe(0);
    }
    expect(await exists(voice)).toBe(true);
  });

  test("a temporary this run made and has not seen gone is never a candidate, however old", async () => {
    const work = path.dirname(await file(tmp, "quro-tts-1/a.wav"));
    await age(tmp, 60);
    // Paths in use join the keep list, and a candidate equal to a kept path is skipped before its
    // age is looked at.
    inUse = [work];
    expect((await service().scan([])).count).toBe(0);
    inUse = [];
    expect((await service().scan([])).count).toBe(1);
  });

  test("clearing while a heavy job runs is refused and removes nothing", async () => {
    const old = await file(user, "tts-cache/cu.wav");
    await age(user, 10);
    // A scan still measures while a job runs and merely reports it; only clearing is refused.
    expect(await service(true).scan([])).toMatchObject({ count: 1, busy: true });
    expect(await service(true).clear([])).toEqual({ ok: false, error: CLEAR_BUSY });
    expect(await exists(old)).toBe(true);
  });

  test("missing folders are nothing to clean", async () => {
    // Folders that cannot be listed count as empty, so neither call throws and clear() still
    // reports success.
    await rm(user, { recursive: true });
    await rm(tmp, { recursive: true });
    expect(await service().scan([])).toEqual({ bytes: 0, count: 0, busy: false });
    expect(await service().clear([])).toEqual({ ok: true, freed: 0, failed: 0, removed: [] });
  });
});

test("missingFiles names the absolute paths that are no file", async () => {
  const here = await file(outside, "a.wav");
  const dir = path.join(outside, "thu-muc");
  await mkdir(dir);
  const dangling = path.join(outside, "hong.wav");
  await symlink(path.join(outside, "khong-co.wav"), dangling);
  const gone = path.join(outside, "da-xoa.wav");
  // The order of the input is kept and the repeated path is named once. The relative path is
  // dropped rather than reported, and the dangling link counts as missing because stat follows it.
  expect(await missingFiles([here, gone, dir, dangling, "tuong-doi.wav", gone])).toEqual([gone, dir, dangling]);
  expect((await stat(here)).isFile()).toBe(true);
});
