// Azure Speech text to speech (`POST {region host}/cognitiveservices/v1`): the key in
// `Ocp-Apim-Subscription-Key`, an SSML body, MP3 made from the spoken text.
import { startPeer, type Peer, type PeerRequest, type Reply } from "./kit";
import { audioReply } from "./elevenlabs";

export type AzureRoute = "tts";
export type AzurePeer = Peer<AzureRoute>;

/** The text inside the SSML's voice element, entities read back. */
export function ssmlText(ssml: string): string | null {
  const m = /<speak\b[^>]*>\s*<voice\b[^>]*>([\s\S]*)<\/voice>\s*<\/speak>/.exec(ssml);
  if (!m || /[<>]/.test(m[1])) return null;
  return m[1]
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

async function speak(req: PeerRequest): Promise<Reply> {
  if (!String(req.headers["content-type"] ?? "").startsWith("application/ssml+xml")) return { status: 415, body: "" };
  if (!req.headers["x-microsoft-outputformat"]) return { status: 400, body: "missing output format" };
  const text = ssmlText(req.text);
  if (text === null) return { status: 400, body: "SSML parsing error" };
  return audioReply(text);
}

export function startAzurePeer(options: { key?: string } = {}): Promise<AzurePeer> {
  return startPeer<AzureRoute>(
    "azure",
    { tts: { method: "POST", path: "/cognitiveservices/v1", answer: speak } },
    {
      keyHeaders: ["ocp-apim-subscription-key"],
      refuse(req) {
        const key = req.headers["ocp-apim-subscription-key"];
        if (typeof key !== "string" || !key || (options.key !== undefined && key !== options.key)) return { status: 401, body: "" };
        return null;
      },
    },
  );
}
