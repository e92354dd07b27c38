// The loopback servers over real sockets: the media route's ranges and names, and the gate that
// keeps every other page and program on the machine out.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { buildMediaUrl } from "../../src/lib/bridge";
import { request, signIn, upgrade } from "../../test/support/http";
import { isAbsoluteMediaPath } from "./mediaRoute";
import { startServers, type LoopbackServers } from "./servers";

let dir: string;
let servers: LoopbackServers;
let cookie: string;
/**
 * Values repeat every 251 bytes, which does not line up with powers of two: offset 0 holds 0 but
 * offset 256 holds 5, so a slice shifted by a round amount does not compare equal.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-srv-"));
  const editor = path.join(dir, "editor");
  await mkdir(path.join(editor, "assets"), { recursive: true });
  await writeFile(path.join(editor, "index.html"), "<!doctype html><title>Quro Studio</title>");
  await writeFile(path.join(editor, "assets", "app.js"), "console.log(1)");
  // Lies beside the editor folder, not in it, so the tests that try to leave that folder have a
  // real file to reach and a 404 means more than a missing name.
  await writeFile(path.join(dir, "secret.txt"), "not for the page");
  await writeFile(path.join(dir, "clip.mp4"), bytes);
  await writeFile(path.join(dir, "empty.wav"), "");
  servers = await startServers({ editorDir: editor, onConnection: () => {} });
  // Signing in spends the launch ticket. The ticket test further down relies on that when it
  // expects 403 from the same address without a cookie.
  ({ cookie } = await signIn(servers.launchUrl));
});
afterAll(async () => {
  // `servers` is still unset if the setup failed before the start finished; the temporary folder
  // has to go all the same.
  await servers?.close();
  await rm(dir, { recursive: true, force: true });
});

const media = (file: string) => buildMediaUrl(servers.mediaBase, servers.mediaToken, file);

/** A reader that takes nothing until `until` settles; `answered` once the headers are in. */
function slowRead(url: string, until: Promise<unknown>): { answered: Promise<void>; body: Promise<Buffer> } {
  // The `!` holds because a Promise runs its executor at once: `answered` is assigned before the
  // request below is even made.
  let answered!: () => void;
  const started = new Promise<void>((r) => (answered = r));
  const body = new Promise<Buffer>((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        // Must come before the "data" listener: attaching one to a stream that was not paused
        // explicitly starts it flowing, and the reader would no longer be slow.
        res.pause();
        const chunks: Buffer[] = [];
        void until.finally(() => res.resume());
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(Buffer.concat(chunks)));
        res.on("error", reject);
        answered();
      })
      .on("error", reject);
  });
  return { answered: started, body };
}

describe("media route", () => {
  test.each([
    ["bytes=0-", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=-100", 206, "bytes 900-999/1000", 900, 999],
    ["bytes=-5000", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=500-2000", 206, "bytes 500-999/1000", 500, 999],
    ["bytes=0-1,5-9", 200, undefined, 0, 999],
    [undefined, 200, undefined, 0, 999],
  ])("Range %s → %i", async (range, status, contentRange, first, last) => {
    const res = await request(media(path.join(dir, "clip.mp4")), { range });
    expect(res.status).toBe(status);
    expect(res.headers["content-range"]).toBe(contentRange);
    // Both bounds are inclusive: 900 to 999 is 999 - 900 + 1 = 100 bytes. The same +1 turns `last`
    // into the exclusive end that subarray takes.
    expect(res.headers["content-length"]).toBe(String(last - first + 1));
    expect(res.headers["content-type"]).toBe("video/mp4");
    expect(res.headers["accept-ranges"]).toBe("bytes");
    expect(res.body.equals(bytes.subarray(first, last + 1))).toBe(true);
  });

  test("a range past the end is 416 with the size and no body", async () => {
    const res = await request(media(path.join(dir, "clip.mp4")), { range: "bytes=1000-" });
    // Offsets of a 1000-byte file end at 999, so 1000 is the first one that cannot be served.
    expect(res.status).toBe(416);
    expect(res.headers["content-range"]).toBe("bytes */1000");
    expect(res.body.length).toBe(0);
  });

  test("an empty file is 200 with no body", async () => {
    // Sent without a Range on purpose: with "bytes=0-" the same file would answer 416, since first
    // = 0 is already past last = -1.
    const res = await request(media(path.join(dir, "empty.wav")));
    expect([res.status, res.headers["content-length"], res.headers["content-type"], res.body.length]).toEqual([200, "0", "audio/wav", 0]);
  });

  test.each(["", "does-not-exist.mp4", "."])("nothing to serve at %j → 404 Not found", async (name) => {
    // An empty name stays an empty path, because joining it would name the folder instead. That
    // case is covered by ".", which exists but is not a regular file.
    const res = await request(media(name && path.join(dir, name)));
    expect(res.status).toBe(404);
    expect(res.body.toString()).toBe("Not found");
  });

  test.each(["package.json", "./package.json", "host/../package.json", "~/.bashrc"])(
    "the relative path %j is refused, whatever the host's working folder holds",
    async (name) => {
      // The name goes in as it is, not joined to `dir`. It is turned down by its form before the
      // disk is looked at, so the result is the same whether or not such a file exists.
      const res = await request(media(name));
      expect([res.status, res.body.toString()]).toEqual([404, "Not found"]);
    },
  );

  // The platform is passed in, so both sets of rules are checked on any system. "C:phim.mp4" fails
  // because a drive letter without a slash is relative to that drive's current folder; "/a\0.mp4"
  // fails for its NUL although it starts with a slash.
  test.each([
    ["win32", "C:\\phim\\a.mp4", true],
    ["win32", "c:/phim/a.mp4", true],
    ["win32", "\\\\máy\\chia sẻ\\a.mp4", true],
    ["win32", "\\phim\\a.mp4", false],
    ["win32", "C:phim.mp4", false],
    ["win32", "phim.mp4", false],
    ["linux", "/home/a.mp4", true],
    ["linux", "home/a.mp4", false],
    ["linux", "C:\\a.mp4", false],
    ["linux", "/a\0.mp4", false],
  ] as const)("on %s %j is absolute: %s", (platform, p, ok) => {
    expect(isAbsoluteMediaPath(p, platform)).toBe(ok);
  });

  test.each(["phim có dấu cách.mp4", "số #1.wav", "R&D ?.png", "100% xong.mp3", "Tiếng Việt đẹp ỡ.mkv", "a+b=c;d.webm"])(
    "the address reaches %j",
    async (name) => {
      const file = path.join(dir, name);
      // The content is the file's own name, so the body shows which file was opened. Characters
      // such as # & ? % + would cut or change the query value if they were not encoded.
      await writeFile(file, name);
      const res = await request(media(file), { range: "bytes=0-" });
      expect(res.status).toBe(206);
      expect(res.body.toString()).toBe(name);
    },
  );

  test("many ranges of a big file at once each get exactly their bytes", async () => {
    // 17 bytes more than six pieces of 512 KiB, so reading the whole file ends in a short seventh
    // piece.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    // Each four-byte word holds its own offset, so a piece sent from the wrong place or in the
    // wrong order cannot match.
    for (let i = 0; i + 4 <= big.length; i += 4) big.writeUInt32LE(i, i);
    const file = path.join(dir, "big.mp4");
    await writeFile(file, big);
    const ranges = [
      [0, big.length - 1],
      [1, 1_500_000],
      [524_287, 524_288],
      [2_000_000, 3_200_000],
      [3_145_000, big.length - 1],
      [5, 5],
    ];
    // One reader stalls on a file bigger than the socket buffers while the others read: what the
    // server queued for it must stay intact.
    const huge = Buffer.alloc(24 * 1024 * 1024);
    // The XOR gives each word a value different from the one at the same offset in `big`. If a
    // buffer still queued for the slow reader were reused for another request, the bytes would
    // differ.
    for (let i = 0; i + 4 <= huge.length; i += 4) huge.writeUInt32LE(i ^ 0x5a5a5a5a, i);
    await writeFile(path.join(dir, "huge.mkv"), huge);
    let othersDone!: () => void;
    const slow = slowRead(media(path.join(dir, "huge.mkv")), new Promise<void>((r) => (othersDone = r)));
    // The slow answer must be under way before the others start, or they could finish without ever
    // competing with it for buffers.
    await slow.answered;
    // Twelve requests at once: the six ranges, each asked for twice.
    const answers = await Promise.all([...ranges, ...ranges].map(([a, b]) => request(media(file), { range: `bytes=${a}-${b}` })));
    // Released only after the others are done. Without this call the slow body would never be read
    // and the next line would wait until the test times out.
    othersDone();
    expect((await slow.body).equals(huge)).toBe(true);
    answers.forEach((res, i) => {
      const [a, b] = ranges[i % ranges.length];
      expect(res.status).toBe(206);
      expect(res.body.equals(big.subarray(a, b + 1))).toBe(true);
    });
  });

  test("answers carry the page's origin for fetch()", async () => {
    const res = await request(media(path.join(dir, "clip.mp4")), { origin: servers.pageOrigin, range: "bytes=0-0" });
    expect(res.headers["access-control-allow-origin"]).toBe(servers.pageOrigin);
  });
});

describe("the page", () => {
  test("index has the content security policy with the media origin", async () => {
    const res = await request(servers.pageOrigin + "/", { cookie });
    expect(res.status).toBe(200);
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` keeps the match within one directive, as they are separated by semicolons. The
    // replace escapes the address, so its dots match only dots.
    for (const d of ["img-src", "media-src", "connect-src"]) expect(csp).toMatch(new RegExp(`${d} [^;]*${servers.mediaBase.replace(/[.:/]/g, "\\$&")}`));
    expect(csp).toMatch(/connect-src [^;]*https:/);
  });

  // An encoded slash survives URL parsing, so pageFile decodes "/assets/..%2f..%2fsecret.txt"
  // itself and finds that it resolves outside the root. "%2e%2e" is already folded by the URL
  // parser, which leaves "/secret.txt", a name the editor folder does not have.
  test.each(["/..%2fsecret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt"])("%s does not leave the editor folder", async (p) => {
    const res = await request(servers.pageOrigin + p, { cookie });
    expect(res.status).toBe(404);
  });

  test("the launch ticket works once; the cookie is HttpOnly and SameSite=Strict", async () => {
    const again = await request(servers.launchUrl);
    expect(again.status).toBe(403);
    // With a valid session cookie the spent address still redirects, so reloading it does not lock
    // the user out.
    const reload = await request(servers.launchUrl, { cookie });
    expect(reload.status).toBe(303);
    // Needs servers of its own: the shared ticket is spent, and the cookie is set when a ticket is
    // accepted.
    const fresh = await startServers({ editorDir: dir, onConnection: () => {} });
    try {
      const res = await request(fresh.launchUrl);
      expect(res.headers["set-cookie"]?.[0]).toMatch(/; HttpOnly; SameSite=Strict$/);
    } finally {
      await fresh.close();
    }
  });
});

describe("everything else is refused", () => {
  type Route = "page" | "asset" | "media" | "bridge";
  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // `servers` and `cookie`. The media route has no `cred`: its token is part of the address.
  const good = () => ({
    page: { url: servers.pageOrigin + "/", host: new URL(servers.pageOrigin).host, cred: { cookie } },
    asset: { url: servers.pageOrigin + "/assets/app.js", host: new URL(servers.pageOrigin).host, cred: { cookie } },
    media: { url: media(path.join(dir, "clip.mp4")), host: new URL(servers.mediaBase).host, cred: {} },
    bridge: { url: servers.pageOrigin + "/bridge", host: new URL(servers.pageOrigin).host, cred: { cookie, origin: servers.pageOrigin } },
  });
  const send = (route: Route, url: string, headers: Record<string, string | undefined>) =>
    route === "bridge" ? upgrade(url, headers) : request(url, headers).then((r) => r.status);

  // The counterpart of the refusals below: it shows that the unchanged requests pass, so each 403
  // comes from the one thing a case alters.
  test.each(["page", "asset", "media", "bridge"] as Route[])("%s lets the page in", async (route) => {
    const g = good()[route];
    expect(await send(route, g.url, g.cred)).toBe(route === "bridge" ? 101 : 200);
  });

  // Each case returns only what differs from the good request. An undefined cookie takes the good
  // one away; on the media route the token is cut from the address instead, and the session cookie
  // must not stand in for it.
  const cases: [string, (r: Route) => { url?: string; headers: Record<string, string | undefined> }][] = [
    ["no credential", (r) => (r === "media" ? { url: good().media.url.replace(/&t=[^&]*/, ""), headers: {} } : { headers: { cookie: undefined } })],
    [
      "a wrong credential",
      (r) =>
        r === "media" ? { url: good().media.url.replace(/&t=[^&]*/, "&t=wrong"), headers: {} } : { headers: { cookie: cookie.replace(/=.*/, "=wrong") } },
    ],
    [
      "the session cookie on the media route",
      (r) => (r === "media" ? { url: good().media.url.replace(/&t=[^&]*/, ""), headers: { cookie } } : { headers: { cookie: undefined } }),
    ],
    ["Host localhost", (r) => ({ headers: { host: good()[r].host.replace("127.0.0.1", "localhost") } })],
    ["a rebound host name", (r) => ({ headers: { host: good()[r].host.replace("127.0.0.1", "evil.example") } })],
    ["another port in Host", () => ({ headers: { host: "127.0.0.1:1" } })],
    ["a foreign Origin", () => ({ headers: { origin: "http://evil.example" } })],
    ["Origin null", () => ({ headers: { origin: "null" } })],
    ["the media origin as Origin", () => ({ headers: { origin: servers.mediaBase } })],
  ];
  const routes: Route[] = ["page", "asset", "media", "bridge"];
  // Nine cases on four routes make 36 tests. `make` is called inside the test, when the addresses
  // exist.
  test.each(cases.flatMap(([name, make]) => routes.map((r) => [r, name, make] as const)))("%s with %s → 403", async (route, _name, make) => {
    const g = good()[route];
    const m = make(route);
    // The order of the spreads matters: the case's headers come last, so they replace the good
    // credentials.
    expect(await send(route, m.url ?? g.url, { ...g.cred, ...m.headers })).toBe(403);
  });

  // The other routes accept a request without an Origin; here the cookie is right and the missing
  // header alone must lead to 403.
  test("the bridge needs an Origin", async () => {
    expect(await upgrade(servers.pageOrigin + "/bridge", { cookie })).toBe(403);
  });

  test("a 403 says nothing", async () => {
    const res = await request(servers.pageOrigin + "/", {});
    expect(res.body.toString()).toBe("Forbidden");
    expect(res.headers["set-cookie"]).toBeUndefined();
  });
});

describe("time limits", () => {
  // Short enough to wait for in a test. checkEveryMs is well below the rest, so a passed header or
  // request limit is noticed soon after.
  const limits = { headersMs: 200, requestMs: 400, keepAliveMs: 200, idleMs: 400, checkEveryMs: 50 };
  let short: LoopbackServers;
  let shortCookie: string;
  beforeAll(async () => {
    short = await startServers({ editorDir: dir, limits, onConnection: (ch) => ch.onMessage((t) => ch.send("re: " + t)) });
    ({ cookie: shortCookie } = await signIn(short.launchUrl));
  });
  afterAll(() => short?.close());

  /** A raw connection that sends `text` (maybe nothing); resolves what came back once the server closed it. */
  function rawUntilClosed(origin: string, text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const u = new URL(origin);
      // An empty `text` writes nothing at all, which gives the silent connection.
      const socket = net.connect(Number(u.port), u.hostname, () => text && socket.write(text));
      let got = "";
      socket.on("data", (d) => (got += d.toString()));
      // Settles on close, not on an answer, so a server that keeps the connection open makes the
      // test time out.
      socket.on("close", () => resolve(got));
      socket.on("error", reject);
    });
  }
  const origins = { page: () => short.pageOrigin, media: () => short.mediaBase };

  test.each(["page", "media"] as const)("the %s server closes a connection that never says anything", async (which) => {
    expect(await rawUntilClosed(origins[which](), "")).toBe("");
  });

  test.each(["page", "media"] as const)("the %s server closes a connection whose headers never end", async (which) => {
    // Still talking, so only the header limit can end it.
    const host = new URL(origins[which]()).host;
    const u = new URL(origins[which]());
    // The blank line that would end the header block is never sent.
    const socket = net.connect(Number(u.port), u.hostname, () => socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\n`));
    // The server cuts it while it is still written to: a reset is one way it ends.
    socket.on("error", () => {});
    // One line every 200 / 4 = 50 ms keeps the connection far from the 400 ms idle limit.
    const drip = setInterval(() => socket.write("X-A: b\r\n"), limits.headersMs / 4);
    await new Promise((r) => socket.once("close", r));
    clearInterval(drip);
  });

  test("a kept-alive connection is closed after its answer", async () => {
    const host = new URL(short.mediaBase).host;
    const target = new URL(buildMediaUrl(short.mediaBase, short.mediaToken, path.join(dir, "clip.mp4")));
    // The client asks to keep the connection and never closes it, so getting an answer back here
    // proves that the server did.
    const answer = await rawUntilClosed(short.mediaBase, `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  test("a media stream the reader pauses for longer than every limit still arrives whole", async () => {
    // Large enough not to fit in the socket buffers, so the server is still in the middle of its
    // answer during the pause. A small file would be sent at once and prove nothing.
    const big = Buffer.alloc(16 * 1024 * 1024, 7);
    await writeFile(path.join(dir, "paused.mkv"), big);
    const url = buildMediaUrl(short.mediaBase, short.mediaToken, path.join(dir, "paused.mkv"));
    // A real pause: it must outlast the limits.
    const paused = new Promise((r) => setTimeout(r, 4 * limits.requestMs));
    expect((await slowRead(url, paused).body).equals(big)).toBe(true);
  });

  test("the bridge stays open while idle past the limits", async () => {
    const origin = short.pageOrigin;
    const ws = new WebSocket(origin.replace(/^http/, "ws") + "/bridge", { headers: { Cookie: shortCookie, Origin: origin } });
    await new Promise((r, j) => ws.once("open", r).once("error", j));
    let closed = false;
    ws.once("close", () => (closed = true));
    // Idle connections opened after the bridge are cut meanwhile: the limits had their chance.
    await rawUntilClosed(origin, "");
    // Headers left unfinished, so this one runs into a limit as well while the bridge stays
    // silent.
    await rawUntilClosed(origin, `GET / HTTP/1.1\r\nHost: ${new URL(origin).host}\r\n`);
    await rawUntilClosed(origin, "");
    expect(closed).toBe(false);
    // Listens before sending, so the reply cannot arrive unheard. It also shows that the socket
    // still carries messages both ways, which an unset `closed` alone would not.
    const answer = new Promise<string>((r) => ws.once("message", (d) => r(d.toString())));
    ws.send("còn đó?");
    expect(await answer).toBe("re: còn đó?");
    ws.close();
  });
});
