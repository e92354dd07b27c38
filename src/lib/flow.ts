// What every flow that "Chạy cả quy trình" can run gives back and is given. A flow run alone
// says everything in its own notices; run as a step it also tells the runner how it ended.
// The panel, the app and the flows share it, so it lives with the shared definitions.

export type FlowOutcome =
  | { ok: true }
  | {
      ok: false;
      /** The Vietnamese reason, as the user saw it (or would have, for a declined question). */
      error: string;
      cancelled?: boolean;
    };

/** Given to a flow run as a step: the job window is the runner's, so the flow does not refuse as busy. */
export interface StepContext {
  jobs: { withJob<T>(title: string, work: () => Promise<T>, options?: { onCancel?: () => void }): Promise<T> };
}

/** A flow that can stand as one step. */
export type FlowStep = (ctx?: StepContext) => Promise<FlowOutcome>;

export const DONE: FlowOutcome = { ok: true };
export const DECLINED = "Bạn đã chọn không tiếp tục.";
export const stopped = (error: string, cancelled = false): FlowOutcome => (cancelled ? { ok: false, error, cancelled } : { ok: false, error });

/** The first step of "Chạy cả quy trình": scan the text, the speech, or keep the lines there are. */
export type RunSource = "ocr" | "asr" | "keep";

export function runSourceOf(v: unknown): RunSource {
  return v === "asr" || v === "keep" ? v : "ocr";
}
