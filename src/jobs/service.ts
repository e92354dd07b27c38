// The app's one job service, bound to the store and the bridge once at start.
import type { Bridge } from "../bridge";
import { createJobs, type JobHost, type JobStore, type Jobs, type WithJobOptions } from "./withJob";

let jobs: Jobs | null = null;

/** The host side of jobs over the bridge. */
export function bridgeJobHost(bridge: Pick<Bridge, "call" | "on">): JobHost {
  return {
    cancelJob: () => bridge.call("cancelJob"),
    onJobProgress: (listener) => bridge.on("jobProgress", listener),
  };
}

export function setupJobs(store: JobStore, host: JobHost): Jobs {
  jobs = createJobs(store, host);
  return jobs;
}

function current(): Jobs {
  if (!jobs) throw new Error("Jobs are used before setupJobs.");
  return jobs;
}

/** Shows the job window while `work` (a host call) runs; the result is the work's. */
export function withJob<T>(title: string, work: () => Promise<T>, options?: WithJobOptions): Promise<T> {
  return current().withJob(title, work, options);
}

export function cancelJob(): Promise<void> {
  return current().cancelJob();
}
