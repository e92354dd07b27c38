// The runner with Debian's yt-dlp against a loopback site: plain MP4, DASH merged by FFmpeg,
// failures and cancels. yt-dlp's generic extractor takes any direct media or manifest address.
import { execFile } from "node:child_process";
import { existsSync, watch } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Cancelled } from "../cancel";
import { FFMPEG, FFPROBE, makeVideo } from "../export/media.testkit";
import { showsSiteChanged, ToolFailure, translateDownloadError } from "./errors";
import { startTestSite, type TestSite } from "./site.testkit";
import { processesMentioning, waitDead } from "../../test/support/processes";
import { BoundedLog, parseMarker, runYtdlp, type Runner } from "./ytdlp";
import { ytdlpArgs } from "./ytdlpArgs";

const exec = promisify(execFile);
const YTDLP = "/usr/bin/yt-dlp";
/**
 * The platform is tested first, so the disk is asked for yt-dlp only on Linux. A null here means
 * the runner group below can run. The marker group ignores it, because its tests need neither
 * yt-dlp nor a site.
 */
const skipWhy = process.platform !== "linux" ? "needs Linux" : !existsSync(YTDLP) ? "Debian's yt-dlp is not installed" : null;
if (skipWhy) console.warn(`yt-dlp runner tests skipped: ${skipWhy}`);

describe("marker lines", () => {
  // Three outcomes matter to the runner: a marker is reported through a hook or kept as the
  // result, "nothing" is dropped, and null sends the line to the log. "N/A" must therefore not
  // give null, or each unknown percentage would fill the log. The prefix has to open the line, so
  // the last case is log text.
  test.each<[string, ReturnType<typeof parseMarker>]>([
    ["QUROPCT  42.5%", { kind: "percent", value: 42.5 }],
    ["QUROPCT 100.0%", { kind: "percent", value: 100 }],
    ["QUROPCT   N/A", "nothing"],
    ["QUROTITLE   Phở ngon  ", { kind: "title", value: "Phở ngon" }],
    ["QUROFILE D:\\Video\\x [123].mp4", { kind: "file", value: "D:\\Video\\x [123].mp4" }],
    ["[download] Destination: x.mp4", null],
    [" QUROFILE not at the start", null],
  ])("%s", (line, want) => {
    expect(parseMarker(line)).toEqual(want);
  });

  test("the log keeps its last 4000 characters", () => {
    const log = new BoundedLog();
    // Lines are 28 to 30 characters with their newline, 14,890 in all. The buffer is cut to 4000
    // each time it passes 8000, which happens twice here and leaves 6850 at the end, so the final
    // cut to 4000 is made by toString.
    for (let i = 0; i < 500; i++) log.append(`line ${i} ${"x".repeat(20)}`);
    const text = log.toString();
    expect(text.length).toBe(4000);
    expect(text.endsWith(`line 499 ${"x".repeat(20)}\n`)).toBe(true);
  });

  test("a run that exits 0 without a file marker fails; an empty log names the exit code", async () => {
    // Replays the given lines and then resolves with the code. The empty tail doesn't matter:
    // runYtdlp builds its log from the lines it is handed and reads just the code and signal from
    // the result.
    const fake =
      (lines: [string, "stdout" | "stderr"][], code: number): Runner =>
      async (_p, _a, onLine) => {
        for (const [l, s] of lines) onLine(l, s);
        return { code, signal: null, tail: "" };
      };
    // The percent marker never enters the log, so the log is empty and the exit code takes its
    // place.
    await expect(runYtdlp("yt-dlp", [], {}, fake([["QUROPCT 100.0%", "stdout"]], 0))).rejects.toMatchObject({ message: "yt-dlp lỗi", log: "mã thoát 0" });
    // Markers count on stdout alone. The same text on stderr sets no file and ends up in the log,
    // newline included.
    await expect(runYtdlp("yt-dlp", [], {}, fake([["QUROFILE /x.mp4", "stderr"]], 0))).rejects.toMatchObject({ log: "QUROFILE /x.mp4\n" });
    await expect(runYtdlp("yt-dlp", [], {}, fake([["QUROFILE /x.mp4", "stdout"]], 0))).resolves.toBe("/x.mp4");
  });
});

describe.skipIf(skipWhy !== null)("yt-dlp runner", () => {
  let root: string;
  let site: TestSite;
  /** An FFmpeg folder whose merge reads at the media's own pace and names its pid. */
  let slowFfmpeg: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "quro-ytdlp-"));
    const media = path.join(root, "site");
    await mkdir(path.join(media, "dash"), { recursive: true });
    await makeVideo(media, "plain.mp4");
    await makeVideo(media, "Phở ngon.mp4", { seconds: 1 });
    await makeVideo(media, "big.mp4", { w: 320, h: 240, seconds: 8 });
    // Video and audio come out as separate DASH streams, which forces yt-dlp to merge them. The 40
    // seconds matter to the last test: read at its own pace, the merge lasts about that long and
    // leaves time to cancel it.
    await exec(FFMPEG, [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=s=64x64:r=5:d=40", "-f", "lavfi", "-i", "sine=f=440:d=40"],
      ...["-map", "0:v", "-map", "1:a", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-f", "dash", "-seg_duration", "5"],
      path.join(media, "dash", "clip.mpd"),
    ]);
    site = await startTestSite(media);
    slowFfmpeg = path.join(root, "slowff");
    await mkdir(slowFfmpeg);
    // Calls without an input, such as a version query, go straight to FFmpeg. For a merge, the pid
    // is written under a temporary name and then renamed, so a reader never sees a half-written
    // file. The exec keeps the shell's pid, so the recorded number is FFmpeg's own.
    const script = `#!/bin/sh
case " $* " in *" -i "*) echo $$ > "${slowFfmpeg}/pid.tmp"; mv "${slowFfmpeg}/pid.tmp" "${slowFfmpeg}/pid"; exec ${FFMPEG} -re "$@";; esac
exec ${FFMPEG} "$@"
`;
    await writeFile(path.join(slowFfmpeg, "ffmpeg"), script);
    await chmod(path.join(slowFfmpeg, "ffmpeg"), 0o755);
    // yt-dlp is given a folder, not a file, and looks for ffprobe there as well.
    await symlink(FFPROBE, path.join(slowFfmpeg, "ffprobe"));
  });
  afterAll(async () => {
    // Both guards cover a setup that failed before the site or the folder existed.
    await site?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  // The folder's unique name is part of yt-dlp's arguments, which lets the cancel tests look for
  // processes of their own run.
  async function folder(): Promise<string> {
    return mkdtemp(path.join(root, "out-"));
  }

  // The temp folder sits inside the download folder, so it shows up when a test lists that folder.
  function args(url: string, dir: string, quality = "best", ffmpegDir = path.dirname(FFMPEG)) {
    return ytdlpArgs({ url, dir, quality, ffmpegDir, tempDir: path.join(dir, "quro-dl-test") });
  }

  test("a plain MP4: title, progress up to 100 and the final file in the folder", async () => {
    const dir = await folder();
    const percents: number[] = [];
    const titles: string[] = [];
    const file = await runYtdlp(YTDLP, args(`${site.base}/plain.mp4`, dir), { onProgress: (p) => percents.push(p), onTitle: (t) => titles.push(t) });
    // The generic extractor takes both title and id from the address's file name, so "%(title).80B
    // [%(id)s].%(ext)s" becomes "plain [plain].mp4".
    expect(file).toBe(path.join(dir, "plain [plain].mp4"));
    expect(existsSync(file)).toBe(true);
    expect(titles).toEqual(["plain"]);
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((p) => p >= 0 && p <= 100)).toBe(true);
  });

  test("UTF-8 titles and file names; hd720 and best get different names", async () => {
    const dir = await folder();
    const url = `${site.base}/${encodeURIComponent("Phở ngon.mp4")}`;
    const titles: string[] = [];
    const best = await runYtdlp(YTDLP, args(url, dir), { onTitle: (t) => titles.push(t) });
    // Both runs fetch the same source into the same folder, so the " 720p" suffix is all that
    // keeps the second from finding its file already there.
    const hd = await runYtdlp(YTDLP, args(url, dir, "hd720"));
    expect(titles).toEqual(["Phở ngon"]);
    expect(path.basename(best)).toBe("Phở ngon [Phở ngon].mp4");
    expect(path.basename(hd)).toBe("Phở ngon [Phở ngon] 720p.mp4");
    expect((await readdir(dir)).sort()).toEqual(["Phở ngon [Phở ngon] 720p.mp4", "Phở ngon [Phở ngon].mp4", "quro-dl-test"].sort());
  });

  test("DASH video and audio are merged by FFmpeg into one MP4", async () => {
    const dir = await folder();
    const file = await runYtdlp(YTDLP, args(`${site.base}/dash/clip.mpd`, dir));
    expect(path.basename(file)).toBe("clip [clip].mp4");
    // Prints one stream type per line without a section name. The order of the streams is not part
    // of the check, hence the sort.
    const { stdout } = await exec(FFPROBE, ["-v", "error", "-show_entries", "stream=codec_type", "-of", "csv=p=0", file]);
    expect(stdout.trim().split("\n").sort()).toEqual(["audio", "video"]);
  });

  test("a 404 fails with the log, which reads as not found and forces no update", async () => {
    const dir = await folder();
    // Turning the rejection into a value lets the log be examined. If the run succeeded, e would
    // be a path and the instance check would fail.
    const e = await runYtdlp(YTDLP, args(`${site.base}/missing.mp4`, dir)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ToolFailure);
    const log = (e as ToolFailure).log;
    expect(log).toMatch(/HTTP Error 404/);
    // yt-dlp adds its request for a report even to a plain 404, so that phrase alone must not
    // count as a sign that the site changed.
    expect(log).toMatch(/please report this issue/);
    expect(translateDownloadError(log, "tiktok")).toBe("Không tìm thấy video. Có thể video đã bị xóa, bị giới hạn khu vực hoặc link chưa đúng.");
    expect(showsSiteChanged(log)).toBe(false);
  });

  test("an option-like link reaches yt-dlp only as a link", async () => {
    const dir = await folder();
    const planted = path.join(dir, "planted");
    const e = await runYtdlp(YTDLP, args(`--exec=touch ${planted}`, dir)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ToolFailure);
    // This message shows that the text was parsed as an address, after the "--" that ytdlpArgs
    // puts before it.
    expect((e as ToolFailure).log).toMatch(/is not a valid URL/);
    expect(existsSync(planted)).toBe(false);
  });

  test("cancel while downloading kills yt-dlp", async () => {
    const dir = await folder();
    const stop = new AbortController();
    // Zero is skipped so that the abort comes once some data has arrived.
    const running = runYtdlp(YTDLP, args(`${site.base}/slow/big.mp4`, dir), { signal: stop.signal, onProgress: (p) => p > 0 && stop.abort() });
    await expect(running).rejects.toBeInstanceOf(Cancelled);
    // Checked without waiting, so the runner may reject only after its process is gone.
    expect(processesMentioning(dir)).toEqual([]);
  });

  test("cancel while FFmpeg merges kills FFmpeg too", async () => {
    const dir = await folder();
    const stop = new AbortController();
    const pidFile = path.join(slowFfmpeg, "pid");
    // The watcher is set up before the run starts, so the rename can't be missed. Events for the
    // temporary name are ignored until the pid file itself exists.
    const merging = new Promise<void>((resolve) => {
      const w = watch(slowFfmpeg, () => {
        if (!existsSync(pidFile)) return;
        w.close();
        resolve();
      });
    });
    const running = runYtdlp(YTDLP, args(`${site.base}/dash/clip.mpd`, dir, "best", slowFfmpeg), { signal: stop.signal });
    // The handler is attached at once, which keeps an early failure from becoming an unhandled
    // rejection. It also ends the race below if yt-dlp stops before merging, where the test would
    // otherwise hang until its timeout.
    const failed = running.catch((e: unknown) => e);
    await Promise.race([merging, failed]);
    const ffmpegPid = Number(await readFile(pidFile, "utf8"));
    stop.abort();
    expect(await failed).toBeInstanceOf(Cancelled);
    expect(await waitDead([ffmpegPid])).toEqual([]);
    expect(processesMentioning(dir)).toEqual([]);
  });
});
