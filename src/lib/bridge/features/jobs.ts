// The heavy-job slot's side of the bridge: one progress stream shared by every heavy job, and
// the operation that cancels the running one.
import type { JobProgress } from "../../jobs";
import { event, noArgs, op } from "../define";

export type { JobProgress, JobStage } from "../../jobs";

export const jobsFeature = {
  ops: {
    /** false when no job runs; otherwise the job is marked cancelled and its work stopped. */
    cancelJob: op(noArgs).reply<boolean>(),
  },
  messages: {},
  events: {
    jobProgress: event<JobProgress>(),
  },
} as const;
