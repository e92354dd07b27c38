// Raw loopback requests for tests: every header (Host, Origin, Cookie) exactly as given.
import http from "node:http";
import { randomBytes } from "node:crypto";
import WebSocket from "ws";
import { connectBridge, openSocketChannel, type Bridge, type SocketLike } from "../../src/bridge";

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves with whatever status comes back and rejects only on a connection or stream error.
 * Redirects are not followed, which signIn needs in order to see the 303 and its cookie.
 */
export function request(url: string, headers: Record<string, string | undefined> = {}, method = "GET"): Promise<RawResponse> {
  const u = new URL(url);
  // Undefined values are dropped because Node throws on an undefined header, so a caller can pass
  // `Cookie: undefined` to leave it out.
  const clean = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<string, string>;
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default `host`, so a test can send a false one.
    // `agent: false` gives each request its own connection.
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname + u.search, method, headers: { host: u.host, ...clean }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** A WebSocket upgrade; resolves the status (101 when it was let through). */
export function upgrade(url: string, headers: Record<string, string | undefined> = {}): Promise<number> {
  const u = new URL(url);
  const clean = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<string, string>;
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: u.hostname,
      port: u.port,
      path: u.pathname + u.search,
      agent: false,
      headers: {
        host: u.host,
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": randomBytes(16).toString("base64"),
        ...clean,
      },
    });
    // Only the status matters, so the upgraded socket is closed at once rather than left open.
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    // A refused upgrade arrives as an ordinary response. Its unread body is drained so the
    // connection can finish.
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Trades the launch address's ticket for the session cookie, as the browser does. */
export async function signIn(launchUrl: string): Promise<{ cookie: string; origin: string }> {
  const res = await request(launchUrl);
  const set = res.headers["set-cookie"]?.[0];
  if (res.status !== 303 || !set) throw new Error(`sign-in failed: ${res.status}`);
  // Keeps only the name and value: `a=1; Path=/` becomes `a=1`, the form a Cookie header takes.
  return { cookie: set.split(";")[0], origin: new URL(launchUrl).origin };
}

/** The editor's bridge client over a real WebSocket, signed in like the page; `onFrame` sees every frame the host sends. */
export async function connectNodeBridge(launchUrl: string, onFrame?: (frame: string) => void): Promise<Bridge> {
  const { cookie, origin } = await signIn(launchUrl);
  const socket = new WebSocket(origin.replace(/^http/, "ws") + "/bridge", { headers: { Cookie: cookie, Origin: origin } });
  // Attached before the channel is awaited, so frames sent right after the connection opens are
  // not missed.
  if (onFrame) socket.on("message", (d) => onFrame(String(d)));
  return connectBridge(await openSocketChannel(socket as unknown as SocketLike));
}
