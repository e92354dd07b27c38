// Reading burned-in text: the frame scan on the bridge, the local worker's program and the
// language-model client as the scanner uses it.
export { ocrOps } from "./ops";
export { ocrWorkerProgram, type WorkerProgram } from "./workerProgram";
export { visionClient, type VisionClient } from "./visionClient";
