// The export's operation on the bridge. It runs in the heavy-job slot: the door takes the slot
// and hands the job in; a busy slot or an unexpected error becomes {ok false, error}.
import type { OpHandlersFor } from "../bridge";
import type { Job } from "../jobs";
import { createExporter, type ExporterOptions } from "./engine";
import type { ExportRequest } from "./types";

export function exportOps(options: ExporterOptions): OpHandlersFor<"runExport", Job> {
  const exporter = createExporter(options);
  return { runExport: (args: ExportRequest, job) => exporter.run(args, job) };
}
