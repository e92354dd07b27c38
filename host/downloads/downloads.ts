// The host's downloads: each start downloads one link into the download folder, TikTok and
// Facebook with yt-dlp, Douyin through its browser session, under an abort handle of its own
// (several ids may run; one id runs once). Every failure is a reply with a Vietnamese message.
//
//   createDownloads(deps) => {start, cancel, cancelAll}
import { randomBytes } from "node:crypto";
import { mkdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { DownloadProgress, StartDownloadReply } from "../../src/lib/bridge";
import { linkPlatform, type DownloadPlatform } from "../../src/lib/downloads";
import { isCancelled } from "../cancel";
import type { TempLedger } from "../tempLedger";
import { downloadFailureMessage, showsSiteChanged, ToolFailure } from "./errors";
import { isProtectedMp4, PROTECTED_MESSAGE } from "./mp4Protected";
import { runYtdlp as realRunYtdlp, type YtdlpHooks } from "./ytdlp";
import { ytdlpArgs } from "./ytdlpArgs";
import type { EnsureOptions } from "./ytdlpTool";

export const MESSAGES = {
  unsupported: "Chỉ tải được video từ TikTok, Facebook và Douyin.",
  running: "Video này đang được tải.",
  badFolder: (dir: string) => `Không dùng được thư mục "${dir}". Hãy chọn thư mục khác.`,
  cancelled: "Đã hủy.",
  preparing: "Đang lấy thông tin video…",
  downloading: "Đang tải…",
  retrying: "Đang thử lại…",
} as const;

/** What a site's downloader is told while it works. */
export interface DownloadHooks {
  signal: AbortSignal;
  onStatus(status: string): void;
  onProgress(percent: number): void;
  onTitle(title: string): void;
}

/** Downloads a Douyin link into `dir`; resolves with the final file. */
export type SiteDownloader = (url: string, dir: string, quality: string, hooks: DownloadHooks) => Promise<string>;

export interface DownloadsDeps {
  /** The folder in use, read at each start. */
  folder(): Promise<string>;
  /** The checked yt-dlp (host/downloads/ytdlpTool). */
  ensureYtdlp(options: EnsureOptions): Promise<string>;
  /** The folder of the FFmpeg executable; throws when there is none. */
  ffmpegDir(): string;
  douyin: SiteDownloader;
  ledger: TempLedger;
  emit(progress: DownloadProgress): void;
  now?: () => number;
  runYtdlp?: (executable: string, args: readonly string[], hooks: YtdlpHooks) => Promise<string>;
}

/** Progress at most this often (0 and 100 always go, as do titles and status lines). */
const PROGRESS_MS = 150;

export function createDownloads(deps: DownloadsDeps) {
  const running = new Map<string, { controller: AbortController; done: Promise<unknown> }>();
  const now = deps.now ?? (() => performance.now());
  const runYtdlp = deps.runYtdlp ?? realRunYtdlp;

  function hooksFor(id: string, signal: AbortSignal): DownloadHooks {
    let lastPercent = -Infinity;
    const send = (p: Omit<DownloadProgress, "id">) => {
      try {
        deps.emit({ id, ...p });
      } catch {}
    };
    return {
      signal,
      onStatus: (status) => send({ status }),
      onTitle: (title) => send({ title, status: MESSAGES.downloading }),
      onProgress(percent) {
        const t = now();
        if (percent > 0 && percent < 100 && t - lastPercent < PROGRESS_MS) return;
        lastPercent = t;
        send({ percent: Math.min(100, Math.max(0, percent)) });
      },
    };
  }

  async function withYtdlp(url: string, dir: string, quality: string, hooks: DownloadHooks): Promise<string> {
    const ensure = (force: boolean) => deps.ensureYtdlp({ force, signal: hooks.signal, onStatus: hooks.onStatus, onProgress: hooks.onProgress });
    const ffmpegDir = deps.ffmpegDir();
    // yt-dlp's part and fragment files go to a work folder of this download, removed however it ends.
    const work = path.join(dir, `quro-dl-${randomBytes(6).toString("hex")}`);
    await deps.ledger.add("folder", work);
    try {
      const args = ytdlpArgs({ url, dir, quality, ffmpegDir, tempDir: work });
      let exe = await ensure(false);
      hooks.onStatus(MESSAGES.preparing);
      try {
        return await runYtdlp(exe, args, hooks);
      } catch (e) {
        if (!(e instanceof ToolFailure) || !showsSiteChanged(e.log)) throw e;
      }
      exe = await ensure(true);
      hooks.onStatus(MESSAGES.retrying);
      hooks.onProgress(0);
      return await runYtdlp(exe, args, hooks);
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => {});
      await deps.ledger.forgetGone(work).catch(() => {});
    }
  }

  async function download(url: string, platform: DownloadPlatform, quality: string, hooks: DownloadHooks): Promise<StartDownloadReply> {
    const dir = await deps.folder();
    try {
      await mkdir(dir, { recursive: true });
    } catch {
      return { ok: false, error: MESSAGES.badFolder(dir) };
    }
    const file = platform === "douyin" ? await deps.douyin(url, dir, quality, hooks) : await withYtdlp(url, dir, quality, hooks);
    if (await isProtectedMp4(file)) return { ok: false, error: PROTECTED_MESSAGE };
    const { size } = await stat(file);
    return { ok: true, file, name: path.basename(file), size };
  }

  async function start(id: string, url: string, quality: string): Promise<StartDownloadReply> {
    const platform = linkPlatform(url);
    if (!platform) return { ok: false, error: MESSAGES.unsupported };
    if (running.has(id)) return { ok: false, error: MESSAGES.running };
    const controller = new AbortController();
    const work = (async (): Promise<StartDownloadReply> => {
      try {
        return await download(url, platform, quality, hooksFor(id, controller.signal));
      } catch (e) {
        if (controller.signal.aborted || isCancelled(e)) return { ok: false, cancelled: true, error: MESSAGES.cancelled };
        return { ok: false, error: downloadFailureMessage(e, platform) };
      }
    })();
    running.set(id, { controller, done: work });
    try {
      return await work;
    } finally {
      running.delete(id);
    }
  }

  return {
    start,
    cancel(id: string): true {
      running.get(id)?.controller.abort();
      return true;
    },
    /** Aborts every download; resolves once each has cleaned up. */
    async cancelAll(): Promise<void> {
      const all = [...running.values()];
      for (const r of all) r.controller.abort();
      await Promise.all(all.map((r) => r.done.catch(() => {})));
    },
  };
}
