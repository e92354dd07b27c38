// ElevenLabs: speech to text (`POST {base}/v1/speech-to-text`, a multipart form with the audio
// as `file`), text to speech (MP3 made from the requested text), the user's voices, the shared
// library and adding a library voice; all with the `xi-api-key` header, errors in the
// service's shapes.
import { formFields, parseMultipart } from "./multipart";
import { json, startPeer, type Peer, type PeerRequest, type Reply } from "./kit";
import { speechMp3 } from "./speech";

/**
 * Keys of the route table in startElevenLabsPeer; tests script replies and look up requests by
 * these names.
 */
export type ElevenLabsRoute = "stt" | "tts" | "voices" | "shared" | "add";
export type ElevenLabsPeer = Peer<ElevenLabsRoute>;

/**
 * The error sits in a single `detail` object here, whereas the 422 answers for missing fields
 * carry `detail` as a list, so a client has to cope with both forms.
 */
export function elevenlabsError(status: number, message: string, statusName = "error"): Reply {
  return json({ detail: { status: statusName, message } }, status);
}

/** Words as [text, start, end], with the spacing entries the service puts between them. */
export function elevenlabsWords(words: [string, number, number][], languageCode = "eng"): Reply {
  // Every word but the last is followed by a spacing entry that fills the gap up to the next word.
  // For [["a", 0, 0.5], ["b", 0.7, 1]] the entries are "a", a space from 0.5 to 0.7, then "b".
  const entries = words.flatMap(([text, start, end], i) => {
    const word = { text, start, end, type: "word", speaker_id: "speaker_0", logprob: -0.1 };
    const next = words[i + 1];
    return next ? [word, { text: " ", start: end, end: next[1], type: "spacing", speaker_id: "speaker_0", logprob: 0 }] : [word];
  });
  // Joining with one space keeps `text` equal to the entries' texts run together; an empty word
  // list gives an empty text and no entries.
  return json({ language_code: languageCode, language_probability: 0.98, text: words.map((w) => w[0]).join(" "), words: entries, transcription_id: "peer" });
}

function answer(req: PeerRequest): Reply {
  const parts = parseMultipart(req.raw, req.headers["content-type"]);
  // A body that is not a well-formed form gets the same answer as a form without `model_id`.
  if (!parts) return json({ detail: [{ type: "missing", loc: ["body", "model_id"], msg: "Field required" }] }, 422);
  const fields = formFields(parts);
  // formFields leaves out parts that have a file name, so a `model_id` sent as a file counts as
  // missing, as does an empty one.
  if (!fields.model_id) return json({ detail: [{ type: "missing", loc: ["body", "model_id"], msg: "Field required" }] }, 422);
  // The part must be called `file` and have a non-empty file name; its bytes are not looked at.
  if (!parts.some((p) => p.name === "file" && p.filename))
    return elevenlabsError(400, "Must provide either file or cloud_storage_url parameter.", "invalid_parameters");
  return elevenlabsWords([["hello", 0, 0.5]]);
}

/** An MP3 of the text, as the service answers a speech request. */
export async function audioReply(text: string): Promise<Reply> {
  // The content type is set here because the kit fills one in for a plain body only when it turns
  // that body into JSON.
  return { status: 200, headers: { "content-type": "audio/mpeg" }, body: await speechMp3(text) };
}

async function speak(req: PeerRequest): Promise<Reply> {
  const body = req.json as { text?: unknown } | undefined;
  // An empty string passes this check and goes on to speechMp3; only an absent or non-string
  // `text`, or a body that is not JSON, is refused.
  if (!body || typeof body.text !== "string") return json({ detail: [{ type: "missing", loc: ["body", "text"], msg: "Field required" }] }, 422);
  return audioReply(body.text);
}

/** A voice as `/v1/voices` lists it. */
export function elevenVoice(id: string, name: string, o: { lang?: string; verified?: string[]; gender?: string; preview?: string } = {}) {
  // Without `lang` the `language` label is left out altogether rather than sent empty, and without
  // `verified` the list is present but empty.
  return {
    voice_id: id,
    name,
    category: "premade",
    preview_url: o.preview ?? "",
    labels: {
      gender: o.gender ?? "female",
      age: "young",
      accent: "american",
      descriptive: "calm",
      use_case: "narration",
      ...(o.lang ? { language: o.lang } : {}),
    },
    verified_languages: (o.verified ?? []).map((language) => ({ language, model_id: "eleven_turbo_v2_5" })),
  };
}

export function startElevenLabsPeer(options: { key?: string } = {}): Promise<ElevenLabsPeer> {
  // Patterns must match the whole path, so listing `/v1/voices` does not catch the add route below
  // it. Adding `/v1/voices/add/o1/v9` answers with `added_v9`.
  return startPeer<ElevenLabsRoute>(
    "elevenlabs",
    {
      stt: { method: "POST", path: "/v1/speech-to-text", answer },
      tts: { method: "POST", path: /\/v1\/text-to-speech\/(?<voice>[^/]+)/, answer: speak },
      voices: { method: "GET", path: "/v1/voices", answer: () => json({ voices: [elevenVoice("v_rachel", "Rachel", { verified: ["en"] })] }) },
      shared: { method: "GET", path: "/v1/shared-voices", answer: () => json({ voices: [], has_more: false, last_sort_id: null }) },
      add: { method: "POST", path: /\/v1\/voices\/add\/(?<owner>[^/]+)\/(?<id>[^/]+)/, answer: (r) => json({ voice_id: `added_${r.params.id}` }) },
    },
    {
      keyHeaders: ["xi-api-key"],
      // Runs before the script queue is touched, so a refused request leaves the next scripted
      // reply in place.
      refuse(req) {
        const key = req.headers["xi-api-key"];
        if (typeof key !== "string" || !key) return elevenlabsError(401, "Missing API key.", "needs_authorization");
        // With no `key` option, any non-empty key gets through.
        if (options.key !== undefined && key !== options.key) return elevenlabsError(401, "Invalid API key", "invalid_api_key");
        return null;
      },
    },
  );
}
