// How often a scan samples the frames, shared by the editor's scan flow and the host's frame
// limit message: notes and the local reader always at 0.5 s (the local reader costs nothing per
// frame); the cloud readers at the user's interval, never below 0.5 s.
import type { ScanMode } from "./types";

export const MIN_INTERVAL = 0.5;

export function intervalIsFixed(mode: ScanMode, provider: string): boolean {
  return mode === "note" || provider === "paddle";
}

export function scanInterval(mode: ScanMode, provider: string, ocrInterval: number | undefined): number {
  if (intervalIsFixed(mode, provider)) return MIN_INTERVAL;
  return Math.max(MIN_INTERVAL, typeof ocrInterval === "number" && Number.isFinite(ocrInterval) && ocrInterval > 0 ? ocrInterval : 2);
}
