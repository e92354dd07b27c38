// ElevenLabs speech to text (`POST {base}/v1/speech-to-text`) with the `xi-api-key` header:
// a multipart form with the audio as `file`; answers and errors in the service's shapes.
import { formFields, parseMultipart } from "./multipart";
import { json, startPeer, type Peer, type PeerRequest, type Reply } from "./kit";

export type ElevenLabsRoute = "stt";
export type ElevenLabsPeer = Peer<ElevenLabsRoute>;

export function elevenlabsError(status: number, message: string, statusName = "error"): Reply {
  return json({ detail: { status: statusName, message } }, status);
}

/** Words as [text, start, end], with the spacing entries the service puts between them. */
export function elevenlabsWords(words: [string, number, number][], languageCode = "eng"): Reply {
  const entries = words.flatMap(([text, start, end], i) => {
    const word = { text, start, end, type: "word", speaker_id: "speaker_0", logprob: -0.1 };
    const next = words[i + 1];
    return next ? [word, { text: " ", start: end, end: next[1], type: "spacing", speaker_id: "speaker_0", logprob: 0 }] : [word];
  });
  return json({ language_code: languageCode, language_probability: 0.98, text: words.map((w) => w[0]).join(" "), words: entries, transcription_id: "peer" });
}

function answer(req: PeerRequest): Reply {
  const parts = parseMultipart(req.raw, req.headers["content-type"]);
  if (!parts) return json({ detail: [{ type: "missing", loc: ["body", "model_id"], msg: "Field required" }] }, 422);
  const fields = formFields(parts);
  if (!fields.model_id) return json({ detail: [{ type: "missing", loc: ["body", "model_id"], msg: "Field required" }] }, 422);
  if (!parts.some((p) => p.name === "file" && p.filename)) return elevenlabsError(400, "Must provide either file or cloud_storage_url parameter.", "invalid_parameters");
  return elevenlabsWords([["hello", 0, 0.5]]);
}

export function startElevenLabsPeer(options: { key?: string } = {}): Promise<ElevenLabsPeer> {
  return startPeer<ElevenLabsRoute>(
    "elevenlabs",
    { stt: { method: "POST", path: "/v1/speech-to-text", answer } },
    {
      keyHeaders: ["xi-api-key"],
      refuse(req) {
        const key = req.headers["xi-api-key"];
        if (typeof key !== "string" || !key) return elevenlabsError(401, "Missing API key.", "needs_authorization");
        if (options.key !== undefined && key !== options.key) return elevenlabsError(401, "Invalid API key", "invalid_api_key");
        return null;
      },
    },
  );
}
