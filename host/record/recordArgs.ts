// The recorder's pure rules: regions, window placement, file names, the FFmpeg conversion and
// the messages a recording ends with.
import { ENCODERS, type Encoder } from "../ffmpeg";

/** Fractions of a display or window. */
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Logical pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface RecordOptions {
  system: boolean;
  mic: boolean;
  camera: boolean;
  micId: string;
  cameraId: string;
}

export const DEFAULT_OPTIONS: RecordOptions = { system: true, mic: false, camera: false, micId: "", cameraId: "" };
export const DEFAULT_REGION: Region = { x: 0.25, y: 0.2, w: 0.5, h: 0.6 };

export const CONTROL_SIZE = { width: 370, height: 64 };
export const VOICE_SIZE = { width: 400, height: 330 };
const GAP = 12;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

export function cleanRegion(r: Partial<Record<keyof Region, unknown>> | null | undefined): Region {
  const x = clamp(num(r?.x, 0), 0, 0.98);
  const y = clamp(num(r?.y, 0), 0, 0.98);
  const w = clamp(num(r?.w, 1), 0.02, 1 - x);
  const h = clamp(num(r?.h, 1), 0.02, 1 - y);
  return { x, y, w, h };
}

/** The options as the pages send them: booleans and id texts, nothing else. */
export function cleanOptions(o: Partial<Record<keyof RecordOptions, unknown>> | null | undefined): RecordOptions {
  const id = (v: unknown) => (typeof v === "string" ? v.slice(0, 512) : "");
  return { system: !!o?.system, mic: !!o?.mic, camera: !!o?.camera, micId: id(o?.micId), cameraId: id(o?.cameraId) };
}

/** A region in fractions of the overlay window, as fractions of its display (the window may not cover the taskbar). */
export function overlayToDisplay(region: Region, win: Rect, display: Rect): Region {
  return cleanRegion({
    x: (win.x - display.x + region.x * win.width) / display.width,
    y: (win.y - display.y + region.y * win.height) / display.height,
    w: (region.w * win.width) / display.width,
    h: (region.h * win.height) / display.height,
  });
}

/** The region in logical pixels of the desktop. */
export function regionRect(region: Region, display: Rect): Rect {
  return {
    x: display.x + region.x * display.width,
    y: display.y + region.y * display.height,
    width: region.w * display.width,
    height: region.h * display.height,
  };
}

/** The control bar: 12 px below the region when it fits above the work area's bottom, else 12 px below its top; centred, inside the work area. */
export function controlBarBounds(region: Region, display: Display): Rect {
  const r = regionRect(region, display.bounds);
  const wa = display.workArea;
  const { width, height } = CONTROL_SIZE;
  const below = r.y + r.height + GAP;
  const y = below + height <= wa.y + wa.height ? below : wa.y + GAP;
  const x = clamp(r.x + r.width / 2 - width / 2, wa.x, wa.x + wa.width - width);
  return { x: Math.round(x), y: Math.round(y), width, height };
}

export function cameraSize(displayWidth: number, regionW: number): number {
  return Math.round(Math.max(120, Math.min(260, displayWidth * regionW * 0.28)));
}

/** The camera square, 12 px inside the region's bottom-right corner. */
export function cameraBounds(region: Region, display: Display): Rect {
  const r = regionRect(region, display.bounds);
  const size = cameraSize(display.bounds.width, region.w);
  return { x: Math.round(r.x + r.width - size - GAP), y: Math.round(r.y + r.height - size - GAP), width: size, height: size };
}

/** Centred in the work area. */
export function centredIn(area: Rect, size: { width: number; height: number }): Rect {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height };
}

const two = (n: number) => String(n).padStart(2, "0");

/** "Ghi 2026-12-25 09-05-03" (local time); the voice recorder's begins with "Giong". */
export function recordingBaseName(kind: "screen" | "voice", at: Date): string {
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  return `${kind === "voice" ? "Giong" : "Ghi"} ${day} ${time}`;
}

export const TEMP_SUFFIX = ".tam.webm";

/**
 * The crop in even pixels that never leaves the frame: at least 2 × 2 (a tiny region of a small
 * capture would otherwise ask for 0), and the corner moved in where five-decimal rounding would
 * push the box past the edge.
 */
export function cropFilter(region: Region, pixelFormat: string): string {
  const f = (v: number) => v.toFixed(5);
  const w = `max(2\\,trunc(iw*${f(region.w)}/2)*2)`;
  const h = `max(2\\,trunc(ih*${f(region.h)}/2)*2)`;
  const x = `min(iw*${f(region.x)}\\,iw-ow)`;
  const y = `min(ih*${f(region.y)}\\,ih-oh)`;
  return `crop=w=${w}:h=${h}:x=${x}:y=${y},fps=30,format=${pixelFormat}`;
}

/** The machine's encoder first, then the system's and OpenH264 (each once); the system FFmpeg's x264 last where it has one. */
export function encoderOrder(picked: Encoder | null, extra: readonly Encoder[] = []): Encoder[] {
  const out: Encoder[] = picked ? [picked] : [];
  for (const e of [...ENCODERS.filter((c) => c.name === "h264_mf" || c.name === "libopenh264"), ...extra]) {
    if (!out.some((o) => o.name === e.name)) out.push(e);
  }
  return out;
}

export function convertArgs(input: string, output: string, region: Region, enc: Encoder): string[] {
  return [
    ...["-y", "-hide_banner", "-loglevel", "error", "-nostdin", "-i", input],
    ...["-vf", cropFilter(region, enc.pix)],
    ...["-c:v", enc.name, ...enc.args("10M")],
    ...["-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", output],
  ];
}

export const NO_DATA = "chưa ghi được dữ liệu";
export const MIN_RECORDING_BYTES = 1000;

export function keptNote(tempFile: string | null): string {
  return tempFile ? ` Bản ghi gốc vẫn còn tại: ${tempFile}` : "";
}

/** "Không tạo được video MP4 (…)." with the kept recording's place. */
export function conversionFailed(voice: boolean, reason: string, keptFile: string | null): string {
  return `Không tạo được ${voice ? "file giọng" : "video MP4"} (${reason.slice(0, 160)}).${keptNote(keptFile)}`;
}

export const MESSAGES = {
  busy: "Đang có một lần ghi chưa xong.",
  controlClosed: "Cửa sổ ghi đã đóng nên lần ghi bị dừng.",
  voiceClosed: "Cửa sổ thu giọng đã đóng nên lần thu bị dừng.",
  cannotStart: "Không bắt đầu ghi được.",
  writeFailed: "Không ghi được file. Kiểm tra dung lượng ổ đĩa.",
  windowFailed: "Không mở được cửa sổ ghi",
} as const;
