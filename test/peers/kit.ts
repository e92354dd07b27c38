// The shape every loopback peer shares: one local HTTP server per service, routes matched by
// method and path, a scripted queue of replies per route (the route's usual answer when the
// queue is empty), a log of every request, and the check that no key travels where it must not.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface PeerRequest {
  /** The route's name, "?" when nothing matched. */
  route: string;
  method: string;
  /** Path and query exactly as received. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** The path pattern's named groups (decoded). */
  params: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
}

/** One piece of a chunked body, a pause, or a gate the test opens. */
export type Part = string | Buffer | { pauseMs: number } | { until: Promise<unknown> };

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** An object or array travels as JSON; a string or Buffer as it is. */
  body?: unknown;
  /** Held back until this settles (a reply that never comes: a promise that never settles). */
  until?: Promise<unknown>;
  delayMs?: number;
  /** Sent chunked, piece by piece (`body` is then ignored). */
  parts?: Part[];
  /** The connection is cut before any reply, or after the head and the parts sent so far. */
  drop?: "before-reply" | "mid-body";
}

export type Scripted = Reply | ((req: PeerRequest) => Reply | Promise<Reply>);

export interface RouteSpec {
  method: string;
  /** An exact path, or a pattern over the whole path whose named groups become `params`. */
  path: string | RegExp;
  /** The service's usual answer, when nothing is scripted (made at the time, for audio made from the text). */
  answer(req: PeerRequest): Reply | Promise<Reply>;
}

export interface PeerOptions {
  /** The headers allowed to carry the key; it may appear nowhere else. */
  keyHeaders: readonly string[];
  /** The service's refusal of a request (a missing or wrong key) before any script is used. */
  refuse?(req: PeerRequest): Reply | null;
}

export interface Peer<R extends string = string> {
  readonly name: string;
  /** "http://127.0.0.1:{port}". */
  readonly url: string;
  /** Adds replies to the route's queue; each is used once, in order. */
  script(route: R, ...replies: Scripted[]): void;
  /** Replaces the route's usual answer until `reset` (a scripted "model"); null restores it. */
  answerWith(route: R, answer: ((req: PeerRequest) => Reply) | null): void;
  /** Every request so far, in order of arrival. */
  readonly requests: readonly PeerRequest[];
  /** The most requests that were waiting for their answer at one time. */
  readonly peak: number;
  requestsOf(route: R): PeerRequest[];
  /** Resolves with the route's `count`-th request once it has arrived. */
  arrived(route: R, count?: number): Promise<PeerRequest>;
  /** Where `key` travelled other than its own header: in a URL, a body or another header. */
  keyLeaks(key: string): string[];
  /** Forgets the log and the unused scripts. */
  reset(): void;
  close(): Promise<void>;
}

/** A reply whose body is JSON. */
export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Reply {
  return { status, headers, body };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function matchPath(pattern: string | RegExp, p: string): Record<string, string> | null {
  if (typeof pattern === "string") return pattern === p ? {} : null;
  const m = new RegExp(`^(?:${pattern.source})$`, pattern.flags).exec(p);
  if (!m) return null;
  return Object.fromEntries(Object.entries(m.groups ?? {}).map(([k, v]) => [k, decodeURIComponent(v ?? "")]));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function send(req: http.IncomingMessage, res: http.ServerResponse, reply: Reply): Promise<void> {
  if (reply.until) await reply.until;
  if (reply.delayMs) await sleep(reply.delayMs);
  if (reply.drop === "before-reply") {
    req.socket.destroy();
    return;
  }
  const status = reply.status ?? 200;
  const headers: Record<string, string> = { ...reply.headers };
  const has = (name: string) => Object.keys(headers).some((h) => h.toLowerCase() === name);
  if (reply.parts) {
    if (!has("content-type")) headers["content-type"] = "application/x-ndjson";
    res.writeHead(status, headers);
    res.flushHeaders();
    for (const part of reply.parts) {
      if (res.destroyed) return;
      if (typeof part === "string" || Buffer.isBuffer(part)) res.write(part);
      else if ("pauseMs" in part) await sleep(part.pauseMs);
      else await part.until;
    }
    if (reply.drop === "mid-body") req.socket.destroy();
    else res.end();
    return;
  }
  const body = reply.body;
  const raw = body === undefined ? "" : typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  if (!has("content-type") && body !== undefined && typeof body !== "string" && !Buffer.isBuffer(body)) headers["content-type"] = "application/json";
  if (reply.drop === "mid-body") {
    // A length the body never reaches, so the client sees a cut, not an end.
    const bytes = Buffer.from(raw);
    res.writeHead(status, { ...headers, "content-length": String(bytes.length + 100) });
    res.write(bytes.subarray(0, Math.ceil(bytes.length / 2)));
    await new Promise((r) => setImmediate(r));
    req.socket.destroy();
    return;
  }
  res.writeHead(status, headers);
  res.end(raw);
}

export async function startPeer<R extends string>(name: string, routes: Record<R, RouteSpec>, options: PeerOptions): Promise<Peer<R>> {
  const log: PeerRequest[] = [];
  const queues = new Map<string, Scripted[]>();
  const answers = new Map<string, (req: PeerRequest) => Reply>();
  const waiters: { route: string; count: number; resolve(r: PeerRequest): void }[] = [];
  const sockets = new Set<Socket>();
  const allowed = new Set(options.keyHeaders.map((h) => h.toLowerCase()));
  let open = 0;
  let peak = 0;

  const countOf = (route: string) => log.filter((r) => r.route === route).length;
  const wake = () => {
    for (const w of [...waiters]) {
      if (countOf(w.route) < w.count) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(log.filter((r) => r.route === w.route)[w.count - 1]);
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const u = new URL(req.url ?? "/", "http://peer");
      const raw = Buffer.concat(chunks);
      const text = raw.toString("utf8");
      let route = "?";
      let params: Record<string, string> = {};
      for (const [rname, spec] of Object.entries(routes) as [R, RouteSpec][]) {
        const m = spec.method === req.method ? matchPath(spec.path, u.pathname) : null;
        if (m) {
          route = rname;
          params = m;
          break;
        }
      }
      const entry: PeerRequest = {
        route,
        method: req.method ?? "",
        url: req.url ?? "",
        path: u.pathname,
        query: u.searchParams,
        params,
        headers: req.headers,
        raw,
        text,
        json: parseJson(text),
      };
      log.push(entry);
      open++;
      peak = Math.max(peak, open);
      res.on("close", () => open--);
      wake();
      let reply: Reply | Promise<Reply>;
      if (route === "?") reply = json({ error: `${name}: no route for ${req.method} ${u.pathname}` }, 404);
      else {
        const refused = options.refuse?.(entry);
        const next = refused ? null : queues.get(route)?.shift();
        const usual = answers.get(route) ?? routes[route as R].answer;
        reply = refused ?? (next === undefined || next === null ? usual(entry) : typeof next === "function" ? next(entry) : next);
      }
      Promise.resolve(reply)
        .then((r) => send(req, res, r))
        .catch(() => req.socket.destroy());
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    name,
    url,
    script(route, ...replies) {
      queues.set(route, [...(queues.get(route) ?? []), ...replies]);
    },
    get requests() {
      return log;
    },
    get peak() {
      return peak;
    },
    requestsOf: (route) => log.filter((r) => r.route === route),
    arrived(route, count = 1) {
      return new Promise((resolve) => {
        waiters.push({ route, count, resolve });
        wake();
      });
    },
    keyLeaks(key) {
      const found: string[] = [];
      const forms = [key, encodeURIComponent(key)];
      for (const r of log) {
        const where = `${r.method} ${r.path}`;
        if (forms.some((f) => r.url.includes(f)) || decodeURIComponent(r.url).includes(key)) found.push(`${where}: URL`);
        if (r.text.includes(key) || forms.some((f) => r.text.includes(f))) found.push(`${where}: body`);
        for (const [h, v] of Object.entries(r.headers)) {
          if (allowed.has(h)) continue;
          if ((Array.isArray(v) ? v.join("\n") : String(v ?? "")).includes(key)) found.push(`${where}: header ${h}`);
        }
      }
      return found;
    },
    answerWith(route, answer) {
      if (answer) answers.set(route, answer);
      else answers.delete(route);
    },
    reset() {
      log.length = 0;
      peak = open;
      queues.clear();
      answers.clear();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** A loopback address where nothing listens (a closed port). */
export async function closedPortUrl(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}

/** A promise with its resolve, for `until` gates. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open = () => {};
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}
