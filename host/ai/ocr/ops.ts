// The frame scan on the bridge. It runs in the heavy-job slot: the door takes the slot and hands
// the job in.
import type { OpHandlersFor } from "../../bridge";
import type { Job } from "../../jobs";
import { createScanner, type ScannerDeps } from "./scan";

export function ocrOps(deps: ScannerDeps): OpHandlersFor<"ocrScan", Job> {
  const scanner = createScanner(deps);
  return { ocrScan: (args, job) => scanner.scan(args, job) };
}
