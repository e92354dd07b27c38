// The cloned voices through the bridge. A recording crosses as base64; a failure that is not
// the host's own answer (a lost connection) comes back in the same words as any other.
import type { Bridge } from "../bridge";
import { replyOrFailure } from "../lib/bridge";
import type { CloneVoiceService } from "../ui/services";
import { toBase64 } from "./rules";

export function createCloneVoices(bridge: Pick<Bridge, "call">, notifyError: (msg: string) => void): CloneVoiceService {
  return {
    status: () => bridge.call("vieneuStatus").catch(() => null),
    async create({ name, filePath, recording, consent }) {
      return replyOrFailure(async () => {
        const bytes = recording ? toBase64(new Uint8Array(await recording.arrayBuffer())) : null;
        return bridge.call("createVoice", { name, filePath: recording ? null : filePath, recording: bytes, consent });
      });
    },
    remove: async (id) => (await bridge.call("deleteVoice", { id }).catch(() => null))?.voices ?? null,
    async pickSample() {
      const r = await replyOrFailure(bridge.call("pickVoiceSample"));
      if (!r.ok) notifyError(r.error);
      return r.ok ? r.path : null;
    },
    async showConsentLog() {
      const r = await replyOrFailure(bridge.call("showConsentLog"));
      if (!r.ok) notifyError(r.error);
    },
  };
}
