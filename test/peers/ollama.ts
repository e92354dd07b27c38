// A local Ollama server: `/api/chat`, `/api/tags`, `/api/generate` (also the unload with
// `keep_alive` 0) and `/api/pull`, which streams NDJSON progress and then lists the model.
// Streaming is the default, as in Ollama: `stream: false` asks for one JSON answer.
import { createHash } from "node:crypto";
import { json, startPeer, type Part, type Peer, type PeerRequest, type Reply } from "./kit";

export type OllamaRoute = "chat" | "tags" | "generate" | "pull";
/**
 * `models` is the very set the handlers use, so a test can add or delete models while the peer
 * runs. Names put in by hand need their tag, because lookups go through withTag.
 */
export interface OllamaPeer extends Peer<OllamaRoute> {
  /** The models the server has, with their tags. */
  readonly models: Set<string>;
}

/** A name without a tag means its ":latest". */
export const withTag = (name: string) => (name.includes(":") ? name : `${name}:latest`);

export const ollamaError = (status: number, error: string): Reply => json({ error }, status);
const notFound = (model: string) => ollamaError(404, `model "${model}" not found, try pulling it first`);
const now = () => new Date().toISOString();
/**
 * Each object becomes its own part ending in a newline, so the kit writes the lines one at a time
 * and a client can read them as they come.
 */
const ndjson = (lines: unknown[]): Part[] => lines.map((l) => JSON.stringify(l) + "\n");

/** The progress lines of a pull of `total` bytes in `steps` pieces, ending with success. */
export function pullLines(model: string, total: number, steps = 4): unknown[] {
  // Hashes the model name, not any content, so the same name has the same digest in every pull.
  const digest = `sha256:${createHash("sha256").update(model).digest("hex")}`;
  const lines: unknown[] = [{ status: "pulling manifest" }];
  // Gives `steps` + 1 lines, from nothing to the full size: a total of 100 in 4 steps reports 0,
  // 25, 50, 75 and 100. The slice skips "sha256:" and keeps the first 12 hex digits.
  for (let i = 0; i <= steps; i++) lines.push({ status: `pulling ${digest.slice(7, 19)}`, digest, total, completed: Math.round((total * i) / steps) });
  lines.push({ status: "verifying sha256 digest" }, { status: "writing manifest" }, { status: "success" });
  return lines;
}

/**
 * The unstreamed form, with the whole content in one message that is already done.
 */
export function ollamaChatAnswer(model: string, content: string): Reply {
  return json({
    model,
    created_at: now(),
    message: { role: "assistant", content },
    done_reason: "stop",
    done: true,
    total_duration: 1_000_000,
    eval_count: content.length,
  });
}

export function startOllamaPeer(options: { models?: string[]; pullSize?: number } = {}): Promise<OllamaPeer> {
  // Names are stored with their tag, so "a" and "a:latest" are one entry.
  const models = new Set((options.models ?? []).map(withTag));
  const has = (name: unknown) => typeof name === "string" && models.has(withTag(name));
  // A body that is not JSON becomes an empty object, so the handlers answer it with their "model
  // is required" error instead of throwing.
  const body = (req: PeerRequest) => (req.json ?? {}) as Record<string, unknown>;
  // No key header and no refusal are set: requests pass without a key, and keyLeaks would report a
  // key found in any header.
  return startPeer<OllamaRoute>(
    "ollama",
    {
      chat: {
        method: "POST",
        path: "/api/chat",
        answer(req) {
          const b = body(req);
          if (typeof b.model !== "string" || !b.model) return ollamaError(400, "model is required");
          if (!has(b.model)) return notFound(b.model);
          // JSON mode gets content that itself parses as JSON, for clients that decode the
          // message.
          const content = b.format === "json" ? '{"text":"pong"}' : "pong";
          // Compares with false so that an absent `stream` also streams. "pong" becomes four
          // one-letter pieces with `done` false, then an empty closing piece with `done` true.
          if (b.stream !== false) {
            const pieces: unknown[] = [...content].map((c) => ({ model: b.model, created_at: now(), message: { role: "assistant", content: c }, done: false }));
            pieces.push({ model: b.model, created_at: now(), message: { role: "assistant", content: "" }, done_reason: "stop", done: true });
            return { parts: ndjson(pieces) };
          }
          return ollamaChatAnswer(b.model, content);
        },
      },
      tags: {
        method: "GET",
        path: "/api/tags",
        // Reads the set at request time, so a model pulled earlier shows up here.
        answer: () =>
          json({
            models: [...models].map((name) => ({
              name,
              model: name,
              modified_at: now(),
              size: 3_200_000_000,
              digest: createHash("sha256").update(name).digest("hex"),
              details: { parent_model: "", format: "gguf", family: "qwen25vl", families: ["qwen25vl"], parameter_size: "3.8B", quantization_level: "Q4_K_M" },
            })),
          }),
      },
      generate: {
        method: "POST",
        path: "/api/generate",
        answer(req) {
          const b = body(req);
          if (typeof b.model !== "string" || !b.model) return ollamaError(400, "model is required");
          if (!has(b.model)) return notFound(b.model);
          // Only a numeric 0 together with a missing or empty prompt counts as an unload. The
          // model stays in the set, so later requests still find it.
          const unload = b.keep_alive === 0 && !b.prompt;
          return json({ model: b.model, created_at: now(), response: unload ? "" : "pong", done: true, done_reason: unload ? "unload" : "stop" });
        },
      },
      pull: {
        method: "POST",
        path: "/api/pull",
        answer(req) {
          const b = body(req);
          // `model` takes precedence and `name` is the fallback; an empty `model` does not fall
          // through to `name` but is refused.
          const name = b.model ?? b.name;
          if (typeof name !== "string" || !name) return ollamaError(400, "model is required");
          const lines = pullLines(name, options.pullSize ?? 3_200_000_000);
          // Pulling "a" makes "a:latest" known to the chat, generate and tags routes. A scripted
          // reply takes the place of this handler, so the set then stays as it was.
          models.add(withTag(name));
          // Without streaming the client gets just the final status and none of the progress
          // lines.
          return b.stream === false ? json({ status: "success" }) : { parts: ndjson(lines) };
        },
      },
    },
    { keyHeaders: [] },
  ).then((peer) => Object.assign(peer, { models }));
}
