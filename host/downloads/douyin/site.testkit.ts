// For tests: a loopback stand-in for Douyin's web site. A share link redirects to the video's
// page; the page sets a cookie and makes its own detail requests (first for another video, then
// an empty answer, then the wanted one), and the media answers only with the cookie and the
// Referer. Each video id plays one scene. Not used by the product.
import http from "node:http";
import { readFile } from "node:fs/promises";
import { startTestSite, type Route, type TestSite } from "../site.testkit";

export const IDS = {
  ok: "7412345678901234567",
  other: "7400000000000000001",
  gone: "7412345678901234568",
  photo: "7412345678901234569",
  late: "7412345678901234570",
  check: "7412345678901234571",
  never: "7412345678901234572",
  close: "7412345678901234573",
  wander: "7412345678901234574",
  locked: "7412345678901234575",
  short: "7412345678901234576",
  slow: "7412345678901234577",
} as const;

export const DESC = "Cảnh đẹp: Trùng Khánh / 4K?";
const COOKIE = "ttwid=quro-test";

export interface DouyinSite extends TestSite {
  /** The main web address, http on loopback. */
  web: string;
  /** How often each video's page was loaded. */
  loads: Map<string, number>;
  /** Resolves once the page of `id` runs (it has asked for a detail). */
  pageRunning(id: string): Promise<void>;
  /** The user passed the check: the waiting page goes on. */
  confirm(): void;
}

const page = (id: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Douyin ${id}</title></head><body><script>
document.title = "page title the host ignores";
const get = (q) => fetch("/aweme/v1/web/aweme/detail/?" + q).then((r) => r.text(), () => "");
(async () => {
  if (${JSON.stringify(id)} === ${JSON.stringify(IDS.wander)}) {
    window.open("/popup", "_blank");
    location.href = "http://localhost:" + location.port + "/elsewhere";
    await new Promise((r) => setTimeout(r, 300));
  }
  if (${JSON.stringify(id)} === ${JSON.stringify(IDS.check)}) {
    while ((await fetch("/checked").then((r) => r.text())) !== "yes") await new Promise((r) => setTimeout(r, 50));
  }
  await get("aweme_id=${IDS.other}");
  await get("aweme_id=${id}&empty=1");
  await get("aweme_id=${id}");
})();
</script></body></html>`;

function detail(id: string, base: string): unknown {
  const media = (name: string) => `${base.replace(/^http:/, "https:")}/media/${name}`;
  const stream = (short: number, urls: string[], h265 = false) => ({
    bit_rate: short * 1000,
    is_h265: h265,
    play_addr: { url_list: urls, width: short, height: Math.round((short * 16) / 9) },
  });
  const video = (urls: string[]) => ({ bit_rate: [stream(1080, [media("h265.mp4")], true), stream(720, urls), stream(540, [media("small.mp4")])] });
  switch (id) {
    case IDS.gone:
      return { status_code: 0, filter_detail: { aweme_id: id, filter_reason: "deleted" } };
    case IDS.photo:
      return { aweme_detail: { aweme_id: id, desc: "ảnh", images: [{ url_list: [media("a.jpg")] }] } };
    case IDS.locked:
      return { aweme_detail: { aweme_id: id, desc: "khóa", video: video([media("locked.mp4"), media("ok.mp4")]) } };
    case IDS.short:
      return { aweme_detail: { aweme_id: id, desc: "ngắn", video: video([media("short.mp4"), media("missing.mp4")]) } };
    case IDS.slow:
      return { aweme_detail: { aweme_id: id, desc: "chậm", video: video([media("slow.mp4")]) } };
    default:
      // Plain http is never used, the missing mirror is skipped, the good one needs the cookie.
      return { aweme_detail: { aweme_id: id, desc: DESC, video: video([`${base}/media/ok.mp4`, media("missing.mp4"), media("ok.mp4")]) } };
  }
}

/** `video` is a small real MP4, `locked` a copy-protected one. */
export async function startDouyinSite(files: { video: string; locked: string }): Promise<DouyinSite> {
  const loads = new Map<string, number>();
  const waiting = new Map<string, () => void>();
  const opened = new Map<string, Promise<void>>();
  const running = new Set<string>();
  let checked = false;
  let base = "";
  const video = await readFile(files.video);
  const locked = await readFile(files.locked);

  const routes: Route[] = [
    (req, res, url) => {
      const send = (status: number, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}) => (res.writeHead(status, headers).end(body), true);
      const p = url.pathname;
      if (p === "/s/modal") return send(302, "", { location: `/discover?modal_id=${IDS.ok}` });
      if (p === "/s/share") return send(302, "", { location: `/share/video/${IDS.ok}/?from=share` });
      if (p === "/checked") return send(200, checked ? "yes" : "no");
      const video_ = /^\/(?:video|share\/video)\/(\d+)/.exec(p) ?? (p === "/discover" ? [p, url.searchParams.get("modal_id") ?? ""] : null);
      if (video_) {
        const id = video_[1];
        loads.set(id, (loads.get(id) ?? 0) + 1);
        return send(200, page(id), { "content-type": "text/html; charset=utf-8", "set-cookie": `${COOKIE}; Path=/; Max-Age=86400; HttpOnly` });
      }
      if (p === "/aweme/v1/web/aweme/detail/") {
        const id = url.searchParams.get("aweme_id") ?? "";
        if (url.searchParams.has("empty")) {
          running.add(id);
          waiting.get(id)?.();
        }
        const empty = url.searchParams.has("empty") || id === IDS.never || id === IDS.close || (id === IDS.late && (loads.get(id) ?? 0) < 3);
        return send(200, empty ? "" : JSON.stringify(detail(id, base)), { "content-type": "application/json" });
      }
      if (p.startsWith("/media/")) {
        const allowed = (req.headers.cookie ?? "").includes(COOKIE) && req.headers.referer === `${base}/`;
        const name = p.slice(7);
        if (!allowed) return send(403, "forbidden");
        if (name === "ok.mp4" || name === "small.mp4" || name === "h265.mp4")
          return send(200, video, { "content-type": "video/mp4", "content-length": video.length });
        if (name === "locked.mp4") return send(200, locked, { "content-type": "video/mp4" });
        if (name === "short.mp4") return send(200, Buffer.alloc(500), { "content-type": "video/mp4" });
        if (name === "slow.mp4") return (res.writeHead(200, { "content-length": 10 * video.length }).write(video), true);
        return send(404, "not found");
      }
      return false;
    },
  ];
  const site = await startTestSite("/nonexistent", routes);
  base = site.base;
  return {
    ...site,
    web: site.base,
    loads,
    pageRunning(id) {
      let p = opened.get(id);
      if (!p) {
        p = running.has(id) ? Promise.resolve() : new Promise<void>((r) => waiting.set(id, r));
        opened.set(id, p);
      }
      return p;
    },
    confirm: () => void (checked = true),
  };
}
