// The editor's built page, with its content security policy.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

/**
 * What the page may load: its own origin for everything, inline styles, data/blob addresses where
 * they are needed, the media origin for pictures, sound, video and fetches, and any HTTPS address
 * for fetches. The bridge's WebSocket is named explicitly.
 */
export function contentSecurityPolicy(pageOrigin: string, mediaOrigin: string): string {
  const ws = pageOrigin.replace(/^http/, "ws");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${mediaOrigin}`,
    `media-src 'self' blob: ${mediaOrigin}`,
    `connect-src 'self' ${ws} blob: ${mediaOrigin} https:`,
    "font-src 'self' data:",
  ].join("; ");
}

/** The file under `root` that `pathname` names, or null when it would leave `root`. */
export function pageFile(root: string, pathname: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (rel.includes("\0")) return null;
  if (rel === "/" || rel === "") rel = "/index.html";
  const file = path.resolve(root, "." + rel);
  return file.startsWith(path.resolve(root) + path.sep) ? file : null;
}

export async function servePage(req: IncomingMessage, res: ServerResponse, url: URL, root: string, csp: string): Promise<void> {
  const file = pageFile(root, url.pathname);
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": info.size,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    ...(type.startsWith("text/html") ? { "Content-Security-Policy": csp, "Cache-Control": "no-store" } : {}),
  });
  if (req.method === "HEAD") return void res.end();
  try {
    await pipeline(createReadStream(file), res);
  } catch {
    res.destroy();
  }
}
