// The video sites the downloader serves and how links to them are found in pasted text. The
// editor and the host apply the same rules, so a link the dialog accepts is one the host starts.

export type DownloadPlatform = "tiktok" | "facebook" | "douyin";
export type DownloadQuality = "best" | "hd720" | "audio";

export interface PlatformInfo {
  label: string;
  /** A host belongs to the platform when it is one of these or ends with "." and one of these. */
  domains: readonly string[];
}

export const PLATFORMS: Readonly<Record<DownloadPlatform, PlatformInfo>> = {
  tiktok: { label: "TikTok", domains: ["tiktok.com"] },
  facebook: { label: "Facebook", domains: ["facebook.com", "fb.watch", "fb.com"] },
  douyin: { label: "Douyin", domains: ["douyin.com", "iesdouyin.com"] },
};

export const PLATFORM_IDS = Object.keys(PLATFORMS) as DownloadPlatform[];

export const QUALITIES: readonly { value: DownloadQuality; label: string }[] = [
  { value: "best", label: "Video chất lượng cao" },
  { value: "hd720", label: "Video 720p (nhẹ hơn)" },
  { value: "audio", label: "Chỉ âm thanh (M4A)" },
];

export function isQuality(v: unknown): v is DownloadQuality {
  return v === "best" || v === "hd720" || v === "audio";
}

/** The domain rule: the host is one of the domains or ends with "." and one of them. */
export function hostInDomains(hostname: string, domains: readonly string[]): boolean {
  const host = hostname.toLowerCase();
  return domains.some((d) => host === d || host.endsWith("." + d));
}

export function platformOfHost(hostname: string): DownloadPlatform | null {
  return PLATFORM_IDS.find((id) => hostInDomains(hostname, PLATFORMS[id].domains)) ?? null;
}

/** The part of the WHATWG URL both runtimes have; this folder sees neither one's type library. */
interface ParsedUrl {
  protocol: string;
  username: string;
  password: string;
  hostname: string;
}
const WebUrl = (globalThis as unknown as { URL: new (text: string) => ParsedUrl }).URL;

/** The platform of one link: http(s), no user name or password, a known site; else null. */
export function linkPlatform(link: string): DownloadPlatform | null {
  let url: ParsedUrl;
  try {
    url = new WebUrl(link);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username || url.password) return null;
  return platformOfHost(url.hostname);
}

export interface FoundLink {
  url: string;
  platform: DownloadPlatform;
}

/** A link runs to white space, markup quotes or the CJK punctuation share texts put after it. */
const RUN = /https?:\/\/[^\s<>"'，。！？、）】]+/giu;
const TRAILING = /[.,;:!?)\]}]+$/u;

/** Every supported link in a pasted text, in order of appearance, each once. */
export function extractLinks(text: string): FoundLink[] {
  const out: FoundLink[] = [];
  const seen = new Set<string>();
  for (const m of text.matchAll(RUN)) {
    const url = m[0].replace(TRAILING, "");
    const platform = linkPlatform(url);
    if (!platform || seen.has(url)) continue;
    seen.add(url);
    out.push({ url, platform });
  }
  return out;
}
