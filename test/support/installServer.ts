// A loopback HTTP server standing in for the component downloads (release assets, model files).
//
//   startInstallServer() => {url(name), serve(name, file), requests, close()}
//   A file is {body, status?, holdAfter?}: holdAfter sends that many bytes, then nothing more
//   until the server closes (a stalled or slow download a test cancels).
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface ServedFile {
  body: Buffer;
  status?: number;
  holdAfter?: number;
  /** The Content-Type (default application/octet-stream). */
  type?: string;
}

export interface InstallServer {
  url(name: string): string;
  serve(name: string, file: ServedFile): void;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startInstallServer(): Promise<InstallServer> {
  const files = new Map<string, ServedFile>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? "/").slice(1));
    requests.push(name);
    const f = files.get(name);
    if (!f) return void res.writeHead(404, { "content-type": "text/html" }).end("<h1>404 Not Found</h1>");
    res.writeHead(f.status ?? 200, { "content-length": f.body.length, "content-type": f.type ?? "application/octet-stream" });
    if (f.holdAfter === undefined) return void res.end(f.body);
    res.write(f.body.subarray(0, f.holdAfter));
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/${encodeURIComponent(name)}`,
    serve: (name, file) => void files.set(name, file),
    requests,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
