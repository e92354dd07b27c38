// The export's pure steps: the render settings and their storage, the source name, the naming
// plan with its safe names and joins, the checks' messages and the done dialog's size.
import type { ExportPlan } from "../../lib/bridge";
import { formatOf } from "../../lib/formats";
import type { Clip, MediaItem } from "../../lib/model";
import type { PrefStorage } from "../../store/prefs";

export interface RenderSettings {
  gocDir: string;
  renderDir: string;
  gocName: string;
  renderName: string;
  format: string;
  aspect: string;
  quality: string;
}

export const DEFAULT_RENDER: Readonly<RenderSettings> = Object.freeze({
  gocDir: "file-goc",
  renderDir: "file-render",
  gocName: "[tên-gốc]-dự-án",
  renderName: "[tên-gốc]-final",
  format: "mp4",
  aspect: "source",
  quality: "hd",
});

export const RENDER_KEY = "quro.render";
export const RENDER_BASE_KEY = "quro.renderBase";
export const SOURCE_PLACEHOLDER = "[tên-gốc]";

export const MSG = {
  noVideo: "Chưa có video trên timeline.",
  cancelled: "Đã hủy xuất video.",
  jobTitle: "Đang xuất video",
} as const;

export const overflowQuestion = (count: number) =>
  `Có ${count} khối giọng đọc màu ĐỎ vượt khung thời gian dù đã ép tốc độ tối đa; giọng sẽ chồng lên khối sau.\n\nHãy dịch rút gọn hơn hoặc kéo giãn khối. Vẫn xuất?`;

export const missingMessage = (count: number) =>
  `Không tìm thấy ${count} file nguồn (có thể đã được dọn sau lần xuất trước). Hãy bấm "Tạo giọng đọc" hoặc "Tách giọng/nhạc" lại rồi xuất.`;

/** The done dialog's freed size: megabytes with one decimal. */
export const cleanedMessage = (bytes: number) =>
  `Đã dọn ${(bytes / 1048576).toFixed(1)} MB file giọng đọc/tách âm tạm để giải phóng ổ đĩa. Muốn sửa và xuất lại, hãy tạo lại giọng đọc.`;

const KEYS = Object.keys(DEFAULT_RENDER) as (keyof RenderSettings)[];

/** Any of the render settings over the defaults; only text values count. */
export function renderSettingsOver(given: unknown): RenderSettings {
  const out: RenderSettings = { ...DEFAULT_RENDER };
  if (typeof given !== "object" || given === null) return out;
  for (const k of KEYS) {
    const v = (given as Record<string, unknown>)[k];
    if (typeof v === "string") out[k] = v;
  }
  return out;
}

/** Storage that throws or holds junk gives the defaults. */
export function readRenderSettings(prefs: PrefStorage): RenderSettings {
  try {
    return renderSettingsOver(JSON.parse(prefs.get(RENDER_KEY) ?? "null"));
  } catch {
    return { ...DEFAULT_RENDER };
  }
}

export function writeRenderSettings(prefs: PrefStorage, s: RenderSettings): void {
  try {
    prefs.set(RENDER_KEY, JSON.stringify(s));
  } catch {
    // Without storage the dialog starts from the defaults next time.
  }
}

export function readRenderBase(prefs: PrefStorage): string | null {
  try {
    return prefs.get(RENDER_BASE_KEY) || null;
  } catch {
    return null;
  }
}

/** Stores the base folder; an empty one removes it. */
export function writeRenderBase(prefs: PrefStorage, base: string): void {
  try {
    if (base.trim()) prefs.set(RENDER_BASE_KEY, base);
    else prefs.remove(RENDER_BASE_KEY);
  } catch {
    // As above.
  }
}

/** The file name without folder and last extension. */
export function stemOf(p: string): string {
  const name = p.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The name "[tên-gốc]" stands for: the media of the first video clip (clip order) that has one. */
export function sourceName(s: { media: readonly MediaItem[]; clips: readonly Clip[] }): string {
  const byId = new Map(s.media.map((m) => [m.id, m]));
  for (const c of s.clips) {
    if (c.track !== "video" || !c.mediaId) continue;
    const m = byId.get(c.mediaId);
    if (m?.path) return stemOf(m.path) || "video";
  }
  return "video";
}

/** Characters no file system takes become "_"; surrounding blanks go. */
export function safePart(s: string): string {
  return s.replace(/[<>:"/\\|?*]/g, "_").trim();
}

/** A subfolder: its own leading and trailing separators go first (the join puts one), then the safe form. */
export const safeFolder = (s: string) => safePart(s.replace(/^[\s\\/]+|[\s\\/]+$/g, ""));

export const fillName = (pattern: string, source: string) => pattern.split(SOURCE_PLACEHOLDER).join(source);

/**
 * Joins folder parts with `sep`, the host's separator: empty parts are dropped, each part after
 * the first loses its leading slashes, each part its trailing ones. The first part keeps a root
 * ("/", "C:\") that is nothing but slashes.
 */
export function joinPath(sep: string, ...parts: string[]): string {
  const out: string[] = [];
  for (const [i, raw] of parts.entries()) {
    let p = i === 0 ? raw : raw.replace(/^[\\/]+/, "");
    const trimmed = p.replace(/[\\/]+$/, "");
    p = i === 0 && trimmed === "" && raw !== "" ? sep : trimmed;
    if (p) out.push(p);
  }
  if (out[0] === sep) return sep + out.slice(1).join(sep);
  return out.join(sep);
}

export interface PlanInput {
  settings: RenderSettings;
  base: string;
  sep: string;
  source: string;
  projectPath: string | null;
  projectData: string;
}

export function buildPlan(
  i: PlanInput,
): Required<Pick<ExportPlan, "renderDir" | "renderName" | "gocDir" | "gocName" | "projectData">> & Pick<ExportPlan, "projectPath"> {
  const s = i.settings;
  const plan = {
    renderDir: joinPath(i.sep, i.base, safeFolder(s.renderDir) || DEFAULT_RENDER.renderDir),
    renderName: safePart(fillName(s.renderName, i.source)) || "file-done",
    gocDir: joinPath(i.sep, i.base, safeFolder(s.gocDir) || DEFAULT_RENDER.gocDir),
    gocName: safePart(fillName(s.gocName, i.source)) || "du-an",
    projectData: i.projectData,
  };
  return i.projectPath ? { ...plan, projectPath: i.projectPath } : plan;
}

/** The extension of a format key: "m4a" for "alac", else the table's. */
export const extOf = (format: string) => formatOf(format).ext;

/** The Render dialog's line of both paths, as typed (before the safe form). */
export function previewLine(s: RenderSettings, base: string, source: string, sep: string): string {
  const goc = [base, s.gocDir, fillName(s.gocName, source) + ".quro"].join(sep);
  const render = [base, s.renderDir, `${fillName(s.renderName, source)}.${extOf(s.format)}`].join(sep);
  return `${goc} · ${render}`;
}

/** Whether a written path is a project file. */
export const isProjectFile = (p: string) => /\.quro$/i.test(p);

/** Sizes in binary units: GB and MB with one decimal, below that whole KB. */
export function binarySize(bytes: number): string {
  const b = Number.isFinite(bytes) ? bytes : 0;
  if (b >= 1073741824) return `${(b / 1073741824).toFixed(1)} GB`;
  if (b >= 1048576) return `${(b / 1048576).toFixed(1)} MB`;
  return `${Math.max(0, Math.round(b / 1024))} KB`;
}
