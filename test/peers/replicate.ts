// Replicate's API (`{base}/v1/...`, `Authorization: Bearer {key}`): file upload, a model's latest
// version, predictions with their status and cancel, and the result files it serves (on another
// path, fetched without a key). Answers and errors in the service's shapes.
import { parseMultipart } from "./multipart";
import { json, startPeer, type Peer, type PeerRequest, type Reply } from "./kit";

/**
 * Answers the steps of a Replicate job with fixed data: an upload is always "f1", a new prediction
 * "p1" in state "starting", and a status request reports success at once. Predictions are not
 * stored; `prediction` builds each one anew from the request. The only state added here is the
 * `results` map, which the result route reads and which tests fill to have files served.
 */
export type ReplicateRoute = "upload" | "model" | "create" | "status" | "cancel" | "result";
export type ReplicatePeer = Peer<ReplicateRoute> & {
  /** The bytes a result address serves, by its name ("vocals.mp3", "no_vocals.mp3"). */
  results: Map<string, Buffer>;
};

export const replicateError = (status: number, detail: string, title = "Error"): Reply => json({ title, detail, status }, status);

/**
 * Links are built from the request's Host header, so they lead back to the address and port the
 * client used.
 */
const origin = (req: PeerRequest) => `http://${req.headers.host}`;

export function prediction(req: PeerRequest, status: string, extra: Record<string, unknown> = {}): Reply {
  // The create route has no id in its path and falls back to "p1"; status and cancel repeat the id
  // they were asked for.
  const id = req.params.id ?? "p1";
  const at = `${origin(req)}/v1/predictions/${id}`;
  return json({
    id,
    model: "ryan5453/demucs",
    version: "v-demucs",
    status,
    input: {},
    output: null,
    error: null,
    logs: "",
    urls: { get: at, cancel: `${at}/cancel`, stream: `${at}/stream` },
    ...extra,
  });
}

/** A succeeded prediction whose outputs are this peer's result files. */
export function succeeded(
  req: PeerRequest,
  output: Record<string, unknown> = { vocals: `${origin(req)}/results/vocals.mp3`, no_vocals: `${origin(req)}/results/no_vocals.mp3` },
): Reply {
  return prediction(req, "succeeded", { output });
}

function upload(req: PeerRequest): Reply {
  const parts = parseMultipart(req.raw, req.headers["content-type"]);
  const file = parts?.find((p) => p.name === "content" && p.filename);
  // Covers a body that is not multipart as well as a form without a named "content" file.
  if (!file) return replicateError(400, "Missing content");
  const at = `${origin(req)}/v1/files/f1`;
  return json({ id: "f1", name: file.filename, content_type: file.type, size: file.data.length, urls: { get: at } }, 201);
}

export async function startReplicatePeer(options: { key?: string } = {}): Promise<ReplicatePeer> {
  const results = new Map<string, Buffer>();
  const peer = await startPeer<ReplicateRoute>(
    "replicate",
    {
      upload: { method: "POST", path: "/v1/files", answer: upload },
      model: {
        method: "GET",
        path: /\/v1\/models\/(?<owner>[^/]+)\/(?<name>[^/]+)/,
        answer: (req) => json({ owner: req.params.owner, name: req.params.name, latest_version: { id: "v-demucs" } }),
      },
      create: { method: "POST", path: "/v1/predictions", answer: (req) => prediction(req, "starting") },
      status: { method: "GET", path: /\/v1\/predictions\/(?<id>[^/]+)/, answer: (req) => succeeded(req) },
      cancel: { method: "POST", path: /\/v1\/predictions\/(?<id>[^/]+)\/cancel/, answer: (req) => prediction(req, "canceled") },
      result: {
        method: "GET",
        path: /\/results\/(?<name>[^/]+)/,
        answer: (req) => {
          // Looked up on each request, so files can be added after the peer has started; a name
          // not in the map gets a 404.
          const body = results.get(req.params.name);
          return body ? { status: 200, headers: { "content-type": "audio/mpeg" }, body } : { status: 404, body: "Not found" };
        },
      },
    },
    {
      keyHeaders: ["authorization"],
      refuse(req) {
        // Has to come before the header checks, or downloads without a key would get a 401.
        if (req.route === "result") return null;
        const auth = req.headers.authorization;
        if (typeof auth !== "string" || !auth.startsWith("Bearer ")) return replicateError(401, "You did not pass an authentication token", "Unauthenticated");
        // The whole header is compared, scheme included; without `options.key` any bearer token
        // passes.
        if (options.key !== undefined && auth !== `Bearer ${options.key}`) return replicateError(401, "Invalid token.", "Unauthenticated");
        return null;
      },
    },
  );
  // Adds the map to the peer object itself, the same map the result route closes over, so what a
  // test sets there is what gets served.
  return Object.assign(peer, { results });
}
