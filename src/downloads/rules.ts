// The download dialog's pure rules: item ids, labels, the validation line and the entry texts.
import type { DownloadPlatform, DownloadQuality, FoundLink } from "../lib/downloads";
import { PLATFORMS } from "../lib/downloads";

export type DownloadState = "queued" | "running" | "done" | "error" | "cancelled";

export interface DownloadItem {
  id: string;
  url: string;
  platform: DownloadPlatform;
  quality: DownloadQuality;
  state: DownloadState;
  percent: number;
  title: string;
  status: string;
  error: string;
  file?: string;
  name?: string;
  size?: number;
}

export const STATE_LABELS: Record<DownloadState, string> = {
  queued: "Đang chờ",
  running: "Đang tải",
  done: "Xong",
  error: "Lỗi",
  cancelled: "Đã hủy",
};

export const RIGHTS_KEY = "quro.download.rights";

export const TEXTS = {
  hint: "Dán link video TikTok, Facebook (video công khai) hoặc Douyin. Mỗi dòng một link, hoặc dán nguyên đoạn chia sẻ.",
  placeholder: "https://www.tiktok.com/@tenkenh/video/7312345678901234567",
  noLinks: "Chưa thấy link TikTok, Facebook hoặc Douyin trong nội dung bạn dán.",
  douyinAudio: "Douyin chưa hỗ trợ tải riêng âm thanh. Hãy chọn tải video.",
  rights: "Hãy tích ô xác nhận quyền sử dụng ở dưới.",
  rightsBox: "Tôi có quyền sử dụng các video này và tự chịu trách nhiệm khi dùng lại",
  preparing: "Đang chuẩn bị…",
  cancelled: "Đã hủy.",
  done: (name: string) => `Đã tải xong: ${name}`,
} as const;

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** "dl-" + the time in base 36 + "-" + the index in the batch + "-" + four random base-36 characters. */
export function itemId(nowMs: number, index: number, random: () => number): string {
  let tail = "";
  for (let i = 0; i < 4; i++) tail += BASE36[Math.floor(random() * 36) % 36];
  return `dl-${nowMs.toString(36)}-${index}-${tail}`;
}

export const isActive = (item: DownloadItem) => item.state === "queued" || item.state === "running";

/** The red line under the tools, the first that applies; null when the links can go. */
export function validationLine(text: string, links: readonly FoundLink[], quality: DownloadQuality, rights: boolean): string | null {
  if (text.trim() !== "" && links.length === 0) return TEXTS.noLinks;
  if (quality === "audio" && links.some((l) => l.platform === "douyin")) return TEXTS.douyinAudio;
  if (!rights) return TEXTS.rights;
  return null;
}

/** Bytes as MiB with one decimal and a comma: 1572864 → "1,5 MB". */
export function sizeLabel(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1).replace(".", ",")} MB`;
}

/** The state label, with the percent while running and the size once done. */
export function stateText(item: DownloadItem): string {
  let text = STATE_LABELS[item.state];
  if (item.state === "running" && item.percent > 0) text += ` ${Math.round(item.percent)}%`;
  if (item.state === "done" && item.size) text += ` · ${sizeLabel(item.size)}`;
  return text;
}

export function entryName(item: DownloadItem): string {
  return item.title || item.name || item.url;
}

export function platformLabel(platform: DownloadPlatform): string {
  return PLATFORMS[platform].label;
}

/** The paste button: a line break and the clipboard's text after what the box already holds. */
export function pasted(box: string, clip: string): string {
  return box.trim() ? `${box.trim()}\n${clip}` : clip;
}
