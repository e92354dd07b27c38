// Douyin's links, answers and file names, as pure rules. Douyin's pages and answers are outside
// the application: only the paths and fields named here are relied on.
import { hostInDomains, PLATFORMS } from "../../../src/lib/downloads";

/** Douyin's web site: its main address and every host that belongs to it (a setting; tests give a loopback one). */
export interface DouyinSites {
  /** The main web address, without a trailing slash ("https://www.douyin.com"). */
  web: string;
  /** A host belongs when it is one of these or ends with "." and one of these. */
  hosts: readonly string[];
}

export const DOUYIN_SITES: DouyinSites = { web: "https://www.douyin.com", hosts: PLATFORMS.douyin.domains };

/** The path of the answer that holds a video's detail. */
export const DETAIL_PATH = "/aweme/v1/web/aweme/detail/";

const ID = /^\d{15,22}$/;
const PATH_ID = /\/(?:share\/)?(?:video|note)\/(\d{15,22})(?:\/|$)/;

export function isDouyinAddress(url: string, sites: DouyinSites): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === "https:" || u.protocol === "http:") && hostInDomains(u.hostname, sites.hosts);
  } catch {
    return false;
  }
}

/** The video id a link names: its `modal_id`, else a /video/, /note/, /share/video/ or /share/note/ path. */
export function douyinId(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const modal = u.searchParams.get("modal_id");
  if (modal !== null && ID.test(modal)) return modal;
  return PATH_ID.exec(u.pathname)?.[1] ?? null;
}

/** The video's page on the main web host. */
export function videoPage(id: string, sites: DouyinSites): string {
  return `${sites.web}/video/${id}`;
}

export interface AwemeDetail {
  aweme_id?: unknown;
  desc?: unknown;
  images?: unknown;
  video?: unknown;
}

const record = (v: unknown): Record<string, unknown> | null => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Only https addresses are used: an answer's plain-http address could be read or changed on the way. */
function addresses(playAddr: unknown): string[] {
  const list = record(playAddr)?.url_list;
  return Array.isArray(list) ? list.filter((u): u is string => typeof u === "string" && /^https:\/\//i.test(u)) : [];
}

interface Stream {
  urls: string[];
  h265: boolean;
  bitRate: number;
  shortSide: number;
}

/** The mirror addresses of the stream to download: H.264 first, then the largest picture and bit rate. */
export function pickStream(detail: AwemeDetail, quality: string): string[] | null {
  const video = record(detail.video);
  if (!video || (Array.isArray(detail.images) && detail.images.length > 0)) return null;
  const streams: Stream[] = (Array.isArray(video.bit_rate) ? video.bit_rate : []).flatMap((entry): Stream[] => {
    const e = record(entry);
    const urls = addresses(e?.play_addr);
    if (!e || !urls.length) return [];
    const pa = record(e.play_addr);
    const w = num(pa?.width);
    const h = num(pa?.height);
    return [{ urls, h265: e.is_h265 === true || e.is_bytevc1 === true, bitRate: num(e.bit_rate), shortSide: w && h ? Math.min(w, h) : 0 }];
  });
  if (!streams.length) {
    const h264 = addresses(video.play_addr_h264);
    const fallback = h264.length ? h264 : addresses(video.play_addr);
    return fallback.length ? fallback : null;
  }
  let pool = streams.some((s) => !s.h265) ? streams.filter((s) => !s.h265) : streams;
  if (quality === "hd720") {
    const small = pool.filter((s) => s.shortSide > 0 && s.shortSide <= 720);
    if (small.length) pool = small;
  }
  const best = [...pool].sort((a, b) => b.shortSide - a.shortSide || b.bitRate - a.bitRate)[0];
  return best.urls;
}

const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]+/g;
const TITLE_CHARS = 40;

/** A file name from the description: no character a file system refuses, at most 40 characters. */
export function safeTitle(desc: unknown, id: unknown): string {
  const text = typeof desc === "string" ? desc : "";
  const cleaned = text.replace(FORBIDDEN, " ").replace(/\s+/g, " ").trim();
  const cut = Array.from(cleaned)
    .slice(0, TITLE_CHARS)
    .join("")
    .replace(/[. ]+$/, "");
  return cut || `douyin ${idDigits(id)}`;
}

export function idDigits(id: unknown): string {
  return String(id ?? "").replace(/\D/g, "");
}

/** "{title} [{id}]{ 720p}.mp4": the quality suffix keeps a 720p copy apart from the full one. */
export function douyinFileName(detail: AwemeDetail, quality: string): string {
  return `${safeTitle(detail.desc, detail.aweme_id)} [${idDigits(detail.aweme_id)}]${quality === "hd720" ? " 720p" : ""}.mp4`;
}
