// Video downloads (TikTok and Facebook through yt-dlp, Douyin through its browser session), put
// together for the host: the bridge's operations and the cancel of everything at quit.
import path from "node:path";
import type { EventHub } from "../bridge";
import type { Ffmpeg } from "../ffmpeg";
import type { DialogProvider, SiteBrowser } from "../shell";
import type { TempLedger } from "../tempLedger";
import { createDouyinDownloader } from "./douyin/downloader";
import { DOUYIN_SITES, type DouyinSites } from "./douyin/rules";
import { createDownloads } from "./downloads";
import { downloadOps } from "./ops";
import { createDownloadSettings, DOWNLOAD_SETTINGS_NAME } from "./settings";
import { createYtdlpTool, RELEASE_BASE } from "./ytdlpTool";

export { createDownloads, type SiteDownloader, type DownloadHooks } from "./downloads";

/** Where a system-wide yt-dlp may be installed (Linux packages). */
export const SYSTEM_YTDLP = ["/usr/bin/yt-dlp", "/usr/local/bin/yt-dlp"];

export interface DownloadFeatureOptions {
  userDataDir: string;
  /** The system's Downloads folder. */
  downloadsDir: string;
  platform: NodeJS.Platform;
  arch: string;
  ffmpeg: Ffmpeg;
  dialogs: DialogProvider;
  openPath(target: string): Promise<void>;
  events: Pick<EventHub, "emit">;
  ledger: TempLedger;
  now: () => number;
  /** The Douyin profile's browser (started at its first use). */
  douyinBrowser: SiteBrowser;
  /** The release folder yt-dlp comes from (tests give a loopback one). */
  releaseBase?: string;
  douyinSites?: DouyinSites;
  /** The transport under the Douyin session's own requests. */
  douyinFetch?: typeof fetch;
}

export function downloadFeature(o: DownloadFeatureOptions) {
  const settings = createDownloadSettings(path.join(o.userDataDir, DOWNLOAD_SETTINGS_NAME), o.downloadsDir, o.platform);
  const tool = createYtdlpTool({
    dir: path.join(o.userDataDir, "tools"),
    releaseBase: o.releaseBase ?? RELEASE_BASE,
    platform: o.platform,
    arch: o.arch,
    now: o.now,
    systemPaths: o.platform === "linux" ? SYSTEM_YTDLP : [],
  });
  const downloads = createDownloads({
    folder: async () => (await settings.state()).dir,
    ensureYtdlp: (e) => tool.ensure(e),
    ffmpegDir: () => path.dirname(o.ffmpeg.ffmpegPath()),
    douyin: createDouyinDownloader({ browser: o.douyinBrowser, sites: o.douyinSites ?? DOUYIN_SITES, ledger: o.ledger, fetch: o.douyinFetch }),
    ledger: o.ledger,
    emit: (p) => o.events.emit("downloadProgress", p),
  });
  return {
    ops: downloadOps({ settings, downloads, dialogs: o.dialogs, openPath: o.openPath }),
    async cancelAll() {
      await downloads.cancelAll();
      await o.douyinBrowser.close();
    },
  };
}
