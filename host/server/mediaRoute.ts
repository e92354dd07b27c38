// GET /media?p={absolute path}: a local file with byte ranges, streamed (never read whole), so
// the preview's video, every audio clip and the waveform reader can all read at once.
import { open, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { MEDIA_PATH_KEY } from "../../src/lib/bridge";
import { mediaType } from "./mediaTypes";
import { resolveRange } from "./range";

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

/**
 * Only absolute paths name a file: a relative one would be read against the host's working
 * folder, which the page never chose. On Windows a drive path or a UNC path (a path like \x is
 * relative to the current drive).
 */
export function isAbsoluteMediaPath(p: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!p || p.includes("\0")) return false;
  return platform === "win32" ? /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(p) : p.startsWith("/");
}

/** Serves the file named by the query key `p`; `headers` go on every answer (CORS for the page). */
export async function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL, headers: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  const file = url.searchParams.get(MEDIA_PATH_KEY) ?? "";
  const size = isAbsoluteMediaPath(file) ? await fileSize(file) : null;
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
    await sendBytes(res, file, range.first, range.last);
  } catch {
    // The reader went away (a seek, a closed element) or the file vanished mid-way.
    res.destroy();
  }
}

/** Pieces read at once: reading runs on several threads, so a range arrives in parallel pieces. */
const PIECE = 512 * 1024;
const PIECES_AHEAD = 2;
/** Pieces are reused once the socket has taken them: fresh megabytes per request keep the collector busy. */
const spare: Buffer[] = [];
const MAX_SPARE = 32;
const takePiece = () => spare.pop() ?? Buffer.allocUnsafeSlow(PIECE);
const givePiece = (b: Buffer) => void (spare.length < MAX_SPARE && spare.push(b));

/**
 * Streams bytes first..last with backpressure. Two pieces are read ahead in parallel while the
 * one before them is written, in order, so at most 1.5 MB per request is in memory.
 * (Measured: fresh buffers or one 1 MB read per range are slower here: the collector, and no
 * reading while writing; handing pieces over without waiting for "drain" made no difference.)
 */
async function sendBytes(res: ServerResponse, file: string, first: number, last: number): Promise<void> {
  const fh = await open(file, "r");
  const ahead: Promise<{ buf: Buffer; piece: Buffer }>[] = [];
  let next = first;
  const readPiece = (pos: number) => {
    const want = Math.min(PIECE, last - pos + 1);
    const buf = takePiece();
    return fh.read(buf, 0, want, pos).then(
      ({ bytesRead }) => {
        if (bytesRead !== want) {
          givePiece(buf);
          throw new Error("the file became shorter");
        }
        return { buf, piece: buf.subarray(0, want) };
      },
      (e) => {
        givePiece(buf);
        throw e;
      },
    );
  };
  const fill = () => {
    while (ahead.length < PIECES_AHEAD && next <= last) {
      ahead.push(readPiece(next));
      next += PIECE;
    }
  };
  try {
    fill();
    while (ahead.length) {
      const { buf, piece } = await ahead.shift()!;
      if (res.destroyed) return givePiece(buf);
      // Back to the spares once written; a piece of a dropped connection is simply dropped.
      const written = (e?: Error | null) => void (!e && givePiece(buf));
      if (!ahead.length && next > last) return void res.end(piece, written);
      fill();
      if (!res.write(piece, written)) await waitForDrain(res);
    }
  } finally {
    // Reads still in flight must finish before the handle closes.
    for (const r of await Promise.allSettled(ahead)) if (r.status === "fulfilled") givePiece(r.value.buf);
    await fh.close();
  }
}

function waitForDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (e?: Error) => {
      res.off("drain", onDrain);
      res.off("close", onClose);
      if (e) reject(e);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(new Error("closed"));
    res.once("drain", onDrain);
    res.once("close", onClose);
  });
}
