// Ensure-tool against a loopback release folder with a fake executable and its SHA-256 list,
// on a fake clock.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { Cancelled } from "../cancel";
import { startTestSite, type TestSite } from "./site.testkit";
import { CHECK_PERIOD_MS, createYtdlpTool, digestFor, STATUS, toolUnavailable, WRONG_DIGEST, type YtdlpToolOptions } from "./ytdlpTool";

const HOUR = 60 * 60 * 1000;
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * The two builds differ by one character, enough to give them different digests. The tool hashes
 * and stores them but does not run them.
 */
const V1 = "#!/bin/sh\necho yt-dlp 1\n";
const V2 = "#!/bin/sh\necho yt-dlp 2\n";

/** An address nothing listens on. */
async function closedPort(): Promise<string> {
  // Port 0 lets the system pick a free port. The server is closed before the address is returned,
  // so a later connection is refused, which the "no network" case expects as ECONNREFUSED.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}/`;
}

describe("SHA-256 list", () => {
  // Upper case on purpose: the result must be lower case to equal the hex that sha256File
  // produces.
  const d = "A".repeat(64);
  // The name must match in full, so the ".zip" line is passed over and the next one is found
  // despite its CRLF. A digest of 63 digits is no match.
  test.each<[string, string | null]>([
    [`${d} *yt-dlp.exe`, d.toLowerCase()],
    [`${d}  yt-dlp.exe`, d.toLowerCase()],
    [`${"b".repeat(64)}  yt-dlp.exe.zip\n${d} yt-dlp.exe\r\n`, d.toLowerCase()],
    [`${d}  yt-dlp_x86.exe`, null],
    [`${d.slice(1)}  yt-dlp.exe`, null],
    ["", null],
  ])("%j", (sums, want) => {
    expect(digestFor(sums, "yt-dlp.exe")).toBe(want);
  });
});

describe("ensure tool", () => {
  let root: string;
  let release: string;
  let site: TestSite;
  // Used as a switch: any function here makes the site stall on the executable, and the function
  // itself is not called.
  let hold: (() => void) | null = null;
  let tools: string;
  let clock: number;
  let offline: string;

  // The first line of the list belongs to another build, so a lookup that ignored names would
  // return the wrong digest. Tests pass sumsLine to change the form of the second line.
  async function publish(exe: string, sumsLine = (digest: string) => `${digest} *yt-dlp_linux`) {
    await writeFile(path.join(release, "yt-dlp_linux"), exe);
    await writeFile(path.join(release, "SHA2-256SUMS"), `${sha("other")}  yt-dlp.exe\n${sumsLine(sha(exe))}\n`);
  }

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "quro-ytdlp-tool-"));
    release = path.join(root, "release");
    await mkdir(release);
    offline = await closedPort();
    site = await startTestSite(release, [
      (req, res, url) => {
        // The executable's answer stops half-way while a test holds it.
        if (!hold || url.pathname !== "/yt-dlp_linux") return false;
        // Promises 1,048,576 bytes, sends 10 and leaves the answer open, so a download of it can't
        // finish by itself.
        res.writeHead(200, { "content-length": 1 << 20 }).write("#!/bin/sh\n");
        return true;
      },
    ]);
  });
  afterAll(async () => {
    await site?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });
  // The site and release folder are shared by the group, so V1 is published again after tests that
  // changed it. The tools folder is new each time, because the digest and check time kept there
  // would carry over.
  beforeEach(async () => {
    tools = await mkdtemp(path.join(root, "tools-"));
    clock = Date.UTC(2025, 0, 1);
    site.requests.length = 0;
    hold = null;
    await publish(V1);
  });

  // A second tool on the same folder behaves like a restarted program: all it knows comes from the
  // files on disk. The clock is read at each call, so a test can move time after creating the
  // tool.
  function tool(extra: Partial<YtdlpToolOptions> = {}) {
    return createYtdlpTool({ dir: tools, releaseBase: `${site.base}/`, platform: "linux", arch: "x64", now: () => clock, ...extra });
  }
  const fetched = () => site.requests.map((r) => r.path);
  const statuses = () => {
    const list: string[] = [];
    return { list, onStatus: (s: string) => list.push(s) };
  };

  test("the first time: fetched, verified, made executable, check time and digest kept", async () => {
    const s = statuses();
    const exe = await tool().ensure(s);
    expect(exe).toBe(path.join(tools, "yt-dlp"));
    expect(await readFile(exe, "utf8")).toBe(V1);
    expect((await stat(exe)).mode & 0o111).not.toBe(0);
    // The first status comes before the list is asked for, the second once its digest is known and
    // differs from what is kept.
    expect(s.list).toEqual([STATUS.firstTime, STATUS.downloading]);
    expect(fetched()).toEqual(["/SHA2-256SUMS", "/yt-dlp_linux"]);
    expect(await readFile(path.join(tools, "yt-dlp.checked"), "utf8")).toBe(String(clock));
    expect((await readdir(tools)).sort()).toEqual(["yt-dlp", "yt-dlp.checked", "yt-dlp.sha256"]);
  });

  test("both line forms of the list are read", async () => {
    await publish(V1, (d) => `${d}  yt-dlp_linux`);
    expect(await readFile(await tool().ensure(), "utf8")).toBe(V1);
  });

  test("23 hours after a check nothing is fetched; at 24 hours the list is, and the same build is kept", async () => {
    const t = tool();
    await t.ensure();
    site.requests.length = 0;
    // An age of 23 hours is below CHECK_PERIOD_MS. One more hour makes it exactly 24, which no
    // longer counts as fresh because the comparison is strict.
    clock += 23 * HOUR;
    await t.ensure();
    expect(fetched()).toEqual([]);
    clock += HOUR;
    const s = statuses();
    await t.ensure(s);
    // The listed digest equals the kept one, so the executable is not fetched, but the check time
    // is still renewed for the next 24 hours.
    expect(fetched()).toEqual(["/SHA2-256SUMS"]);
    expect(s.list).toEqual([STATUS.checking]);
    expect(await readFile(path.join(tools, "yt-dlp.checked"), "utf8")).toBe(String(clock));
  });

  test("force checks even when the last check is fresh, and a new release replaces the old", async () => {
    const t = tool();
    await t.ensure();
    await publish(V2);
    site.requests.length = 0;
    const s = statuses();
    // Force skips the freshness test. V2's digest then differs from the kept one, which leads to
    // the download.
    const exe = await t.ensure({ ...s, force: true });
    expect(fetched()).toEqual(["/SHA2-256SUMS", "/yt-dlp_linux"]);
    expect(s.list).toEqual([STATUS.checking, STATUS.updating]);
    expect(await readFile(exe, "utf8")).toBe(V2);
  });

  test("a wrong digest never replaces the executable and leaves no part file", async () => {
    await writeFile(path.join(release, "SHA2-256SUMS"), `${sha("something else")}  yt-dlp_linux\n`);
    await expect(tool().ensure()).rejects.toThrow(toolUnavailable(WRONG_DIGEST));
    // The digest and check time are written after a successful download, so a refused one leaves
    // neither behind.
    expect(await readdir(tools)).toEqual([]);

    await publish(V1);
    const t = tool();
    await t.ensure();
    await writeFile(path.join(release, "yt-dlp_linux"), V2);
    clock += CHECK_PERIOD_MS;
    expect(await readFile(await t.ensure(), "utf8")).toBe(V1);
    expect((await readdir(tools)).sort()).toEqual(["yt-dlp", "yt-dlp.checked", "yt-dlp.sha256"]);
  });

  // The code in the first message comes from the cause beneath fetch's own "fetch failed", which
  // reasonWithCause appends.
  test.each<[string, (t: TestSite) => string, RegExp]>([
    ["no network", () => offline, /^Không chuẩn bị được bộ tải\. Kiểm tra mạng rồi thử lại\. \(fetch failed: ECONNREFUSED\)$/],
    ["a list that is not there", (s) => `${s.base}/status/404/`, /\(HTTP 404\)$/],
    ["a list without the build", (s) => `${s.base}/nothing/`, /\(HTTP 404\)$/],
  ])("%s: fails without an executable, uses the old one silently", async (_name, base, message) => {
    await expect(tool({ releaseBase: base(site) }).ensure()).rejects.toThrow(message);
    await tool().ensure();
    // Two periods make the last check stale, so the failing address really is asked before the
    // kept copy is returned.
    clock += 2 * CHECK_PERIOD_MS;
    expect(await tool({ releaseBase: base(site) }).ensure()).toBe(path.join(tools, "yt-dlp"));
  });

  test("a list that does not name the build", async () => {
    // On Linux x64 the tool looks for "yt-dlp_linux", which this list lacks.
    await writeFile(path.join(release, "SHA2-256SUMS"), `${sha(V1)}  yt-dlp.exe\n`);
    await expect(tool().ensure()).rejects.toThrow(toolUnavailable("Không đọc được mã kiểm tra"));
  });

  test("an executable changed on disk is never used: fetched again, or refused without network", async () => {
    const exe = await tool().ensure();
    // The stored digest is still V1's, so the file no longer matches and is treated as absent. The
    // recent check time doesn't help it, since freshness counts only for a matching file.
    await writeFile(exe, "#!/bin/sh\necho planted\n");
    site.requests.length = 0;
    expect(await readFile(await tool().ensure(), "utf8")).toBe(V1);
    expect(fetched()).toEqual(["/SHA2-256SUMS", "/yt-dlp_linux"]);

    await writeFile(exe, "#!/bin/sh\necho planted\n");
    // With no matching copy and no system path, there is nothing to fall back on.
    await expect(tool({ releaseBase: offline }).ensure()).rejects.toThrow(/^Không chuẩn bị được bộ tải/);
  });

  test("Linux: the system's yt-dlp serves without the network until a forced check fetches the published build", async () => {
    const sys = path.join(root, "system-yt-dlp");
    await writeFile(sys, "#!/bin/sh\n");
    await chmod(sys, 0o755);
    // The first path doesn't exist and is skipped; the first existing one is used.
    const t = tool({ systemPaths: ["/nonexistent/yt-dlp", sys] });
    expect(await t.ensure()).toBe(sys);
    expect(fetched()).toEqual([]);
    expect(await t.ensure({ force: true })).toBe(path.join(tools, "yt-dlp"));
    // Now that a published build is kept and its check is fresh, it comes before the system's.
    expect(await t.ensure()).toBe(path.join(tools, "yt-dlp"));
    // A forced check without network falls back to the system's.
    expect(await tool({ systemPaths: [sys], releaseBase: offline, dir: path.join(root, "empty") }).ensure({ force: true })).toBe(sys);
  });

  test("calls made while one preparation runs share it", async () => {
    const t = tool();
    // The first call sets the shared promise before it returns, so the second gets the same one
    // and its force is ignored. One list and one executable are fetched.
    const [a, b] = await Promise.all([t.ensure(), t.ensure({ force: true })]);
    expect(a).toBe(b);
    expect(fetched()).toEqual(["/SHA2-256SUMS", "/yt-dlp_linux"]);
  });

  test("cancel during the download leaves nothing", async () => {
    const stop = new AbortController();
    hold = () => {};
    const s = statuses();
    // The microtask delays the abort until the status callback has returned. Any failure under an
    // aborted caller's signal becomes Cancelled, which is rethrown without trying a fallback.
    const running = tool().ensure({ signal: stop.signal, onStatus: (x) => (s.onStatus(x), x === STATUS.downloading && queueMicrotask(() => stop.abort())) });
    await expect(running).rejects.toBeInstanceOf(Cancelled);
    expect(existsSync(path.join(tools, "yt-dlp.part"))).toBe(false);
    expect(await readdir(tools)).toEqual([]);
  });
});
