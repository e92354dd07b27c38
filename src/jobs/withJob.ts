// The editor's side of a heavy host job: `withJob` shows the job window while the work runs and
// feeds it the host's progress; `cancelJob` is what the window's "Hủy" does.
import type { JobProgress } from "../lib/jobs";
import type { EditorStore, JobInfo } from "../store/types";

/** What the job window needs of the host. */
export interface JobHost {
  cancelJob(): Promise<boolean>;
  /** Returns the function that ends the subscription. */
  onJobProgress(listener: (ev: JobProgress) => void): () => void;
}

export interface JobStore {
  getState(): Pick<EditorStore, "job" | "setJob">;
}

export const JOB_RUNNING = "Đang có tác vụ chạy.";

export interface WithJobOptions {
  /** For work that stops itself (a batch in the editor): "Hủy" calls this instead of the host. */
  onCancel?: () => void;
}

export interface Jobs {
  withJob<T>(title: string, work: () => Promise<T>, options?: WithJobOptions): Promise<T>;
  /** "Hủy": the job's own cancel when it has one, else the host's cancel-job. */
  cancelJob(): Promise<void>;
}

/** The job record for a progress event: its title when it has one, else the one given. */
export function jobFromProgress(title: string, ev: JobProgress, onCancel?: () => void): JobInfo {
  const job: JobInfo = { title: ev.title || title, pct: typeof ev.pct === "number" ? ev.pct : null, detail: ev.detail ?? "" };
  if (onCancel) job.onCancel = onCancel;
  return job;
}

export function createJobs(store: JobStore, host: JobHost): Jobs {
  async function withJob<T>(title: string, work: () => Promise<T>, options: WithJobOptions = {}): Promise<T> {
    // A second job would take over the window and then clear it under the first one.
    if (store.getState().job) throw new Error(JOB_RUNNING);
    const { onCancel } = options;
    const first: JobInfo = { title, pct: null, detail: "" };
    if (onCancel) first.onCancel = onCancel;
    store.getState().setJob(first);
    const off = host.onJobProgress((ev) => store.getState().setJob(jobFromProgress(title, ev, onCancel)));
    try {
      return await work();
    } finally {
      off();
      store.getState().setJob(null);
    }
  }

  async function cancelJob(): Promise<void> {
    const job = store.getState().job;
    if (job?.onCancel) return job.onCancel();
    await host.cancelJob().catch(() => false);
  }

  return { withJob, cancelJob };
}
