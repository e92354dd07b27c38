// The frame scan: the host samples a stretch of a video, reads the burned-in text of each frame
// with the local reader or a vision model, and replies with one reading per sampled frame. It runs
// in the heavy-job slot (progress on the job stream, stopped by cancelJob).
import { z } from "zod";
import type { FrameReading } from "../../ocr/types";
import { heavyOp } from "../define";

export interface OcrDiag {
  /** Frames the local reader read. */
  read: number;
  /** Text lines seen before any filtering. */
  raw: number;
  /** Lines with kana, CJK ideographs or Hangul. */
  cjk: number;
  /** Lines centred at 0.45 of the frame height or lower. */
  lower: number;
  /** Lines with confidence 0.8 or more. */
  confident: number;
  /** Persistent texts removed. */
  dropped: number;
  /** Sampled frames. */
  total: number;
}

export interface OcrScanSuccess {
  ok: true;
  frames: FrameReading[];
  /** The local reader's diagnostics; null for model readers. */
  diag: OcrDiag | null;
  bad: number;
  /** Rate-limit refusals. */
  limited: number;
  /** Why the scan stopped early, or "". */
  quota: string;
  /** Requests the language-model client sent, retries included. */
  calls: number;
  quotaDay: boolean;
}

export interface OcrScanFailure {
  ok: false;
  error: string;
  cancelled?: boolean;
  calls?: number;
  quotaDay?: boolean;
}

export type OcrScanReply = OcrScanSuccess | OcrScanFailure;

const seconds = z
  .number()
  .finite()
  .min(0)
  .max(72 * 3600);
export const ocrScanArgs = z.object({
  mediaPath: z.string().max(32_767).default(""),
  srcOffset: seconds.default(0),
  srcSpan: seconds.refine((s) => s > 0, "srcSpan > 0"),
  interval: z.number().finite().min(0.05).max(3600).default(2),
  lang: z.string().min(1).max(16).default("zh"),
  model: z.string().max(200).default(""),
  concurrency: z.number().int().min(1).max(20).default(5),
  mode: z.enum(["subtitle", "note"]).default("subtitle"),
  provider: z.string().min(1).max(32).default("gemini"),
  smart: z.boolean().default(true),
});

export type OcrScanRequest = z.output<typeof ocrScanArgs>;

export const ocrFeature = {
  ops: {
    ocrScan: heavyOp(ocrScanArgs).reply<OcrScanReply>(),
  },
  messages: {},
  events: {},
} as const;
