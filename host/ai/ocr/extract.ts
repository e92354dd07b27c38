// Sampling a stretch of a video into JPEG frames with FFmpeg: one frame per interval, only the
// half of the frame where the mode's text lives in smart mode, scaled to a fixed width.
//
//   frameFilter(interval, region, mode) => the -vf text
//   extractArgs(request, folder) => FFmpeg's arguments
//   extractFrames(run, ffmpegPath, request, folder, onPct) => frame files in time order
import { readdir } from "node:fs/promises";
import path from "node:path";
import type { Region, ScanMode } from "../../../src/lib/ocr/types";
import { progressFraction } from "../../ffmpeg";
import type { LineHandler, RunOptions, RunResult } from "../../run";

export const NO_FRAMES = "Không trích được khung hình nào.";

export interface ExtractRequest {
  mediaPath: string;
  srcOffset: number;
  srcSpan: number;
  interval: number;
  mode: ScanMode;
  region: Region;
}

/** Numbers as FFmpeg reads them: no exponent, no trailing noise. */
const num = (n: number) => String(Number(n.toFixed(6)));

export function frameFilter(interval: number, region: Region, mode: ScanMode): string {
  const crop = region.h < 1 ? `,crop=iw:ih*${num(region.h)}:0:ih*${num(region.y0)}` : "";
  return `fps=1/${num(interval)}${crop},scale=${mode === "note" ? 1280 : 960}:-2`;
}

export function extractArgs(r: ExtractRequest, folder: string): string[] {
  return [
    ...["-y", "-hide_banner", "-nostdin"],
    ...["-ss", num(Math.max(0, r.srcOffset)), "-t", num(r.srcSpan)],
    ...["-i", path.resolve(r.mediaPath)],
    ...["-vf", frameFilter(r.interval, r.region, r.mode)],
    ...["-q:v", "3"],
    path.join(folder, "f_%05d.jpg"),
  ];
}

export type Runner = (program: string, args: readonly string[], onLine: LineHandler | null, options?: Omit<RunOptions, "signal">) => Promise<RunResult>;

/** Runs the extraction; onPct gets 0–100 from FFmpeg's "time=" against the stretch. */
export async function extractFrames(run: Runner, ffmpegPath: string, r: ExtractRequest, folder: string, onPct: (pct: number) => void): Promise<string[]> {
  await run(ffmpegPath, extractArgs(r, folder), (line) => {
    const f = progressFraction(line, r.srcSpan);
    if (f !== null) onPct(f * 100);
  });
  // Names are zero-padded, so name order is time order.
  const files = (await readdir(folder)).filter((f) => f.endsWith(".jpg")).sort();
  if (!files.length) throw new Error(NO_FRAMES);
  return files.map((f) => path.join(folder, f));
}
