// GET /media?p={absolute path}: a local file with byte ranges, streamed (never read whole), so
// the preview's video, every audio clip and the waveform reader can all read at once.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { MEDIA_PATH_KEY } from "../../src/lib/bridge";
import { mediaType } from "./mediaTypes";
import { resolveRange } from "./range";

const CHUNK = 1024 * 1024;

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": 9 }).end("Not found");
}

async function fileSize(file: string): Promise<number | null> {
  try {
    const s = await stat(file);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/** Serves the file named by the query key `p`; `headers` go on every answer (CORS for the page). */
export async function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL, headers: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  const file = url.searchParams.get(MEDIA_PATH_KEY) ?? "";
  const size = file && !file.includes("\0") ? await fileSize(file) : null;
  if (size === null) return notFound(res);

  const range = resolveRange(req.headers.range, size);
  if (range.status === 416) {
    res.writeHead(416, { "Content-Range": `bytes */${size}`, "Content-Length": 0 }).end();
    return;
  }
  const length = size === 0 ? 0 : range.last - range.first + 1;
  res.writeHead(range.status, {
    "Content-Type": mediaType(file),
    "Accept-Ranges": "bytes",
    "Content-Length": length,
    ...(range.status === 206 ? { "Content-Range": `bytes ${range.first}-${range.last}/${size}` } : {}),
  });
  if (length === 0 || req.method === "HEAD") return void res.end();
  try {
    await pipeline(createReadStream(file, { start: range.first, end: range.last, highWaterMark: CHUNK }), res);
  } catch {
    // The reader went away (a seek, a closed element) or the file vanished mid-way.
    res.destroy();
  }
}
