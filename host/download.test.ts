/*
 * Runs the downloader against a local HTTP server whose routes each play one behaviour: a slow
 * body, no length, a cut connection, gzip, redirects, silence. One random body and its digest
 * serve as the expected content throughout. target() hands out a path in a new, not yet created
 * subfolder, so the checks for leftover part files do not see other tests' files. The server and
 * the temporary folder live from beforeAll to afterAll, so base and dir can be used only inside
 * running tests.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Cancelled } from "./cancel";
import { createDownloader, progressDetail } from "./download";
import type { JobProgress } from "./jobs";

/**
 * At 300,000 bytes the size rounds to 0 MB in the progress text. Being random, the body also does
 * not shrink under gzip, so its coded length differs from its real one.
 */
const body = randomBytes(300_000);
const digest = createHash("sha256").update(body).digest("hex");
let server: http.Server;
let base: string;
let dir: string;
/**
 * Connections are tracked so that afterAll can cut them; the stall route never ends its reply.
 */
const open = new Set<import("node:net").Socket>();
/**
 * Written by the gzip route and read by the test that requests it.
 */
let askedCoding: string | undefined;

// Sends the body in pieces so the reader sees several chunks.
function sendSlowly(res: http.ServerResponse, data: Buffer, then?: () => void) {
  let off = 0;
  const step = () => {
    // A given callback replaces the normal end of the reply, which lets a route break the
    // connection instead.
    if (off >= data.length) return then ? then() : res.end();
    // subarray stops at the end of the data: 120,000 bytes go out as 50,000, 50,000 and 20,000.
    res.write(data.subarray(off, off + 50_000));
    off += 50_000;
    setTimeout(step, 5);
  };
  step();
}

const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {
  "/ok": (_q, res) => {
    res.writeHead(200, { "content-length": body.length });
    sendSlowly(res, body);
  },
  "/no-length": (_q, res) => {
    res.writeHead(200);
    sendSlowly(res, body);
  },
  "/truncated": (q, res) => {
    res.writeHead(200, { "content-length": body.length });
    // The header promises 300,000 bytes, but the socket dies after 120,000 have been written. The
    // client may see a broken connection or a short body, so the test accepts either message.
    sendSlowly(res, body.subarray(0, 120_000), () => q.socket.destroy());
  },
  "/gzip": (q, res) => {
    askedCoding = q.headers["accept-encoding"];
    const z = gzipSync(body);
    // The length given is that of the coded bytes, while the reader receives decoded ones.
    // Comparing the two would reject a complete file.
    res.writeHead(200, { "content-encoding": "gzip", "content-length": z.length });
    res.end(z);
  },
  "/missing": (_q, res) => res.writeHead(404).end("not here"),
  "/to-http": (_q, res) => res.writeHead(302, { location: `${base}/ok` }).end(),
  "/loop": (_q, res) => res.writeHead(302, { location: "/loop" }).end(),
  "/stall": (_q, res) => {
    // The reply is left open after 1,000 bytes, so only the stall timer or a cancel can end the
    // download.
    res.writeHead(200, { "content-length": body.length });
    res.write(body.subarray(0, 1000)); // then nothing more
  },
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-dl-test-"));
  server = http.createServer((req, res) => (routes[req.url ?? ""] ?? routes["/missing"])(req, res));
  server.on("connection", (s) => {
    open.add(s);
    s.on("close", () => open.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // built after that.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close waits for open connections, so the sockets are destroyed first or the stalled
  // ones would hold it up.
  for (const s of open) s.destroy();
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

let n = 0;
const target = () => path.join(dir, `sub${++n}`, "file.bin");
/**
 * A folder that was never made counts as having no leftovers.
 */
const leftovers = async (t: string) => (await readdir(path.dirname(t)).catch(() => [])).filter((f) => f.endsWith(".part"));

describe("download: into place", () => {
  it("writes the file through a part file, checks the digest and reports progress", async () => {
    const t = target();
    const events: JobProgress[] = [];
    let clock = 0;
    // The clock moves 100 ms per reading and is read once per chunk. With the 150 ms interval,
    // progress goes out at 100, is held back at 200 and goes out again at 300.
    const dl = createDownloader({ now: () => (clock += 100) });
    // The upper-case digest must match as well: the expected value is lowered before the
    // comparison, and the result carries the lower-case form.
    const res = await dl.download(`${base}/ok`, t, { title: "Đang tải mô hình", sha256: digest.toUpperCase(), emit: (e) => events.push(e) });
    expect(res).toEqual({ path: t, size: body.length, sha256: digest });
    expect((await readFile(t)).equals(body)).toBe(true);
    expect(await leftovers(t)).toEqual([]);
    expect(events.length).toBeGreaterThan(0);
    for (const e of events) {
      expect(e).toMatchObject({ title: "Đang tải mô hình", stage: "download" });
      expect(e.pct).toBeGreaterThanOrEqual(0);
      expect(e.pct).toBeLessThanOrEqual(100);
      expect(e.detail).toMatch(/^\d+ \/ 0 MB$/);
    }
  });

  it("sends progress at most once per interval", async () => {
    const stamps: number[] = [];
    let clock = 0;
    // In steps of 40 ms the first report comes at 40 and the next at 200, the first reading at
    // least 150 later. The emit callback runs before the clock is read again, so clock still holds
    // the time of that report.
    const dl = createDownloader({ now: () => (clock += 40) });
    await dl.download(`${base}/ok`, target(), { title: "t", sha256: digest, emit: () => stamps.push(clock) });
    for (let i = 1; i < stamps.length; i++) expect(stamps[i] - stamps[i - 1]).toBeGreaterThanOrEqual(150);
  });

  it("without Content-Length the bar is indeterminate and the size a question mark", async () => {
    const events: JobProgress[] = [];
    await createDownloader().download(`${base}/no-length`, target(), { title: "t", sha256: digest, emit: (e) => events.push(e) });
    // The first chunk is reported whatever the interval, so even a quick download gives at least
    // one event.
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.pct === undefined && /\/ \? MB$/.test(e.detail ?? ""))).toBe(true);
  });

  it("asks for the plain bytes; a gzip-coded reply anyway is stored decoded and not mistaken for a short one", async () => {
    const t = target();
    await createDownloader().download(`${base}/gzip`, t, { title: "t", sha256: digest });
    // Asking for identity does not bind the server, so the decoded reply has to be handled too.
    expect(askedCoding).toBe("identity");
    expect((await readFile(t)).equals(body)).toBe(true);
  });

  it("overwrites a part file left by an earlier attempt", async () => {
    const t = target();
    // This download is here to create the folder, which writeFile would not do. The null digest
    // skips the comparison.
    await createDownloader().download(`${base}/ok`, path.join(path.dirname(t), "warm.bin"), { title: "t", sha256: null });
    await writeFile(`${t}.part`, "old junk");
    // The part file is opened for writing from empty. Bytes left over from the old one would spoil
    // the file.
    await createDownloader().download(`${base}/ok`, t, { title: "t", sha256: digest });
    expect((await readFile(t)).equals(body)).toBe(true);
  });

  // Megabytes are decimal and rounded to whole numbers: 1,500,000 bytes give 2, and 12,400,000
  // give 12.
  it.each([
    ["1500000 of unknown", 1_500_000, null, "2 / ? MB"],
    ["0 of 12.4 MB", 0, 12_400_000, "0 / 12 MB"],
  ])("progress detail %s", (_w, r, e, want) => expect(progressDetail(r, e)).toBe(want));
});

// The table holds routes instead of full addresses because it is built while tests are collected,
// before the server has a port. The endless loop must allow redirects to http, or it would be
// refused at the first one. A stall limit of 300 ms rounds to 0 seconds, which the message raises
// to 1.
describe("download: failures leave no part file and keep the old file", () => {
  const cases: { what: string; route: string; opts?: object; sha256?: string; want: RegExp }[] = [
    { what: "status 404", route: "/missing", want: /^Tải thất bại \(404\) từ 127\.0\.0\.1$/ },
    { what: "a body shorter than Content-Length", route: "/truncated", want: /^Tải (thất bại|chưa hết).*127\.0\.0\.1/ },
    { what: "a wrong digest", route: "/ok", sha256: "0".repeat(64), want: /SHA-256 không khớp/ },
    { what: "a redirect to http", route: "/to-http", want: /chuyển hướng sang địa chỉ không an toàn \(http\)/ },
    { what: "endless redirects", route: "/loop", opts: { allowRedirect: () => true, maxRedirects: 5 }, want: /chuyển hướng quá nhiều lần/ },
    { what: "a stalled connection", route: "/stall", opts: { stallMs: 300 }, want: /không gửi dữ liệu trong 1 giây/ },
  ];
  it.each(cases)("$what", async ({ route, opts, sha256, want }) => {
    const t = target();
    await createDownloader().download(`${base}/ok`, t, { title: "t", sha256: digest }); // an earlier good copy
    // Turning the rejection into a value lets its class and message be checked apart; an
    // unexpected success would fail the instance check.
    const err = await createDownloader(opts)
      .download(`${base}${route}`, t, { title: "t", sha256: sha256 ?? digest })
      .catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toMatch(want);
    expect(await leftovers(t)).toEqual([]);
    // The target is replaced only by the final rename, which none of these failures reach, so the
    // earlier copy is intact.
    expect((await readFile(t)).equals(body)).toBe(true);
  });

  it("follows a redirect that the rule allows", async () => {
    const t = target();
    // The server speaks plain http, which the default rule refuses; this rule looks at the host
    // alone.
    await createDownloader({ allowRedirect: (to) => to.hostname === "127.0.0.1" }).download(`${base}/to-http`, t, { title: "t", sha256: digest });
    expect((await readFile(t)).equals(body)).toBe(true);
  });

  it("a target folder that cannot be made fails with a Vietnamese message", async () => {
    // An ordinary file stands where a parent folder is needed, so making the folder fails before a
    // request is sent. The system error carries a syscall, which selects the message about
    // writing.
    const blocker = path.join(dir, "a-file");
    await writeFile(blocker, "x");
    const err = await createDownloader()
      .download(`${base}/ok`, path.join(blocker, "sub", "file.bin"), { title: "t", sha256: digest })
      .catch((e) => e);
    expect(err.message).toMatch(/^Không ghi được tệp tải về: /);
  });

  // The first two parse as addresses but have a scheme other than http or https; the third does
  // not parse at all. Both kinds are refused before the disk or the network is touched.
  it.each(["file:///etc/passwd", "ftp://127.0.0.1/x", "not a url"])("refuses the address %s", async (url) => {
    await expect(createDownloader().download(url, target(), { title: "t", sha256: null })).rejects.toThrow(/Địa chỉ tải không hợp lệ/);
  });
});

describe("download: cancel", () => {
  it("before the start sends no request", async () => {
    const ac = new AbortController();
    ac.abort();
    const t = target();
    await expect(createDownloader().download(`${base}/ok`, t, { title: "t", sha256: digest, signal: ac.signal })).rejects.toBeInstanceOf(Cancelled);
    // The signal is checked before the target's folder is made, so not even that exists.
    expect(existsSync(path.dirname(t))).toBe(false);
  });

  it("while receiving stops at the next read and leaves nothing", async () => {
    const ac = new AbortController();
    const t = target();
    const err = await createDownloader()
      .download(`${base}/ok`, t, { title: "t", sha256: digest, signal: ac.signal, emit: () => ac.abort() })
      .catch((e) => e);
    // The first progress report aborts the signal. The clean-up looks at the caller's signal
    // before other causes, so the outcome is Cancelled whichever error ended the loop.
    expect(err).toBeInstanceOf(Cancelled);
    expect(existsSync(t)).toBe(false);
    expect(await leftovers(t)).toEqual([]);
  });

  it("a stalled connection can still be cancelled", async () => {
    const ac = new AbortController();
    const t = target();
    let received!: () => void;
    const firstBytes = new Promise<void>((r) => (received = r));
    // The stall limit is set far beyond the test's needs, so the cancel and not the timer ends the
    // wait.
    const pending = createDownloader({ stallMs: 60_000 }).download(`${base}/stall`, t, {
      title: "t",
      sha256: digest,
      signal: ac.signal,
      // Later calls do no harm, as a promise resolves only once.
      emit: () => received(),
    });
    // The first bytes are in and no more will come: the download waits on a silent connection.
    await firstBytes;
    // The loop is waiting inside a read and cannot reach its own cancel check. The abort gets
    // through because the caller's signal is also part of the one given to fetch, which makes the
    // pending read fail.
    ac.abort();
    await expect(pending).rejects.toBeInstanceOf(Cancelled);
    expect(await leftovers(t)).toEqual([]);
  });
});
