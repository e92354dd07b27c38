// FPT.AI text to speech (`POST {base}/hmi/tts/v5`): the key in `api_key`, the text as the body,
// a JSON answer with an `async` address where the MP3 appears after `pendingPolls` polls.
import { json, startPeer, type Peer, type PeerRequest, type Reply } from "./kit";
import { speechMp3 } from "./speech";

export type FptRoute = "tts" | "file";
export type FptPeer = Peer<FptRoute> & { pendingPolls: number };

export function startFptPeer(options: { key?: string; pendingPolls?: number } = {}): Promise<FptPeer> {
  // Shared by both routes: speak stores the text under a fresh id, and file finds it again by the
  // id in the address.
  const jobs = new Map<string, { text: string; polls: number }>();
  let next = 0;
  // Set only once the server is listening, because the port in `url` is unknown until then; the
  // handlers read it when a request arrives, not when they are defined.
  let self: FptPeer;
  const speak = (req: PeerRequest): Reply => {
    // Sent with status 200, so a client learns of this failure only from `error` in the body.
    if (!req.text) return json({ error: 1, message: "Text is empty" });
    const id = `job${++next}`;
    jobs.set(id, { text: req.text, polls: 0 });
    return json({
      async: `${self.url}/files/${id}.mp3`,
      error: 0,
      message: "The content will be returned after a few seconds under the async link.",
      request_id: id,
    });
  };
  const file = async (req: PeerRequest): Promise<Reply> => {
    const job = jobs.get(req.params.id);
    if (!job) return { status: 404, body: "Not found" };
    // Counts polls per job, comparing before adding one: with `pendingPolls` 2 the first two polls
    // get 404 and the third gets the MP3.
    if (job.polls++ < self.pendingPolls) return { status: 404, body: "Not found" };
    return { status: 200, headers: { "content-type": "audio/mpeg" }, body: await speechMp3(job.text) };
  };
  return startPeer<FptRoute>(
    "fpt",
    { tts: { method: "POST", path: "/hmi/tts/v5", answer: speak }, file: { method: "GET", path: /\/files\/(?<id>[^/.]+)\.mp3/, answer: file } },
    {
      keyHeaders: ["api_key"],
      refuse(req) {
        // The async address is fetched without a key.
        if (req.route === "file") return null;
        const key = req.headers.api_key;
        if (typeof key !== "string" || !key || (options.key !== undefined && key !== options.key)) return json({ error: 401, message: "Invalid API key" }, 401);
        return null;
      },
    },
  ).then((peer) => {
    // Extends the same object, since copying it would freeze the `peak` getter at its present
    // value. A test can change `pendingPolls` on the peer later and the next poll follows it.
    self = Object.assign(peer, { pendingPolls: options.pendingPolls ?? 2 });
    return self;
  });
}
