// The Douyin path in the real browser (headless: no window needs to be seen) against a loopback
// stand-in for the site, with the timings scaled down.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Cancelled } from "../../cancel";
import { makeVideo } from "../../export/media.testkit";
import { findBrowser } from "../../shell";
import { currentPlatform } from "../../shell/platform";
import { createSiteBrowser, type SiteBrowser } from "../../shell/siteBrowser";
import { NO_LEDGER } from "../../tempLedger";
import type { DownloadHooks } from "../downloads";
import { ToolFailure, translateDownloadError } from "../errors";
import { PROTECTED_MESSAGE } from "../mp4Protected";
import { createDouyinDownloader, PHOTO_MESSAGE } from "./downloader";
import { READER_TEXTS, type ReaderTimings } from "./reader";
import { DESC, IDS, startDouyinSite, type DouyinSite } from "./site.testkit";

/**
 * Resolved at module level because describe.skipIf needs the answer while tests are being
 * collected, before any beforeAll could run. A rejected search becomes null, so a machine without
 * a browser skips the suite instead of failing it.
 */
const browserPath = await findBrowser({ facts: currentPlatform() }).catch(() => null);
if (!browserPath) console.warn("Douyin tests skipped: no Chromium-family browser");

/** Long enough that a loaded machine never reaches them where a test does not wait for them. */
const TIMINGS: ReaderTimings = { reloadsMs: [20_000, 25_000], showMs: 28_000, limitMs: 29_000, resolveMs: 5_000 };
/**
 * Overrides single timings: QUICK({ showMs: 500 }) keeps the reloads at 20 and 25 s and the limit
 * at 29 s, so the window is shown long before a reload could disturb the page.
 */
const QUICK = (over: Partial<ReaderTimings>): ReaderTimings => ({ ...TIMINGS, ...over });
/** Media addresses must be https; the loopback site speaks http, so the transport stands in for TLS. */
const transport: typeof fetch = (input, init) =>
  fetch(String(input instanceof Request ? input.url : input).replace(/^https:\/\/127\.0\.0\.1:/, "http://127.0.0.1:"), init);

// The tests share one site, one browser and one profile, and lean on their order: the first
// expects the exact list of media requests, which holds only while nothing was fetched before it,
// and the last reads a cookie left by earlier visits. Request logs keep growing, so later tests
// compare counts taken before and after.
describe.skipIf(!browserPath)("Douyin downloader", () => {
  let root: string;
  let site: DouyinSite;
  let browser: SiteBrowser;
  let video: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "quro-douyin-"));
    video = await makeVideo(root, "video.mp4", { seconds: 1 });
    const locked = path.join(root, "locked.mp4");
    // A single moov box: its size, 2000, in the first four bytes, its type at offset 4, then text
    // carrying the encv and sinf markers. 2000 bytes also clears the downloader's minimum of 1000;
    // a smaller file would fail as too short before the protection check is reached.
    const moov = Buffer.alloc(2000);
    moov.writeUInt32BE(2000, 0);
    moov.write("moov", 4, "latin1");
    moov.write("trak encv ... sinf", 16, "latin1");
    await writeFile(locked, moov);
    site = await startDouyinSite({ video, locked });
    browser = createSiteBrowser({ browserPath: browserPath!, profileDir: path.join(root, "profile"), facts: currentPlatform(), extraArgs: ["--headless=new"] });
  });
  afterAll(async () => {
    // The browser goes first because its profile lies inside root. The optional calls and the
    // check on root cover a beforeAll that stopped halfway.
    await browser?.close();
    await site?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  function hooks(signal = new AbortController().signal) {
    const log = { statuses: [] as string[], titles: [] as string[], percents: [] as number[] };
    const h: DownloadHooks = {
      signal,
      onStatus: (s) => log.statuses.push(s),
      onTitle: (t) => log.titles.push(t),
      onProgress: (p) => log.percents.push(p),
    };
    return { h, log };
  }
  const download = (link: string, dir: string, quality: string, h: DownloadHooks, timings = TIMINGS) =>
    createDouyinDownloader({ browser, sites: { web: site.web, hosts: ["127.0.0.1"] }, ledger: NO_LEDGER, timings, fetch: transport })(link, dir, quality, h);
  // A new folder per download, since the downloader returns a file already there under the same
  // name; in a shared folder a later test could pass without fetching anything.
  const folder = () => mkdtemp(path.join(root, "dl-"));
  // The browser keeps running between downloads, so an empty list means each reading closed its
  // own window.
  const pagesOpen = async () => (await (await browser.browserSession()).send("Target.getTargets")).targetInfos.filter((t) => t.type === "page");
  const asked = (p: string) => site.requests.filter((r) => r.path.startsWith(p));

  test("a share link resolves its id first; the wanted detail is read past another video's and an empty one; the file comes with the cookie and Referer", async () => {
    const dir = await folder();
    const { h, log } = hooks();
    const file = await download(`${site.web}/s/modal`, dir, "best", h);
    expect(path.basename(file)).toBe(`Cảnh đẹp Trùng Khánh 4K [${IDS.ok}].mp4`);
    expect(await readFile(file)).toEqual(await readFile(video));
    // The quro-dl- work folder sat in this same folder during the download; it must be gone by the
    // time the promise resolves.
    expect(await readdir(dir)).toEqual([path.basename(file)]);
    // The title is reported as the raw description, while the file name uses the cleaned one.
    expect(log.titles).toEqual([DESC]);
    expect(log.statuses).toEqual([READER_TEXTS.opening]);
    expect(log.percents.at(-1)).toBe(100);
    expect(asked(`/video/${IDS.ok}`).length).toBeGreaterThan(0);
    // The plain-http mirror was never asked; the missing one was, then the good one.
    expect(asked("/media/").map((r) => r.path)).toEqual(["/media/missing.mp4", "/media/ok.mp4"]);
    expect(asked("/media/ok.mp4")[0].headers.cookie).toContain("ttwid=quro-test");
    expect(asked("/media/missing.mp4")[0].headers["user-agent"]).not.toMatch(/Headless/);
    expect(await pagesOpen()).toEqual([]);

    // The same video again: the file is there, nothing is downloaded.
    const before = asked("/media/").length;
    // The page is still opened here, because the file name needs the description; only the media
    // step is skipped.
    expect(await download(`${site.web}/video/${IDS.ok}`, dir, "best", hooks().h)).toBe(file);
    expect(asked("/media/").length).toBe(before);
  });

  // The 720p suffix lets both qualities of one video stand side by side. Without it, the check for
  // an existing file would hand back the other quality.
  test("hd720 picks the 720 stream and gets its own name", async () => {
    const file = await download(`${site.web}/share/video/${IDS.ok}/`, await folder(), "hd720", hooks().h);
    expect(path.basename(file)).toBe(`Cảnh đẹp Trùng Khánh 4K [${IDS.ok}] 720p.mp4`);
  });

  test.each<[string, string, string | RegExp]>([
    ["a removed video is told at once from Douyin's answer", IDS.gone, READER_TEXTS.removed],
    ["a photo post", IDS.photo, PHOTO_MESSAGE],
    ["a copy-protected file stops at its mirror", IDS.locked, PROTECTED_MESSAGE],
  ])("%s", async (_name, id, message) => {
    const dir = await folder();
    // Counted beforehand because earlier tests already fetched this mirror. The count must not
    // move: a protected file ends the loop over mirrors, unlike an ordinary failure, which goes on
    // to the next.
    const goodMirror = asked("/media/ok.mp4").length;
    await expect(download(`${site.web}/video/${id}`, dir, "best", hooks().h)).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual([]);
    expect(asked("/media/ok.mp4").length).toBe(goodMirror);
  });

  test("every mirror failing ends with the last one's error for the table", async () => {
    const dir = await folder();
    // The rejection is turned into a value so that its class, message and log can each be checked.
    // Had the download succeeded, this would be a path and the instance check would fail.
    const e = await download(`${site.web}/video/${IDS.short}`, dir, "best", hooks().h).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ToolFailure);
    expect((e as ToolFailure).message).toBe("Tải Douyin lỗi");
    // Each failed mirror overwrites the one before, so the log holds just the last error, worded
    // as the translation table expects it.
    expect((e as ToolFailure).log).toBe("HTTP Error 404");
    expect(translateDownloadError((e as ToolFailure).log, "douyin")).toBe(
      "Không tìm thấy video. Có thể video đã bị xóa, bị giới hạn khu vực hoặc link chưa đúng.",
    );
    expect(await readdir(dir)).toEqual([]);
  });

  test("off-site navigations and popups are refused; the page stays and its answer is read", async () => {
    const file = await download(`${site.web}/video/${IDS.wander}`, await folder(), "best", hooks().h);
    expect(path.basename(file)).toContain(IDS.wander);
    // The request must never reach the site at all; stopping the page after it was sent would not
    // be enough.
    expect(site.requests.some((r) => r.path === "/elsewhere")).toBe(false);
    expect((await pagesOpen()).filter((t) => t.url.includes("/popup"))).toEqual([]);
  });

  test("answers that come only after the reloads", async () => {
    await download(`${site.web}/video/${IDS.late}`, await folder(), "best", hooks().h, QUICK({ reloadsMs: [500, 1000] }));
    // One load at the start, then one at 500 ms and one at 1000 ms, make three.
    expect(site.loads.get(IDS.late)).toBeGreaterThanOrEqual(3);
  });

  test("no answer for a while: the window is shown with the question, and the download goes on once the user confirms", async () => {
    // A promise's executor runs at once, so shown is assigned before the download starts. The
    // onStatus wrapper below logs the status first and then resolves asking when it is the confirm
    // text.
    let shown!: () => void;
    const asking = new Promise<void>((r) => (shown = r));
    const { h, log } = hooks();
    const running = download(
      `${site.web}/video/${IDS.check}`,
      await folder(),
      "best",
      { ...h, onStatus: (s) => (h.onStatus(s), s === READER_TEXTS.confirm && shown()) },
      QUICK({ showMs: 500 }),
    );
    // The reader sends the confirm status only after its call to show the window has settled, so
    // the bounds read next belong to a window already shown.
    await asking;
    const session = await browser.browserSession();
    const target = (await pagesOpen()).find((t) => t.url.includes(IDS.check))!;
    const { windowId } = await session.send("Browser.getWindowForTarget", { targetId: target.targetId });
    expect((await session.send("Browser.getWindowBounds", { windowId })).bounds.windowState).toBe("normal");
    // Comes after the bounds check, because the answer it releases ends the reading and closes the
    // window.
    site.confirm();
    expect(path.basename(await running)).toContain(IDS.check);
    expect(log.statuses).toEqual([READER_TEXTS.opening, READER_TEXTS.confirm]);
  });

  test("no answer at all gives up at the limit", async () => {
    // All steps are shortened but keep their order: reloads at 300 and 600 ms, the window at 900,
    // the end at 1500. The link holds its id, so resolveMs plays no part.
    await expect(
      download(`${site.web}/video/${IDS.never}`, await folder(), "best", hooks().h, { reloadsMs: [300, 600], showMs: 900, limitMs: 1500, resolveMs: 1000 }),
    ).rejects.toThrow(READER_TEXTS.timeout);
    // Can be checked straight away, since the reader rejects only after closing its window.
    expect(await pagesOpen()).toEqual([]);
  });

  test("the window stays hidden while it reads; the user closing it", async () => {
    const running = download(`${site.web}/video/${IDS.close}`, await folder(), "best", hooks().h);
    // Until the page runs, its target may not carry the id in its address and the search below
    // would find nothing.
    await site.pageRunning(IDS.close);
    const target = (await pagesOpen()).find((t) => t.url.includes(IDS.close))!;
    const session = await browser.browserSession();
    // Hidden while it reads.
    const { windowId } = await session.send("Browser.getWindowForTarget", { targetId: target.targetId });
    expect((await session.send("Browser.getWindowBounds", { windowId })).bounds.windowState).toBe("minimized");
    // Closing the target from outside the reader stands in for the user closing the window.
    await session.send("Target.closeTarget", { targetId: target.targetId });
    await expect(running).rejects.toThrow(READER_TEXTS.closed);
  });

  test("cancel while reading and while downloading leaves no part file and no window", async () => {
    const reading = new AbortController();
    const dir = await folder();
    // This video gets no answer, so the abort is what ends the reading, well before the 29 s
    // limit.
    const r1 = download(`${site.web}/video/${IDS.never}`, dir, "best", hooks(reading.signal).h);
    await site.pageRunning(IDS.never);
    reading.abort();
    await expect(r1).rejects.toBeInstanceOf(Cancelled);

    const downloading = new AbortController();
    const { h } = hooks(downloading.signal);
    // Aborts at the first progress above zero, when the transfer has begun and the work folder
    // exists; the empty folder below then proves the cleanup.
    const r2 = download(`${site.web}/video/${IDS.slow}`, dir, "best", { ...h, onProgress: (p) => p > 0 && downloading.abort() });
    await expect(r2).rejects.toBeInstanceOf(Cancelled);
    expect(await readdir(dir)).toEqual([]);
    expect(await pagesOpen()).toEqual([]);
  });

  test("the profile keeps its cookies for the next run, and no other profile has them", async () => {
    const https = site.web.replace("http:", "https:") + "/media/ok.mp4";
    // No page is opened in this test: the cookie comes from the visits of the tests before it.
    expect(await browser.cookieHeader(https)).toBe("ttwid=quro-test");
    // localhost reaches the same machine, but cookies go by host name and this one belongs to
    // 127.0.0.1.
    expect(await browser.cookieHeader("https://localhost/media/ok.mp4")).toBe("");
    // Closed before the restart because Chromium allows one running instance per profile folder.
    // The shared variable is then reassigned, so afterAll closes the new browser.
    await browser.close();
    browser = createSiteBrowser({ browserPath: browserPath!, profileDir: path.join(root, "profile"), facts: currentPlatform(), extraArgs: ["--headless=new"] });
    expect(await browser.cookieHeader(https)).toBe("ttwid=quro-test");
    const other = createSiteBrowser({
      browserPath: browserPath!,
      profileDir: path.join(root, "profile-2"),
      facts: currentPlatform(),
      extraArgs: ["--headless=new"],
    });
    expect(await other.cookieHeader(https)).toBe("");
    // afterAll knows nothing of this second browser, so it is closed here, before root is deleted.
    await other.close();
  });
});
