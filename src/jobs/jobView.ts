// What the job window shows for a job record.
import { clampPct } from "../lib/jobs";
import type { JobInfo } from "../store/types";

export interface JobView {
  /** Bar fill 0–100, or null for the indeterminate animation. */
  pct: number | null;
  /** "{percent}%" or "Đang xử lý…". */
  label: string;
}

export function jobView(job: Pick<JobInfo, "pct">): JobView {
  const pct = clampPct(job.pct) ?? null;
  return { pct, label: pct === null ? "Đang xử lý…" : `${Math.round(pct)}%` };
}
