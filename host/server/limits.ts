// Time limits of the loopback servers. Any program on the machine can open connections to them,
// so a connection that says nothing, or says it too slowly, must not be held for ever. A response
// that is being sent is never cut: a paused video keeps its stream open with nothing flowing, and
// the bridge's WebSocket leaves the HTTP server's limits behind when it is upgraded.
import http from "node:http";
import type { Socket } from "node:net";

export interface ServerLimits {
  /** The whole header block of a request must arrive within this. */
  headersMs: number;
  /** The whole request (bodiless GETs here). */
  requestMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
  /** A connection with no response in flight and no traffic, e.g. one that never sends a byte. */
  idleMs: number;
  /** How often the header and request limits are looked at. */
  checkEveryMs: number;
}

export const SERVER_LIMITS: ServerLimits = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000, idleMs: 15_000, checkEveryMs: 1_000 };

export function limitedServer(limits: ServerLimits): http.Server {
  const server = http.createServer({
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: limits.checkEveryMs,
  });
  // Responses in flight per connection (a kept-alive connection answers one at a time, but a
  // response may still be closing when the next request is read).
  const sending = new WeakMap<Socket, number>();
  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    sending.set(socket, (sending.get(socket) ?? 0) + 1);
    res.once("close", () => sending.set(socket, (sending.get(socket) ?? 1) - 1));
  });
  // With a listener here the server leaves timed-out connections to it.
  server.setTimeout(limits.idleMs, (socket: Socket) => {
    if (!sending.get(socket)) socket.destroy();
  });
  return server;
}
