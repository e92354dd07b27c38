// Transcription on the bridge: local engines go to the pipeline here; "cloud-…" engines to the
// cloud recogniser.
import type { OpHandlersFor } from "../../bridge";
import type { Job } from "../../jobs";
import type { Transcriber, TranscribeRequest } from "./pipeline";
import type { TranscribeReply } from "../../../src/lib/bridge";

export const CLOUD_NOT_READY = "Bóc băng bằng dịch vụ đám mây chưa có trong phiên bản này.";

export interface TranscribeOpsOptions {
  local: Transcriber;
  cloud?: (request: TranscribeRequest, job: Job) => Promise<TranscribeReply>;
}

export function transcribeOps(o: TranscribeOpsOptions): OpHandlersFor<"transcribe", Job> {
  return {
    async transcribe(request, job) {
      if (request.engine?.startsWith("cloud-")) return o.cloud ? o.cloud(request, job) : { ok: false, error: CLOUD_NOT_READY };
      return o.local.transcribe(request, job);
    },
  };
}
