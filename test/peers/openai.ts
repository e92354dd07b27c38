// OpenAI's chat completions (`POST {base}/chat/completions`, base ending in /v1) with a bearer
// key; answers and errors in the service's shapes. OpenAI-compatible servers speak the same.
import { randomUUID } from "node:crypto";
import { formFields, parseMultipart } from "./multipart";
import { json, startPeer, type Peer, type PeerRequest, type Reply } from "./kit";

/**
 * Puts two POST routes behind the kit's `startPeer`: chat completions and audio transcriptions.
 * The key is judged in `refuse`, the body in the route's own answer function, which gives either
 * an `openaiError` or a fixed success, "pong" for a chat and "hello" for a transcription. The
 * exported reply builders keep no state, so tests can also script their results into a peer in
 * place of the usual answer.
 */
export type OpenAiRoute = "chat" | "transcriptions";
export type OpenAiPeer = Peer<OpenAiRoute>;

/**
 * `param` is null in every error. A caller that wants headers but no code has to pass null for
 * `code`, since headers come last.
 */
export function openaiError(status: number, message: string, type: string, code: string | null = null, headers: Record<string, string> = {}): Reply {
  return json({ error: { message, type, param: null, code } }, status, headers);
}

/** A completion whose first choice says `content` (null: a message without content). */
export function openaiCompletion(model: string, content: string | null): Reply {
  // The usage counts are made from the text's length, not from real tokens: "pong" gives 4
  // completion tokens and a total of 16, null content gives 0 and 12.
  return json({
    id: `chatcmpl-${randomUUID().replaceAll("-", "")}`,
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: "assistant", content, refusal: null, annotations: [] }, logprobs: null, finish_reason: "stop" }],
    usage: { prompt_tokens: 12, completion_tokens: content?.length ?? 0, total_tokens: 12 + (content?.length ?? 0) },
    service_tier: "default",
    system_fingerprint: "fp_peer",
  });
}

function answer(req: PeerRequest): Reply {
  const b = req.json as { model?: unknown; messages?: unknown } | undefined;
  if (!b || typeof b !== "object") return openaiError(400, "We could not parse the JSON body of your request.", "invalid_request_error");
  if (typeof b.model !== "string" || !b.model) return openaiError(400, "you must provide a model parameter", "invalid_request_error");
  // An empty list is refused like a missing one, but the elements are not looked at, so `[{}]`
  // passes.
  if (!Array.isArray(b.messages) || b.messages.length === 0)
    return openaiError(400, "Missing required parameter: 'messages'.", "invalid_request_error", "missing_required_parameter");
  return openaiCompletion(b.model, "pong");
}

/** A verbose_json transcription: the segments given as [start, end, text]. */
export function openaiTranscription(segments: [number, number, string][], language = "english"): Reply {
  // The duration is the end of the last segment, so segments must come in time order; an empty
  // list gives 0 and an empty text. `[[0, 1, "hello"]]` gives duration 1, text "hello" and one
  // segment whose text is " hello", with a leading blank.
  return json({
    task: "transcribe",
    language,
    duration: segments.at(-1)?.[1] ?? 0,
    text: segments.map((s) => s[2]).join(" "),
    segments: segments.map(([start, end, text], id) => ({
      id,
      seek: 0,
      start,
      end,
      text: ` ${text}`,
      tokens: [],
      temperature: 0,
      avg_logprob: -0.2,
      compression_ratio: 1.2,
      no_speech_prob: 0.01,
    })),
  });
}

/** The service's checks of an upload: a form with a file and a known model. */
function transcriptionAnswer(req: PeerRequest): Reply {
  const parts = parseMultipart(req.raw, req.headers["content-type"]);
  if (!parts) return openaiError(400, "Could not parse multipart form", "invalid_request_error");
  const fields = formFields(parts);
  // A plain form field called "file" is not enough: the part must carry a filename too.
  if (!parts.some((p) => p.name === "file" && p.filename)) return openaiError(400, "you must provide a file", "invalid_request_error");
  if (fields.model !== "whisper-1") return openaiError(400, `Invalid model: ${fields.model ?? ""}`, "invalid_request_error");
  if (fields.response_format === "verbose_json") return openaiTranscription([[0, 1, "hello"]]);
  return json({ text: "hello" });
}

/** The service's own way of hiding a key in its messages: the first and last few letters. */
const masked = (key: string) => `${key.slice(0, 3)}${"*".repeat(Math.max(0, key.length - 7))}${key.slice(-4)}`;

export function startOpenAiPeer(options: { key?: string } = {}): Promise<OpenAiPeer> {
  return startPeer<OpenAiRoute>(
    "openai",
    {
      chat: { method: "POST", path: "/v1/chat/completions", answer },
      transcriptions: { method: "POST", path: "/v1/audio/transcriptions", answer: transcriptionAnswer },
    },
    {
      keyHeaders: ["authorization"],
      refuse(req) {
        const auth = req.headers.authorization ?? "";
        // The scheme is matched with its capital and needs at least one character after the blank;
        // otherwise `key` is undefined and the first 401 answers.
        const key = /^Bearer (.+)$/.exec(auth)?.[1];
        if (!key)
          return openaiError(
            401,
            "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
            "invalid_request_error",
          );
        // Without `options.key` any bearer key is accepted. A wrong key is echoed only masked: the
        // 19 characters of "sk-wrong-key-123456" become "sk-", twelve stars and "3456".
        if (options.key !== undefined && key !== options.key)
          return openaiError(401, `Incorrect API key provided: ${masked(key)}.`, "invalid_request_error", "invalid_api_key");
        return null;
      },
    },
  );
}
