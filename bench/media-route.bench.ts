// Reading a 200 MB file through the media route in 1 MB ranges, one after another as the
// waveform reader does, against reading the same ranges with fs read streams in the same run.
// The route is the built host in a process of its own (as the page sees it); the reader is a
// minimal keep-alive HTTP/1.1 client that reads into one reused buffer, so the figure is the
// route's and not a client library's (a browser does not allocate per chunk either).
// The baseline streams each range as the host itself would without HTTP; a bare FileHandle.read
// into one reused buffer is faster than loopback TCP can carry at all (see docs/benchmarks.md).
//
// The machine's speed drifts (other work, frequency changes), so the two are measured in pairs
// of whole passes, in alternating order, after a warm-up of both; the figure is the median of
// the pairs' ratios (reported as that ratio times the median baseline).
import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { connectNodeBridge } from "../test/support/http";
import type { Bench } from "./harness";

const ROOT = path.resolve(import.meta.dirname, "..");
const SIZE = 200 * 1024 * 1024;
const RANGE = 1024 * 1024;
const ROUNDS = 9;

async function makeFile(file: string): Promise<void> {
  const fh = await open(file, "w");
  const block = Buffer.alloc(RANGE);
  for (let i = 0; i < SIZE / RANGE; i++) {
    block.fill(i % 251);
    await fh.write(block);
  }
  await fh.close();
}

function readRange(file: string, first: number, last: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    createReadStream(file, { start: first, end: last, highWaterMark: RANGE })
      .on("data", (c) => (n += c.length))
      .on("end", () => resolve(n))
      .on("error", reject);
  });
}

async function readWithFs(file: string): Promise<number> {
  let total = 0;
  const t0 = performance.now();
  for (let pos = 0; pos < SIZE; pos += RANGE) total += await readRange(file, pos, pos + RANGE - 1);
  const ms = performance.now() - t0;
  if (total !== SIZE) throw new Error(`fs read ${total} bytes`);
  return ms;
}

/** One keep-alive connection; each call sends a Range request and counts the body's bytes. */
function rangeReader(url: URL): Promise<{ get(first: number, last: number): Promise<number>; close(): void }> {
  return new Promise((resolve, reject) => {
    let onChunk: ((chunk: Buffer, n: number) => void) | null = null;
    const into = Buffer.allocUnsafe(RANGE);
    const sock = net.connect({ port: Number(url.port), host: url.hostname, onread: { buffer: into, callback: (n) => (onChunk?.(into, n), true) } });
    sock.once("error", reject);
    sock.once("connect", () =>
      resolve({
        get: (first, last) =>
          new Promise((done, fail) => {
            let head = "";
            let body = -1;
            let expected = 0;
            onChunk = (c, n) => {
              if (body < 0) {
                // The head is short: only the start of a chunk is looked at; the rest is body.
                const before = head.length;
                head += c.toString("latin1", 0, Math.min(n, 8192));
                const end = head.indexOf("\r\n\r\n");
                if (end < 0) return;
                if (!head.startsWith("HTTP/1.1 206")) return fail(new Error(head.split("\r\n")[0]));
                expected = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
                body = n - (end + 4 - before);
              } else body += n;
              if (body >= expected) {
                onChunk = null;
                done(body);
              }
            };
            sock.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nRange: bytes=${first}-${last}\r\n\r\n`);
          }),
        close: () => sock.destroy(),
      }),
    );
  });
}

async function readWithRoute(reader: Awaited<ReturnType<typeof rangeReader>>): Promise<number> {
  let total = 0;
  const t0 = performance.now();
  for (let pos = 0; pos < SIZE; pos += RANGE) total += await reader.get(pos, pos + RANGE - 1);
  const ms = performance.now() - t0;
  if (total !== SIZE) throw new Error(`route read ${total} bytes`);
  return ms;
}

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

async function startBuiltHost(userDataDir: string): Promise<{ launchUrl: string; stop(): void }> {
  const proc = spawn(process.execPath, [path.join(ROOT, "dist/host/main.js"), "--headless", "--user-data-dir", userDataDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const launchUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    proc.stdout.on("data", (d) => {
      out += d;
      const m = /quro-url: (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once("exit", (code) => reject(new Error(`host exited (${code})`)));
  });
  return { launchUrl, stop: () => proc.kill("SIGTERM") };
}

const bench: Bench = {
  name: "media route",
  async run() {
    const dir = path.resolve(ROOT, ".bench-tmp");
    await mkdir(dir, { recursive: true });
    const work = await mkdtemp(path.join(dir, "media-route-"));
    const file = path.join(work, "phim lớn #1.mp4");
    await makeFile(file);
    const host = await startBuiltHost(path.join(work, "data"));
    try {
      const bridge = await connectNodeBridge(host.launchUrl);
      const url = new URL(bridge.mediaUrl(file));
      bridge.close();
      const reader = await rangeReader(url);
      try {
        // Both read from a warm page cache, with warm code on both sides.
        await readWithFs(file);
        await readWithRoute(reader);
        const fsMs: number[] = [];
        const ratios: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          let f: number;
          let r: number;
          if (i % 2 === 0) {
            f = await readWithFs(file);
            r = await readWithRoute(reader);
          } else {
            r = await readWithRoute(reader);
            f = await readWithFs(file);
          }
          fsMs.push(f);
          ratios.push(f / r);
        }
        const baseline = SIZE / (1024 * 1024) / (median(fsMs) / 1000);
        return [
          {
            what: "200 MB in 1 MB ranges: throughput of the media route vs fs read streams of the same ranges (median of paired rounds)",
            figure: baseline * median(ratios),
            baseline,
            unit: "MB/s",
            limit: 0.7,
            atLeast: true,
          },
        ];
      } finally {
        reader.close();
      }
    } finally {
      host.stop();
      await rm(work, { recursive: true, force: true });
    }
  },
};

export default bench;
