// Vbee text to speech (`POST {base}/v1/tts`, mode "sync"): a bearer token and `App-Id`, a JSON
// body with `text` and `voiceCode`, MP3 made from the text.
import { json, startPeer, type Peer, type PeerRequest, type Reply } from "./kit";
import { audioReply } from "./elevenlabs";

export type VbeeRoute = "tts";
export type VbeePeer = Peer<VbeeRoute>;

async function speak(req: PeerRequest): Promise<Reply> {
  const body = req.json as { text?: unknown; voiceCode?: unknown } | undefined;
  // A missing body, a non-string field or an empty `voiceCode` gets the 400, but an empty `text`
  // passes and goes on to audioReply.
  if (!body || typeof body.text !== "string" || typeof body.voiceCode !== "string" || !body.voiceCode)
    return json({ status: 0, error_message: "Invalid params" }, 400);
  return audioReply(body.text);
}

export function startVbeePeer(options: { token?: string; app?: string } = {}): Promise<VbeePeer> {
  return startPeer<VbeeRoute>(
    "vbee",
    { tts: { method: "POST", path: "/v1/tts", answer: speak } },
    {
      keyHeaders: ["authorization", "app-id"],
      refuse(req) {
        const auth = String(req.headers.authorization ?? "");
        const app = String(req.headers["app-id"] ?? "");
        // "Bearer " is seven characters, so "Bearer abc" gives "abc". Another scheme gives an
        // empty token, which the next check refuses.
        const token = auth.startsWith("Bearer ") ? auth.slice(7) : "";
        // An option left undefined accepts whatever non-empty value arrives, so a peer started
        // without options still demands both headers. A given option must match exactly.
        if (!token || !app || (options.token !== undefined && token !== options.token) || (options.app !== undefined && app !== options.app))
          return json({ status: 0, error_code: 401, error_message: "Unauthorized" }, 401);
        return null;
      },
    },
  );
}
