// The two loopback servers of a run: the page's origin (the editor and the bridge's WebSocket)
// and the media origin (local files by byte ranges). Media has an origin of its own because a
// browser opens at most six connections per origin and playing media would hold them all.
//
// Credentials:
//  - the page: a one-time launch ticket in the first address is exchanged for an HttpOnly,
//    SameSite=Strict cookie holding the run's session token; every page request and the
//    WebSocket upgrade need that cookie.
//  - media: a token of its own in every media address (`t`), handed to the page over the bridge.
//    Cookies are not told apart by port, so the media origin cannot have a cookie of its own, and
//    media elements and fetch() from the page would not both send one; a token in the address
//    reaches the media route from <video>, <audio>, <img> and fetch alike. It opens nothing but
//    the media route, and the session token never appears in an address after the launch.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { BRIDGE_PATH, MEDIA_PATH, MEDIA_TOKEN_KEY, type Channel } from "../../src/lib/bridge";
import { hasSessionCookie, headersPass, sessionCookie, type Gate } from "./access";
import { limitedServer, SERVER_LIMITS, type ServerLimits } from "./limits";
import { serveMedia } from "./mediaRoute";
import { contentSecurityPolicy, servePage } from "./pageRoute";
import { newSecret, sameSecret } from "./secrets";

export const LOOPBACK = "127.0.0.1";
export const TICKET_KEY = "ticket";
/** A project text is the biggest thing the editor sends. */
const MAX_FRAME_BYTES = 512 * 1024 * 1024;

export interface RunSecrets {
  /** Held by the page's cookie. */
  session: string;
  /** One-time, in the first address only. */
  ticket: string;
  /** In every media address. */
  media: string;
}

export interface ServerOptions {
  /** The built editor (dist/editor). */
  editorDir: string;
  /** A page opened the bridge. */
  onConnection(channel: Channel): void;
  /** Tests pin them; a run makes fresh ones. */
  secrets?: RunSecrets;
  /** Tests shorten them. */
  limits?: Partial<ServerLimits>;
}

export interface LoopbackServers {
  /** "http://127.0.0.1:{port}" of the page. */
  pageOrigin: string;
  /** "http://127.0.0.1:{port}" of the media route. */
  mediaBase: string;
  mediaToken: string;
  /** The first address of the page, carrying the one-time ticket. */
  launchUrl: string;
  /** The name of the page's session cookie (it names the port: cookies ignore ports). */
  cookieName: string;
  close(): Promise<void>;
}

function forbid(res: ServerResponse): void {
  res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": 9, Connection: "close" }).end("Forbidden");
}

function forbidUpgrade(socket: Socket): void {
  socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  socket.destroy();
}

function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", `http://${LOOPBACK}`);
  } catch {
    return null;
  }
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function guard(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>) {
  return (req: IncomingMessage, res: ServerResponse) => {
    handler(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("Internal error");
      else res.destroy();
    });
  };
}

function socketChannel(ws: WebSocket): Channel {
  return {
    send: (text) => {
      if (ws.readyState === ws.OPEN) ws.send(text);
    },
    onMessage: (l) => ws.on("message", (data, isBinary) => !isBinary && l(data.toString())),
    onClose: (l) => ws.once("close", () => l()),
    close: () => ws.close(),
  };
}

export async function startServers(opts: ServerOptions): Promise<LoopbackServers> {
  const secrets = opts.secrets ?? { session: newSecret(), ticket: newSecret(), media: newSecret() };
  const limits = { ...SERVER_LIMITS, ...opts.limits };
  const pageServer = limitedServer(limits);
  const mediaServer = limitedServer(limits);
  const pagePort = await listen(pageServer);
  const mediaPort = await listen(mediaServer).catch(async (e) => {
    await new Promise((r) => pageServer.close(r));
    throw e;
  });

  const pageOrigin = `http://${LOOPBACK}:${pagePort}`;
  const mediaBase = `http://${LOOPBACK}:${mediaPort}`;
  const pageGate: Gate = { host: `${LOOPBACK}:${pagePort}`, origin: pageOrigin };
  const mediaGate: Gate = { host: `${LOOPBACK}:${mediaPort}`, origin: pageOrigin };
  const cookieName = `quro_session_${pagePort}`;
  const csp = contentSecurityPolicy(pageOrigin, mediaBase);
  let ticketUsed = false;

  pageServer.on(
    "request",
    guard(async (req, res) => {
      const url = requestUrl(req);
      if (!url || !headersPass(req.headers, pageGate)) return forbid(res);
      const signedIn = hasSessionCookie(req.headers, cookieName, secrets.session);
      const ticket = url.searchParams.get(TICKET_KEY);
      if (ticket !== null && url.pathname === "/") {
        if (!ticketUsed && sameSecret(ticket, secrets.ticket)) {
          ticketUsed = true;
          res
            .writeHead(303, { "Set-Cookie": sessionCookie(cookieName, secrets.session), Location: "/", "Cache-Control": "no-store", "Content-Length": 0 })
            .end();
          return;
        }
        // A reload of the first address: the cookie already says who this is.
        if (signedIn) return void res.writeHead(303, { Location: "/", "Content-Length": 0 }).end();
        return forbid(res);
      }
      if (!signedIn) return forbid(res);
      if (req.method !== "GET" && req.method !== "HEAD") return void res.writeHead(405, { Allow: "GET, HEAD" }).end();
      await servePage(req, res, url, opts.editorDir, csp);
    }),
  );

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  pageServer.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on("error", () => {});
    const url = requestUrl(req);
    const ok = url?.pathname === BRIDGE_PATH && headersPass(req.headers, pageGate, true) && hasSessionCookie(req.headers, cookieName, secrets.session);
    if (!ok) return forbidUpgrade(socket);
    wss.handleUpgrade(req, socket, head, (ws) => opts.onConnection(socketChannel(ws)));
  });

  const corsHeaders = {
    "Access-Control-Allow-Origin": pageOrigin,
    "Access-Control-Expose-Headers": "Content-Range, Content-Length, Accept-Ranges",
    Vary: "Origin",
  };
  mediaServer.on(
    "request",
    guard(async (req, res) => {
      const url = requestUrl(req);
      if (!url || !headersPass(req.headers, mediaGate, req.method === "OPTIONS") || !sameSecret(url.searchParams.get(MEDIA_TOKEN_KEY), secrets.media)) {
        return forbid(res);
      }
      if (req.method === "OPTIONS") {
        res
          .writeHead(204, {
            ...corsHeaders,
            "Access-Control-Allow-Methods": "GET, HEAD",
            "Access-Control-Allow-Headers": "Range",
            "Access-Control-Max-Age": "600",
          })
          .end();
        return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") return void res.writeHead(405, { Allow: "GET, HEAD" }).end();
      if (url.pathname !== MEDIA_PATH) return void res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      await serveMedia(req, res, url, corsHeaders);
    }),
  );
  mediaServer.on("upgrade", (_req, socket: Socket) => forbidUpgrade(socket));
  for (const s of [pageServer, mediaServer]) s.on("clientError", (_e, socket: Socket) => socket.destroy());

  return {
    pageOrigin,
    mediaBase,
    mediaToken: secrets.media,
    launchUrl: `${pageOrigin}/?${TICKET_KEY}=${secrets.ticket}`,
    cookieName,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      const closing = [pageServer, mediaServer].map((s) => new Promise<void>((r) => s.close(() => r())));
      for (const s of [pageServer, mediaServer]) s.closeAllConnections();
      await Promise.all(closing);
    },
  };
}
