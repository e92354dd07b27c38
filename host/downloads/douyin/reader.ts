// Reads a Douyin video's detail the way a visitor's browser gets it: the video's own page opens in
// a hidden window of the Douyin profile, and the page's own detail request is read off the network.
// The window is shown when Douyin wants the visitor to pass a check, and always closed at the end.
//
//   readDetail(link, {browser, sites, timings, signal, onStatus, fetch?}) => AwemeDetail
//   Failures (Vietnamese): removed or private video, the user closed the window, nothing within
//   the time limit, the browser could not be opened; Cancelled on abort.
import { Cancelled } from "../../cancel";
import type { SiteBrowser, SiteWindow } from "../../shell/siteBrowser";
import { reasonOf } from "../../../src/lib/bridge";
import { DETAIL_PATH, douyinId, isDouyinAddress, videoPage, type AwemeDetail, type DouyinSites } from "./rules";
import { finalAddress, sessionFetch } from "./session";

export const READER_TEXTS = {
  opening: "Đang mở trang Douyin…",
  confirm: "Douyin cần bạn xác nhận trong cửa sổ vừa hiện. Xác nhận xong, video sẽ tự tải.",
  confirmTitle: "Douyin: hãy xác nhận nếu được hỏi, xong sẽ tự đóng",
  removed: "Video Douyin này đã bị xóa hoặc không cho xem công khai.",
  closed: "Bạn đã đóng cửa sổ Douyin nên video chưa được tải.",
  timeout: "Không lấy được video Douyin. Kiểm tra link còn mở được trên trình duyệt rồi thử lại.",
  noBrowser: (reason: string) => `Không mở được trình duyệt Douyin: ${reason}`,
} as const;

export interface ReaderTimings {
  /** Reloads of the hidden page (first visits come back empty until Douyin has set its cookies). */
  reloadsMs: readonly number[];
  showMs: number;
  limitMs: number;
  resolveMs: number;
}

export const READER_TIMINGS: ReaderTimings = { reloadsMs: [8_000, 16_000], showMs: 25_000, limitMs: 180_000, resolveMs: 15_000 };

export const WINDOW = { width: 1100, height: 800, title: "Douyin", maxResourceBytes: 20 * 1024 * 1024, maxTotalBytes: 60 * 1024 * 1024 } as const;

export interface ReaderDeps {
  browser: Pick<SiteBrowser, "openWindow" | "cookieHeader" | "userAgent">;
  sites: DouyinSites;
  timings?: ReaderTimings;
  signal: AbortSignal;
  onStatus(status: string): void;
  /** The session's requests go through this (tests hand in their own transport). */
  fetch?: typeof fetch;
}

/** The id of a link: in it, or in the Douyin address its redirects end at; null when neither says. */
export async function resolveId(link: string, deps: Pick<ReaderDeps, "browser" | "sites" | "signal" | "fetch" | "timings">): Promise<string | null> {
  const own = douyinId(link);
  if (own) return own;
  const limit = AbortSignal.timeout((deps.timings ?? READER_TIMINGS).resolveMs);
  try {
    const end = await finalAddress(link, sessionFetch(deps.browser, {}, deps.fetch), AbortSignal.any([deps.signal, limit]));
    return isDouyinAddress(end, deps.sites) ? douyinId(end) : null;
  } catch {
    // The window follows the redirects itself.
    return null;
  }
}

function decode(body: { body: string; base64Encoded: boolean }): unknown {
  const text = body.base64Encoded ? Buffer.from(body.body, "base64").toString("utf8") : body.body;
  if (!text.trim()) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export async function readDetail(link: string, deps: ReaderDeps): Promise<AwemeDetail> {
  const timings = deps.timings ?? READER_TIMINGS;
  let wanted = await resolveId(link, deps);
  if (deps.signal.aborted) throw new Cancelled();
  let win: SiteWindow;
  try {
    win = await deps.browser.openWindow({ ...WINDOW, allowNavigation: (u) => u === "about:blank" || isDouyinAddress(u, deps.sites) });
  } catch (e) {
    throw new Error(READER_TEXTS.noBrowser(reasonOf(e)), { cause: e });
  }

  return new Promise<AwemeDetail>((resolve, reject) => {
    const timers: NodeJS.Timeout[] = [];
    let settled = false;
    const finish = (error: Error | null, detail?: AwemeDetail) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      deps.signal.removeEventListener("abort", onAbort);
      // Settled once the window is gone, so nothing of this reading outlives it.
      void win
        .close()
        .catch(() => {})
        .then(() => (error ? reject(error) : resolve(detail!)));
    };
    const onAbort = () => finish(new Cancelled());
    deps.signal.addEventListener("abort", onAbort, { once: true });
    if (deps.signal.aborted) return onAbort();

    win.on("navigation", (url) => {
      if (!wanted && isDouyinAddress(url, deps.sites)) wanted = douyinId(url);
    });
    const details = new Set<string>();
    win.on("response", (r) => {
      if (r.url.includes(DETAIL_PATH)) details.add(r.requestId);
    });
    win.on("loaded", (requestId) => {
      if (!details.delete(requestId)) return;
      void win.body(requestId).then(
        (body) => {
          const rec = decode(body) as { aweme_detail?: AwemeDetail; filter_detail?: { aweme_id?: unknown } } | null;
          if (!rec || typeof rec !== "object") return; // empty: Douyin wants a check; a later answer comes
          const detail = rec.aweme_detail;
          if (detail && typeof detail === "object") {
            if (!wanted || String(detail.aweme_id) === wanted) finish(null, detail);
          } else if (wanted && String(rec.filter_detail?.aweme_id ?? "") === wanted) {
            finish(new Error(READER_TEXTS.removed));
          }
        },
        () => {},
      );
    });
    win.on("closed", () => finish(new Error(READER_TEXTS.closed)));

    // Loading the page again, never a reload: a reload before the first page arrived would reload the blank one.
    const page = () => (wanted ? videoPage(wanted, deps.sites) : link);
    for (const at of timings.reloadsMs) timers.push(setTimeout(() => void win.navigate(page()), at));
    timers.push(setTimeout(() => void win.show(READER_TEXTS.confirmTitle).finally(() => !settled && deps.onStatus(READER_TEXTS.confirm)), timings.showMs));
    timers.push(setTimeout(() => finish(new Error(READER_TEXTS.timeout)), timings.limitMs));

    deps.onStatus(READER_TEXTS.opening);
    void win.navigate(page());
  });
}
