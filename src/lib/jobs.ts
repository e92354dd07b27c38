// The progress event of a heavy host job, shared by the host's job slot and the editor's job window.

export type JobStage = "download" | "extract" | "build" | "audio" | "asr" | "frames" | "ocr" | "upload" | "separate" | "export" | "model" | "pip";

/** One progress report of the running heavy job. */
export interface JobProgress {
  /** The line to show. */
  title: string;
  stage: JobStage;
  /** 0–100; absent for an indeterminate bar. */
  pct?: number;
  /** An optional second line. */
  detail?: string;
}

/** Progress stays within 0–100; anything that is not a finite number means "no number". */
export function clampPct(pct: number | null | undefined): number | undefined {
  if (typeof pct !== "number" || !Number.isFinite(pct)) return undefined;
  return Math.min(100, Math.max(0, pct));
}
