// What the editor sends to start an export and what it gets back (defined with the bridge).
export type { ExportFailure, ExportPlan, ExportProject, ExportRequest, ExportResult, ExportSuccess } from "../../src/lib/bridge/features/export";
