// "Chạy cả quy trình": the chosen source step, translation, dubbing and the quick export, one
// after the other. Each step is the flow of its own button, given a job window that carries the
// run's title, so "Hủy" stops the step that runs and with it the run. The first step that does
// not end well stops the run; what the steps before it did stays (each is its own undo step).
//
//   createPipeline(deps).run() => Promise<FlowOutcome>
import type { StoreApi } from "zustand";
import { createJobs, JOB_RUNNING, type JobHost } from "../../jobs/withJob";
import type { EditorStore, JobInfo } from "../../store/types";
import { DONE, stopped, type FlowOutcome, type FlowStep, type StepContext } from "../../lib/flow";

export const PIPELINE_TITLE = "Chạy cả quy trình";

export interface PipelineStep {
  name: string;
  /** Missing: the feature has not arrived in this version. */
  run?: FlowStep;
}

export interface PipelineDeps {
  store: StoreApi<EditorStore>;
  /** The host's progress stream and cancel, as the job window uses them. */
  host: JobHost;
  /** The steps to run now, in order (the source step as the user chose it). */
  steps(): readonly PipelineStep[];
}

export const notReadyStep = (name: string) => `Chạy cả quy trình chưa dùng được: "${name}" chưa sẵn sàng trong phiên bản này.`;
export const stepTitle = (i: number, n: number, name: string) => `${PIPELINE_TITLE} · Bước ${i}/${n}: ${name}`;

export function stoppedMessage(i: number, n: number, name: string, outcome: Extract<FlowOutcome, { ok: false }>): string {
  const kept = i > 1 ? " Kết quả các bước trước vẫn được giữ." : "";
  if (outcome.cancelled) return `Đã hủy cả quy trình ở bước ${i}/${n} (${name}).${kept}`;
  return `Cả quy trình dừng ở bước ${i}/${n} (${name}): ${outcome.error}${kept}`;
}

export function doneMessage(names: readonly string[], last: string | undefined): string {
  return `Đã chạy xong cả quy trình: ${names.join(" → ")}.${last ? ` ${last}` : ""}`;
}

export function createPipeline(d: PipelineDeps) {
  let running = false;

  const underRun = (title: string, job: JobInfo): JobInfo => ({ ...job, title, detail: [job.title, job.detail].filter(Boolean).join(" · ") });

  /** The step's own job window, shown under the run's title with the step's words as the detail. */
  function stepContext(title: string): StepContext {
    const store = {
      getState: () => ({
        // The run owns the slot: a step's job is never refused as a second one.
        job: null,
        setJob: (job: JobInfo | null) => d.store.getState().setJob(job && underRun(title, job)),
      }),
    };
    return { jobs: createJobs(store, d.host) };
  }

  /** Runs a step; a job record it sets itself (its own progress) is put under the run's title too. */
  async function underTitle(title: string, step: FlowStep): Promise<FlowOutcome> {
    const off = d.store.subscribe((s) => {
      if (s.job && s.job.title !== title) s.setJob(underRun(title, s.job));
    });
    try {
      return await step(stepContext(title));
    } catch (e) {
      return stopped(e instanceof Error && e.message ? e.message : String(e));
    } finally {
      off();
    }
  }

  async function run(): Promise<FlowOutcome> {
    const notify = d.store.getState().notify;
    const fail = (msg: string, kind: "warn" | "error") => {
      notify(msg, kind);
      return stopped(msg);
    };
    if (running || d.store.getState().job) return fail(JOB_RUNNING, "warn");
    const steps = d.steps();
    const missing = steps.find((s) => !s.run);
    if (missing) return fail(notReadyStep(missing.name), "warn");
    running = true;
    try {
      let said = d.store.getState().toast;
      for (const [k, step] of steps.entries()) {
        const i = k + 1;
        said = d.store.getState().toast;
        const outcome = await underTitle(stepTitle(i, steps.length, step.name), step.run!);
        if (!outcome.ok) {
          const msg = stoppedMessage(i, steps.length, step.name, outcome);
          notify(msg, outcome.cancelled ? "warn" : "error");
          return stopped(msg, outcome.cancelled);
        }
      }
      // The last step's own word (the exported file) is kept in the closing notice.
      const last = d.store.getState().toast;
      notify(
        doneMessage(
          steps.map((s) => s.name),
          last !== said ? last?.msg : undefined,
        ),
        "ok",
      );
      return DONE;
    } finally {
      running = false;
    }
  }

  return { run };
}
