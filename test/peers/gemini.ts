// Google's generative language endpoint: `POST /v1beta/models/{model}:generateContent` and the
// model list `GET /v1beta/models`, keyed by `x-goog-api-key`; answers and errors in the
// service's shapes. Image parts are accepted as `inline_data`/`mime_type` and as
// `inlineData`/`mimeType`, as the service does.
import { randomUUID } from "node:crypto";
import { json, startPeer, type Peer, type PeerRequest, type Reply } from "./kit";

export type GeminiRoute = "generate" | "models";
export type GeminiPeer = Peer<GeminiRoute>;

/**
 * `name` carries the "models/" prefix, as in the list answer; startGeminiPeer strips it when
 * comparing with a requested model.
 */
export interface GeminiModel {
  name: string;
  supportedGenerationMethods: string[];
}

/**
 * One array shared by every entry of GEMINI_MODELS, so changing it through one model changes them
 * all.
 */
const GENERATE = ["generateContent", "countTokens", "createCachedContent", "batchGenerateContent"];

/** A listing like the service's: stable, preview and special-purpose models side by side. */
export const GEMINI_MODELS: GeminiModel[] = [
  "gemini-2.0-flash",
  "gemini-2.0-flash-lite",
  "gemini-2.5-flash",
  "gemini-2.5-flash-lite",
  "gemini-2.5-pro",
  "gemini-2.5-flash-preview-tts",
  "gemini-2.5-flash-image",
  "gemini-flash-latest",
  "gemini-3-flash-preview",
].map((n) => ({ name: `models/${n}`, supportedGenerationMethods: GENERATE }));

/**
 * `code` is both the HTTP status and a field of the body, so the two cannot differ; `details` is
 * left out when empty.
 */
export function geminiError(code: number, status: string, message: string, details: unknown[] = [], headers: Record<string, string> = {}): Reply {
  return json({ error: { code, message, status, ...(details.length ? { details } : {}) } }, code, headers);
}

/** The service's answer to a key it does not know. */
export const geminiBadKey = () =>
  geminiError(400, "INVALID_ARGUMENT", "API key not valid. Please pass a valid API key.", [
    {
      "@type": "type.googleapis.com/google.rpc.ErrorInfo",
      reason: "API_KEY_INVALID",
      domain: "googleapis.com",
      metadata: { service: "generativelanguage.googleapis.com" },
    },
  ]);

/**
 * Takes the bare model name, as the message adds the "models/" prefix itself.
 */
export const geminiNotFound = (model: string) =>
  geminiError(
    404,
    "NOT_FOUND",
    `models/${model} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`,
  );

/** A candidate whose content holds these text parts. */
export function geminiAnswer(model: string, ...texts: string[]): Reply {
  // Token counts are simply string lengths on top of a fixed prompt count: "pong" gives 4
  // candidate tokens and a total of 12.
  return json({
    candidates: [{ content: { parts: texts.map((text) => ({ text })), role: "model" }, finishReason: "STOP", index: 0 }],
    usageMetadata: { promptTokenCount: 8, candidatesTokenCount: texts.join("").length, totalTokenCount: 8 + texts.join("").length },
    modelVersion: model,
    responseId: randomUUID(),
  });
}

/**
 * geminiParts sets exactly one of the two fields on each part.
 */
export interface GeminiPart {
  text?: string;
  image?: { mimeType: string; data: string };
}

/** The parts of the request's first content, both spellings of image parts read alike; null when malformed. */
export function geminiParts(body: unknown): GeminiPart[] | null {
  const contents = (body as { contents?: unknown } | undefined)?.contents;
  // Only the first content is read, so later turns of a conversation are neither checked nor
  // returned.
  if (!Array.isArray(contents) || contents.length === 0) return null;
  const parts = (contents[0] as { parts?: unknown }).parts;
  if (!Array.isArray(parts)) return null;
  const out: GeminiPart[] = [];
  for (const p of parts as Record<string, unknown>[]) {
    // Text wins when a part holds both text and an image.
    if (typeof p?.text === "string") out.push({ text: p.text });
    else {
      // The outer and inner spellings are chosen separately, so `inline_data` holding `mimeType`
      // is read as well.
      const inline = (p?.inline_data ?? p?.inlineData) as Record<string, unknown> | undefined;
      const mimeType = inline?.mime_type ?? inline?.mimeType;
      // One unreadable part makes the whole request malformed instead of being skipped, so a
      // caller never gets a shortened list.
      if (typeof mimeType !== "string" || typeof inline?.data !== "string") return null;
      out.push({ image: { mimeType, data: inline.data } });
    }
  }
  // An empty `parts` array gives an empty list, not null, and so counts as well formed.
  return out;
}

export interface GeminiPeerOptions {
  key?: string;
  /** What the model list shows. */
  models?: GeminiModel[];
  /** The models that answer generateContent (default: every listed one). */
  available?: string[];
}

export function startGeminiPeer(options: GeminiPeerOptions = {}): Promise<GeminiPeer> {
  const models = options.models ?? GEMINI_MODELS;
  // Built anew for each generate request, so a test may change `options.available` while the peer
  // runs. Names are held without the "models/" prefix.
  const available = () => new Set(options.available ?? models.map((m) => m.name.replace(/^models\//, "")));
  return startPeer<GeminiRoute>(
    "gemini",
    {
      generate: {
        method: "POST",
        path: /\/v1beta\/models\/(?<model>[^/]+):generateContent/,
        answer(req) {
          // The group arrives decoded, so a name sent as `models%2Fgemini-2.5-pro` matches as one
          // path segment and is cut to `gemini-2.5-pro` here.
          const model = req.params.model.replace(/^models\//, "");
          // Checked before the body, so an unknown model gives 404 even when the contents are
          // malformed.
          if (!available().has(model)) return geminiNotFound(model);
          if (!geminiParts(req.json))
            return geminiError(400, "INVALID_ARGUMENT", "Invalid JSON payload received. Unknown name or missing field at 'contents[0].parts'.");
          return geminiAnswer(model, "pong");
        },
      },
      models: {
        method: "GET",
        path: "/v1beta/models",
        answer(req: PeerRequest) {
          // A missing, zero or non-numeric `pageSize` falls back to 50, and larger requests are
          // capped at 1000.
          const size = Math.min(1000, Number(req.query.get("pageSize")) || 50);
          // The page token is just the offset of the next model, written as a string; without one
          // the list starts at 0.
          const from = Number(req.query.get("pageToken")) || 0;
          const page = models
            .slice(from, from + size)
            .map((m) => ({ ...m, version: "001", displayName: m.name.replace(/^models\//, ""), inputTokenLimit: 1048576, outputTokenLimit: 65536 }));
          // The token appears only while models remain. The nine default models with `pageSize` 4
          // give tokens "4" and "8", then a last page of one model with no token.
          return json({ models: page, ...(from + size < models.length ? { nextPageToken: String(from + size) } : {}) });
        },
      },
    },
    {
      keyHeaders: ["x-goog-api-key"],
      refuse(req) {
        // A key in the query is accepted too, yet keyLeaks still reports it, because only the
        // header is listed in `keyHeaders`.
        const key = req.headers["x-goog-api-key"] ?? req.query.get("key");
        if (!key)
          return geminiError(
            403,
            "PERMISSION_DENIED",
            "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
          );
        // A wrong key is answered with 400, a missing one with 403, so clients must tell the two
        // apart by more than one status.
        if (options.key !== undefined && key !== options.key) return geminiBadKey();
        return null;
      },
    },
  );
}
