// The cloned voices on the bridge: the engine's status with every profile, create, delete.
import type { OpHandlersFor } from "../../bridge";
import { CONSENT_TEXT, CONSENT_VERSION } from "./profiles";
import type { Vieneu } from "./vieneu";

export function voiceOps(v: Vieneu): OpHandlersFor<"vieneuStatus" | "createVoice" | "deleteVoice"> {
  return {
    vieneuStatus: async () => ({ installed: await v.installed(), voices: await v.profiles.list(), consentText: CONSENT_TEXT, consentVersion: CONSENT_VERSION }),
    // A recording arrives as base64 text and is decoded to bytes; a missing or empty one becomes
    // null, so create then has only filePath to go by.
    createVoice: ({ name, filePath, recording, consent }) =>
      v.profiles.create({ name, filePath, recording: recording ? new Uint8Array(Buffer.from(recording, "base64")) : null, consent }),
    // The answer is the list that remains after the deletion.
    deleteVoice: async ({ id }) => ({ voices: await v.profiles.remove(id) }),
  };
}
