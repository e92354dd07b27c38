// Which flows "Chạy cả quy trình" runs, in order, for the source the user chose.
import type { FlowStep, RunSource } from "../../lib/flow";
import type { PipelineStep } from "./run";

export interface PipelineFlows {
  scanText?: FlowStep;
  transcribe?: FlowStep;
  translate?: FlowStep;
  dub?: FlowStep;
  exportVideo?: FlowStep;
}

export function pipelineSteps(source: RunSource, f: PipelineFlows): PipelineStep[] {
  const first: PipelineStep[] =
    source === "ocr" ? [{ name: "Quét chữ", run: f.scanText }] : source === "asr" ? [{ name: "Quét giọng", run: f.transcribe }] : [];
  return [...first, { name: "Dịch thuật", run: f.translate }, { name: "Lồng tiếng", run: f.dub }, { name: "Xuất video", run: f.exportVideo }];
}
