// Anthropic's messages endpoint: `POST /v1/messages` with `anthropic-version` and the key in
// `x-api-key` or as a bearer token (the official client sends the latter); answers and errors in
// the service's shapes.
import { randomUUID } from "node:crypto";
import { json, startPeer, type Peer, type PeerRequest, type Reply } from "./kit";

export type AnthropicRoute = "messages";
export type AnthropicPeer = Peer<AnthropicRoute>;

export function anthropicError(status: number, type: string, message: string, headers: Record<string, string> = {}): Reply {
  return json({ type: "error", error: { type, message }, request_id: `req_${randomUUID()}` }, status, headers);
}

/** A message whose content is the given text blocks. */
export function anthropicMessage(model: string, ...texts: string[]): Reply {
  return json({
    id: `msg_${randomUUID().replaceAll("-", "")}`,
    type: "message",
    role: "assistant",
    model,
    content: texts.map((text) => ({ type: "text", text })),
    stop_reason: "end_turn",
    stop_sequence: null,
    usage: { input_tokens: 12, output_tokens: texts.join("").length },
  });
}

function answer(req: PeerRequest): Reply {
  const b = req.json as { model?: unknown; max_tokens?: unknown; messages?: unknown } | undefined;
  if (!b || typeof b !== "object") return anthropicError(400, "invalid_request_error", "There was an error parsing the body of your request.");
  if (typeof b.model !== "string" || !b.model) return anthropicError(400, "invalid_request_error", "model: Field required");
  if (typeof b.max_tokens !== "number") return anthropicError(400, "invalid_request_error", "max_tokens: Field required");
  if (!Array.isArray(b.messages) || b.messages.length === 0) return anthropicError(400, "invalid_request_error", "messages: Field required");
  return anthropicMessage(b.model, "pong");
}

/** `key`: when given, any other key is refused as the service does. */
export function startAnthropicPeer(options: { key?: string } = {}): Promise<AnthropicPeer> {
  return startPeer<AnthropicRoute>(
    "anthropic",
    { messages: { method: "POST", path: "/v1/messages", answer } },
    {
      keyHeaders: ["x-api-key", "authorization"],
      refuse(req) {
        const key = req.headers["x-api-key"] ?? /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
        if (!key) return anthropicError(401, "authentication_error", "x-api-key header is required");
        if (options.key !== undefined && key !== options.key) return anthropicError(401, "authentication_error", "invalid x-api-key");
        if (!req.headers["anthropic-version"]) return anthropicError(400, "invalid_request_error", "anthropic-version: header is required");
        return null;
      },
    },
  );
}
