// Downloads a Douyin video: its detail read in the Douyin profile's browser, a stream picked, the
// file fetched through the session (its cookies, Douyin's address as Referer) mirror after mirror
// into a work folder, checked, then moved into the download folder under its final name.
//
//   createDouyinDownloader({browser, sites, ledger, timings?, fetch?}) => SiteDownloader
//   Failures: the reader's messages, the photo-post and protected-file messages, Cancelled, and
//   last "Tải Douyin lỗi" (ToolFailure) with the last mirror's error as the log for the table.
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { Cancelled, isCancelled } from "../../cancel";
import { createDownloader, DownloadError } from "../../download";
import type { SiteBrowser } from "../../shell/siteBrowser";
import type { TempLedger } from "../../tempLedger";
import type { DownloadHooks, SiteDownloader } from "../downloads";
import { ToolFailure } from "../errors";
import { isProtectedMp4, PROTECTED_MESSAGE } from "../mp4Protected";
import { readDetail, type ReaderTimings } from "./reader";
import { douyinFileName, pickStream, safeTitle, type DouyinSites } from "./rules";
import { sessionFetch } from "./session";

export const PHOTO_MESSAGE = "Bài này là ảnh hoặc không có video, phần mềm chỉ tải được video.";
export const SHORT_FILE = "File tải về chưa đủ";
const MIN_BYTES = 1000;

export interface DouyinDownloaderDeps {
  browser: Pick<SiteBrowser, "openWindow" | "cookieHeader" | "userAgent">;
  sites: DouyinSites;
  ledger: TempLedger;
  timings?: ReaderTimings;
  /** The transport under the session's requests (tests hand in their own). */
  fetch?: typeof fetch;
}

/** Why one mirror failed, in words the error table reads. */
function mirrorError(e: unknown): string {
  if (e instanceof DownloadError && e.reason === "status") return `HTTP Error ${e.status}`;
  if (e instanceof DownloadError && e.reason === "short") return SHORT_FILE;
  return e instanceof Error ? e.message : String(e);
}

class Protected extends Error {}

export function createDouyinDownloader(deps: DouyinDownloaderDeps): SiteDownloader {
  const referer = `${deps.sites.web}/`;
  const downloader = createDownloader({ fetch: sessionFetch(deps.browser, { referer }, deps.fetch) });

  async function fromMirror(url: string, staged: string, file: string, hooks: DownloadHooks): Promise<void> {
    const { size } = await downloader.download(url, staged, {
      title: path.basename(file),
      // A user's video: neither run nor loaded by the application.
      sha256: null,
      signal: hooks.signal,
      emit: (ev) => ev.pct !== undefined && hooks.onProgress(ev.pct),
    });
    if (size < MIN_BYTES) throw new Error(SHORT_FILE);
    if (await isProtectedMp4(staged)) throw new Protected(PROTECTED_MESSAGE);
    await rename(staged, file);
  }

  return async (url, dir, quality, hooks) => {
    const detail = await readDetail(url, {
      browser: deps.browser,
      sites: deps.sites,
      timings: deps.timings,
      signal: hooks.signal,
      onStatus: hooks.onStatus,
      fetch: deps.fetch,
    });
    const mirrors = pickStream(detail, quality);
    if (!mirrors) throw new Error(PHOTO_MESSAGE);
    hooks.onTitle(typeof detail.desc === "string" && detail.desc.trim() ? detail.desc : safeTitle(detail.desc, detail.aweme_id));
    const file = path.join(dir, douyinFileName(detail, quality));
    if (
      await stat(file).then(
        (s) => s.isFile(),
        () => false,
      )
    ) {
      if (await isProtectedMp4(file)) throw new Error(PROTECTED_MESSAGE);
      return file;
    }

    // The part file lives in a work folder the run's ledger names, so nothing half-done stays.
    const work = path.join(dir, `quro-dl-${randomBytes(6).toString("hex")}`);
    await deps.ledger.add("folder", work);
    let last = "";
    try {
      await mkdir(work, { recursive: true });
      const staged = path.join(work, path.basename(file));
      for (const mirror of mirrors) {
        try {
          await fromMirror(mirror, staged, file, hooks);
          return file;
        } catch (e) {
          await rm(staged, { force: true }).catch(() => {});
          if (hooks.signal.aborted || isCancelled(e)) throw new Cancelled();
          if (e instanceof Protected) throw new Error(PROTECTED_MESSAGE, { cause: e });
          last = mirrorError(e);
        }
      }
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => {});
      await deps.ledger.forgetGone(work).catch(() => {});
    }
    throw new ToolFailure("Tải Douyin lỗi", last);
  };
}
