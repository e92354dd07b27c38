// The host's start of a download: the rules before it runs, the one forced update, the replies,
// and a real yt-dlp run and cancel against the loopback site that leave nothing behind.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { DownloadProgress } from "../../src/lib/bridge";
import { makeVideo } from "../export/media.testkit";
import { NO_LEDGER, type TempLedger } from "../tempLedger";
import { createDownloads, MESSAGES, type DownloadsDeps } from "./downloads";
import { ToolFailure } from "./errors";
import { PROTECTED_MESSAGE } from "./mp4Protected";
import { createDownloadSettings, parseDownloadDir } from "./settings";
import { startTestSite, type TestSite } from "./site.testkit";
import { processesMentioning } from "../../test/support/processes";
import { runYtdlp } from "./ytdlp";
import type { EnsureOptions } from "./ytdlpTool";

/**
 * The suite that runs the real program is skipped when nothing exists at this path, so the other
 * tests need no yt-dlp installed.
 */
const YTDLP = "/usr/bin/yt-dlp";
/**
 * A link that `start` accepts as TikTok. The real runs swap it for a loopback address only once it
 * is among the yt-dlp arguments.
 */
const TT = "https://www.tiktok.com/@a/video/7312345678901234567";
/**
 * This tail ends both the extraction errors and the 404 below, so the tests show that the request
 * to report alone must not force an update.
 */
const REPORT = "; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template.";

let root: string;
let plain: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quro-downloads-"));
  plain = await makeVideo(root, "plain.mp4", { seconds: 1 });
});
// `root` stays unset if `beforeAll` fails before making the folder, hence the guard.
afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

interface Rig {
  events: DownloadProgress[];
  ensures: EnsureOptions[];
  runs: string[][];
  dir: string;
  downloads: ReturnType<typeof createDownloads>;
}

/**
 * Builds the downloads over fakes that record their calls. `over` is spread last, so a test's own
 * dependency replaces the fake, and a replaced `runYtdlp` leaves `runs` empty.
 */
async function rig(over: Partial<DownloadsDeps> & { results?: (string | Error)[] } = {}): Promise<Rig> {
  const dir = await mkdtemp(path.join(root, "dl-"));
  const events: DownloadProgress[] = [];
  const ensures: EnsureOptions[] = [];
  const runs: string[][] = [];
  // A copy, because each run shifts one entry off: a string is the file the run resolves with, an
  // Error is thrown.
  const results = [...(over.results ?? [plain])];
  const downloads = createDownloads({
    folder: async () => dir,
    ensureYtdlp: async (e) => (ensures.push(e), "/fake/yt-dlp"),
    ffmpegDir: () => "/usr/bin",
    // A link sent down the Douyin path by mistake fails here instead of passing unnoticed.
    douyin: async () => {
      throw new Error("no douyin here");
    },
    ledger: NO_LEDGER,
    emit: (p) => events.push(p),
    runYtdlp: async (_exe, args) => {
      runs.push([...args]);
      const r = results.shift()!;
      if (r instanceof Error) throw r;
      return r;
    },
    ...over,
  });
  return { events, ensures, runs, dir, downloads };
}

describe("host start", () => {
  // `linkPlatform` gives no platform for these, so `start` replies before it registers the id or
  // reads the folder.
  test.each<[string, string]>([
    ["another site", "https://youtube.com/watch?v=1"],
    ["not http", "file:///etc/passwd"],
    ["an option", "--exec=touch /tmp/x"],
    ["empty", ""],
  ])("%s is refused before anything runs", async (_name, url) => {
    const r = await rig();
    expect(await r.downloads.start("dl-1", url, "best")).toEqual({ ok: false, error: MESSAGES.unsupported });
    expect(r.runs).toEqual([]);
  });

  test("success: the file, its name and size; the link comes after --", async () => {
    const r = await rig();
    const reply = await r.downloads.start("dl-1", TT, "hd720");
    expect(reply).toEqual({ ok: true, file: plain, name: "plain.mp4", size: (await readFile(plain)).length });
    // `--` ends option parsing, so yt-dlp takes whatever follows as a link even if it begins with
    // a dash.
    expect(r.runs[0].slice(-2)).toEqual(["--", TT]);
    expect(r.runs[0]).toContain("res:720,vcodec:h264,acodec:m4a");
    expect(r.events).toContainEqual({ id: "dl-1", status: MESSAGES.preparing });
    expect(r.ensures.map((e) => e.force)).toEqual([false]);
  });

  test("the same id runs once; another id runs beside it", async () => {
    // The Promise constructor runs its callback at once, so `release` is set before anything calls
    // it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const r = await rig({
      runYtdlp: async () => {
        await held;
        return plain;
      },
    });
    // Not awaited on purpose: `start` runs synchronously until the id is in its map, so the next
    // call with `dl-1` already finds it there.
    const first = r.downloads.start("dl-1", TT, "best");
    expect(await r.downloads.start("dl-1", TT, "best")).toEqual({ ok: false, error: MESSAGES.running });
    const second = r.downloads.start("dl-2", TT, "best");
    release();
    expect((await first).ok).toBe(true);
    expect((await second).ok).toBe(true);
  });

  test("a folder that cannot be made", async () => {
    // A regular file as the parent makes `mkdir` fail whatever the user's rights, which a
    // permission-based setup would not do for root.
    const blocker = path.join(root, "a-file");
    await writeFile(blocker, "x");
    const r = await rig({ folder: async () => path.join(blocker, "sub") });
    expect(await r.downloads.start("dl-1", TT, "best")).toEqual({ ok: false, error: MESSAGES.badFolder(path.join(blocker, "sub")) });
  });

  test("a site change forces one update and one more run", async () => {
    // The first run throws a failure whose log shows a site change, so `withYtdlp` asks for the
    // tool again with `force` and runs the same arguments, which then take `plain`.
    const r = await rig({ results: [new ToolFailure("yt-dlp lỗi", "ERROR: [TikTok] 1: Unable to extract universal data" + REPORT), plain] });
    expect((await r.downloads.start("dl-1", TT, "best")).ok).toBe(true);
    expect(r.ensures.map((e) => e.force)).toEqual([false, true]);
    expect(r.runs.length).toBe(2);
    expect(r.events).toContainEqual({ id: "dl-1", status: MESSAGES.retrying });
    // The retry sets the bar back to 0, and the fake run reports no progress after it.
    expect(r.events.at(-1)).toEqual({ id: "dl-1", percent: 0 });
  });

  test("a second failure ends it; a 404 that says to report it forces nothing", async () => {
    const changed = new ToolFailure("yt-dlp lỗi", "ERROR: Unable to extract title" + REPORT);
    // The second run sits outside the inner `try`, so its failure goes straight to `start`, which
    // turns it into the reply; there is no third run.
    const twice = await rig({ results: [changed, changed] });
    expect(await twice.downloads.start("dl-1", TT, "best")).toEqual({
      ok: false,
      error: "TikTok vừa thay đổi nên chưa tải được. Hãy thử lại sau khi bộ tải có bản cập nhật.",
    });
    expect(twice.runs.length).toBe(2);

    const missing = await rig({
      results: [new ToolFailure("yt-dlp lỗi", "ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found" + REPORT)],
    });
    expect(await missing.downloads.start("dl-1", TT, "best")).toEqual({
      ok: false,
      error: "Không tìm thấy video. Có thể video đã bị xóa, bị giới hạn khu vực hoặc link chưa đúng.",
    });
    // One unforced request means the 404 was rethrown after the first run.
    expect(missing.ensures.map((e) => e.force)).toEqual([false]);
  });

  test.each<[string, Error, string]>([
    [
      "a Vietnamese message stays",
      new Error("Không chuẩn bị được bộ tải. Kiểm tra mạng rồi thử lại. (HTTP 503)"),
      "Không chuẩn bị được bộ tải. Kiểm tra mạng rồi thử lại. (HTTP 503)",
    ],
    [
      "a technical one is translated",
      Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
      "Ổ đĩa đã đầy. Dọn bớt hoặc chọn thư mục ở ổ khác.",
    ],
  ])("%s", async (_name, error, message) => {
    // A plain Error is not a `ToolFailure`, so it is never retried and reaches the message
    // translation as it is.
    const r = await rig({ results: [error] });
    expect(await r.downloads.start("dl-1", "https://fb.watch/x", "best")).toEqual({ ok: false, error: message });
  });

  test("a copy-protected result is refused", async () => {
    const locked = path.join(root, "locked.mp4");
    // Only the names matter here: `encv` and `sinf` inside `moov` are how an MP4 marks an
    // encrypted video track, so no playable file is needed.
    const moov = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("moovencv....sinf", "latin1")]);
    await writeFile(locked, moov);
    const r = await rig({ results: [locked] });
    // The run itself succeeds; the refusal comes from the check of the finished file, before its
    // size is read.
    expect(await r.downloads.start("dl-1", TT, "best")).toEqual({ ok: false, error: PROTECTED_MESSAGE });
  });

  test("Douyin links go to the Douyin downloader with the folder, quality and hooks", async () => {
    const calls: string[][] = [];
    const r = await rig({
      douyin: async (url, dir, quality, hooks) => {
        calls.push([url, dir, quality]);
        hooks.onTitle("Cảnh đẹp");
        return plain;
      },
    });
    expect((await r.downloads.start("dl-9", "https://v.douyin.com/iRNBho6/", "best")).ok).toBe(true);
    expect(calls).toEqual([["https://v.douyin.com/iRNBho6/", r.dir, "best"]]);
    // `onTitle` sends the title and the downloading status in one event. The preparing status
    // belongs to the yt-dlp path, so it must not appear.
    expect(r.events).toEqual([{ id: "dl-9", title: "Cảnh đẹp", status: MESSAGES.downloading }]);
    expect(r.runs).toEqual([]);
  });

  // With the clock at 0, 0% is sent. 5% at 10 ms is dropped, 6% at 200 ms passes and restarts the
  // wait, 7% comes 50 ms later and is dropped, and 100% goes out after only 60 ms because the ends
  // skip the limit.
  test("progress is sent at most every 150 ms; 0 and 100 always", async () => {
    let t = 0;
    const r = await rig({
      now: () => t,
      runYtdlp: async (_e, _a, hooks) => {
        for (const [at, p] of [
          [0, 0],
          [10, 5],
          [200, 6],
          [250, 7],
          [260, 100],
        ]) {
          t = at;
          hooks.onProgress?.(p);
        }
        return plain;
      },
    });
    await r.downloads.start("dl-1", TT, "best");
    // Status events carry no percent and are filtered out first.
    expect(r.events.filter((e) => e.percent !== undefined).map((e) => e.percent)).toEqual([0, 6, 100]);
  });
});

describe.skipIf(!existsSync(YTDLP))("host start with yt-dlp", () => {
  let site: TestSite;
  beforeAll(async () => {
    const media = path.join(root, "site");
    await mkdir(media);
    await makeVideo(media, "big.mp4", { w: 320, h: 240, seconds: 8 });
    site = await startTestSite(media);
  });
  afterAll(() => site?.close());

  /** The start with the real yt-dlp; the platform's link stands for the loopback site's file. */
  async function real(file: string, cancelOnProgress = false) {
    // A fresh folder for each run, so its listing shows exactly what that run left.
    const dir = await mkdtemp(path.join(root, "real-"));
    const added: string[] = [];
    const ledger: TempLedger = { add: async (_k, p) => void added.push(p), forgetGone: async () => {}, close: async () => {} };
    // The type is written out because `emit` refers to `downloads` inside its own initializer,
    // which TypeScript cannot infer.
    const downloads: ReturnType<typeof createDownloads> = createDownloads({
      folder: async () => dir,
      ensureYtdlp: async () => YTDLP,
      ffmpegDir: () => "/usr/bin",
      douyin: async () => "",
      ledger,
      // Cancels at the first percentage above 0, so the abort lands while yt-dlp is at work and
      // not during preparation.
      emit: (p) => void (cancelOnProgress && (p.percent ?? 0) > 0 && downloads.cancel("dl-1")),
      // The swap happens here because `start` would refuse a loopback address as an unsupported
      // site.
      runYtdlp: (exe, args, hooks) =>
        runYtdlp(
          exe,
          args.map((a) => (a === TT ? `${site.base}/${file}` : a)),
          hooks,
        ),
    });
    return { dir, added, reply: await downloads.start("dl-1", TT, "best") };
  }

  test("a run leaves the file and removes its work folder", async () => {
    const { dir, added, reply } = await real("big.mp4");
    expect(reply).toMatchObject({ ok: true, name: "big [big].mp4", file: path.join(dir, "big [big].mp4") });
    // The work folder is made inside `dir`, so a leftover would show up in this listing.
    expect(await readdir(dir)).toEqual(["big [big].mp4"]);
    // Six random bytes give the 12 hex digits. The ledger must hear of the folder so that it is on
    // record while the download runs.
    expect(added).toEqual([expect.stringMatching(/[\\/]quro-dl-[0-9a-f]{12}$/)]);
  });

  test("cancel while yt-dlp downloads: cancelled, no part file or work folder, no process", async () => {
    const { dir, reply } = await real("slow/big.mp4", true);
    expect(reply).toEqual({ ok: false, cancelled: true, error: "Đã hủy." });
    // `start` resolves only after the `finally` block has removed the work folder, so no waiting
    // is needed here.
    expect(await readdir(dir)).toEqual([]);
    // The folder's random name appears in this run's arguments, which ties a matching process to
    // this download.
    expect(processesMentioning(dir)).toEqual([]);
  });
});

describe("folder setting", () => {
  // Null stands for no usable choice: broken JSON, a wrong shape, a non-string or a relative path
  // all give it, and only an absolute path is kept.
  test.each<[string | null, string | null]>([
    [null, null],
    ["not json", null],
    ['{"dir":null}', null],
    ['{"dir":"relative/folder"}', null],
    ['{"dir":42}', null],
    ['["/x"]', null],
    ['{"dir":"/home/u/Phim"}', "/home/u/Phim"],
  ])("%j", (text, want) => {
    expect(parseDownloadDir(text)).toBe(want);
  });

  test("the Downloads folder is stored as null; another folder as its path; reset stores null", async () => {
    // Nothing has created the `settings` folder yet, so the first `state` call also covers a
    // missing file and the first `store` a missing folder.
    const file = path.join(root, "settings", "download-settings.json");
    const s = createDownloadSettings(file, "/home/u/Downloads", "linux");
    expect(await s.state()).toEqual({ dir: "/home/u/Downloads", defaultDir: "/home/u/Downloads" });
    await s.store("/home/u/Phim");
    expect(await s.state()).toEqual({ dir: "/home/u/Phim", defaultDir: "/home/u/Downloads" });
    // The trailing slash must not make the default folder count as a different one.
    await s.store("/home/u/Downloads/");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ dir: null });
    // Stores another folder first; otherwise the null from the step above would satisfy the last
    // check by itself.
    await s.store("/x");
    await s.store(null);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ dir: null });
    expect((await readdir(path.dirname(file))).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});
