// Heavy jobs in the editor: `withJob` around a host call, the job window and its "Hủy".
export { setupJobs, bridgeJobHost, withJob, cancelJob } from "./service";
export { createJobs, jobFromProgress, JOB_RUNNING, type Jobs, type JobHost, type JobStore, type WithJobOptions } from "./withJob";
export { jobView, type JobView } from "./jobView";
export { JobWindow } from "./JobWindow";
export { mountJobWindow } from "./mount";
