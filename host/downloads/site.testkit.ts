// For tests: a loopback HTTP site for the downloaders. It serves the files of a folder, answers
// "/status/{code}" with that status, and "/slow/{name}" sends the first part of a file and then
// holds the connection open until the test closes the site. Not used by the product.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";

export type Route = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface TestSite {
  base: string;
  /** Every request's path and headers, in order. */
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m4a": "audio/mp4",
  ".m4s": "video/iso.segment",
  ".mpd": "application/dash+xml",
  ".html": "text/html; charset=utf-8",
};
const SLOW_BYTES = 64 * 1024;

export async function startTestSite(dir: string, routes: Route[] = []): Promise<TestSite> {
  const sockets = new Set<Socket>();
  const requests: TestSite["requests"] = [];
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      requests.push({ path: url.pathname + url.search, headers: req.headers });
      for (const route of routes) if (await route(req, res, url)) return;
      const status = /^\/status\/(\d{3})$/.exec(url.pathname);
      if (status) return void res.writeHead(Number(status[1]), { "content-type": "text/plain" }).end(`status ${status[1]}`);
      const slow = url.pathname.startsWith("/slow/");
      const name = decodeURIComponent(url.pathname.slice(slow ? 6 : 1));
      const file = path.join(dir, path.normalize(name));
      const s = file.startsWith(dir) ? await stat(file).catch(() => null) : null;
      if (!s?.isFile()) return void res.writeHead(404, { "content-type": "text/plain" }).end("File not found");
      res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream", "content-length": s.size });
      if (req.method === "HEAD") return void res.end();
      // A slow answer never ends: the test cancels it or closes the site.
      createReadStream(file, slow ? { end: Math.min(SLOW_BYTES, s.size) - 1 } : {}).pipe(res, { end: !slow });
    })();
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
