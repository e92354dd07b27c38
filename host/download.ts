// Downloads one file into place: the bytes go to "{target}.part" and the part file is renamed
// to the target only when complete and verified, so a failed or cancelled download leaves nothing.
//
//   createDownloader({fetch?, now?, stallMs?, progressMs?, maxRedirects?, allowRedirect?}) => Downloader
//     allowRedirect(to, from)  which redirects are followed; https only by default. The address
//                              the caller gives may be http or https.
//   Downloader.download(url, target, {title, sha256, signal?, emit?}) => Promise<DownloadResult>
//     sha256   the expected hex digest; required for anything that will be run or loaded,
//              null only for files that are neither (a user's video)
//     emit     progress {title, stage "download", pct 0–100 or none, detail "{n} / {m} MB"},
//              at most every 150 ms; pass job.emit and job.signal inside a heavy job
//   Failures: Cancelled; "Tải thất bại ({status}) từ {host}"; a short body; a stalled connection;
//   a digest that does not match; a redirect to an address that is not https. A refused answer,
//   a changed file and a short one are DownloadError with `reason` "status" (and `status`),
//   "digest" or "short".
import { createHash } from "node:crypto";
import { mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { Cancelled, throwIfCancelled } from "./cancel";
import { clampPct, type JobProgress } from "../src/lib/jobs";

export interface DownloadOptions {
  title: string;
  /** Expected SHA-256 (hex). Null only for a file that is neither run nor loaded by the application. */
  sha256: string | null;
  signal?: AbortSignal;
  emit?: (ev: JobProgress) => void;
}

export interface DownloadResult {
  path: string;
  size: number;
  sha256: string;
}

export interface DownloaderOptions {
  fetch?: typeof fetch;
  now?: () => number;
  /** Give up when no byte arrives for this long (the reply's headers included). */
  stallMs?: number;
  progressMs?: number;
  maxRedirects?: number;
  allowRedirect?: (to: URL, from: URL) => boolean;
}

export interface Downloader {
  download(url: string, target: string, options: DownloadOptions): Promise<DownloadResult>;
}

export const httpsOnly = (to: URL): boolean => to.protocol === "https:";

const MB = 1_000_000;

export function progressDetail(received: number, expected: number | null): string {
  return `${Math.round(received / MB)} / ${expected === null ? "?" : Math.round(expected / MB)} MB`;
}

/** A failure of the transfer itself: a refused answer (with its HTTP status), a file that arrived changed or short, or another. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly reason: "status" | "digest" | "short" | "other" = "other",
    readonly status?: number,
  ) {
    super(message);
    this.name = "DownloadError";
  }
}

function describe(e: unknown): string {
  const cause = (e as { cause?: { code?: string; message?: string } } | null)?.cause;
  return cause?.code ?? cause?.message ?? (e instanceof Error ? e.message : String(e));
}

async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let off = 0;
  while (off < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, off, chunk.length - off);
    off += bytesWritten;
  }
}

export function createDownloader(options: DownloaderOptions = {}): Downloader {
  const fetchImpl = options.fetch ?? fetch;
  const now = options.now ?? (() => performance.now());
  const stallMs = options.stallMs ?? 30_000;
  const progressMs = options.progressMs ?? 150;
  const maxRedirects = options.maxRedirects ?? 10;
  const allowRedirect = options.allowRedirect ?? httpsOnly;

  async function request(start: URL, signal: AbortSignal): Promise<{ res: Response; url: URL }> {
    let url = start;
    for (let hop = 0; ; hop++) {
      const res = await fetchImpl(url, { redirect: "manual", signal, headers: { "accept-encoding": "identity" } });
      const location = res.status >= 300 && res.status < 400 ? res.headers.get("location") : null;
      if (location === null) return { res, url };
      await res.body?.cancel().catch(() => {});
      if (hop >= maxRedirects) throw new DownloadError(`Tải thất bại: ${url.hostname} chuyển hướng quá nhiều lần.`);
      const next = new URL(location, url);
      if (!allowRedirect(next, url)) {
        throw new DownloadError(`Tải thất bại: ${url.hostname} chuyển hướng sang địa chỉ không an toàn (${next.protocol.replace(":", "")}).`);
      }
      url = next;
    }
  }

  async function download(address: string, target: string, o: DownloadOptions): Promise<DownloadResult> {
    let first: URL;
    try {
      first = new URL(address);
    } catch {
      throw new Error(`Địa chỉ tải không hợp lệ: ${address}`);
    }
    if (first.protocol !== "https:" && first.protocol !== "http:") throw new Error(`Địa chỉ tải không hợp lệ: ${address}`);
    const expectedDigest = o.sha256?.toLowerCase() ?? null;
    if (expectedDigest !== null && !/^[0-9a-f]{64}$/.test(expectedDigest)) throw new Error("Mã SHA-256 mong đợi không hợp lệ.");
    throwIfCancelled(o.signal);

    const part = `${target}.part`;
    const stall = new AbortController();
    const signal = o.signal ? AbortSignal.any([o.signal, stall.signal]) : stall.signal;
    let stalled = false;
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        stall.abort();
      }, stallMs);
    };
    let host = first.hostname;
    let handle: FileHandle | null = null;
    const emit = (ev: JobProgress) => {
      try {
        o.emit?.(ev);
      } catch {}
    };

    try {
      await mkdir(path.dirname(target), { recursive: true });
      arm();
      const { res, url } = await request(first, signal);
      host = url.hostname;
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => {});
        throw new DownloadError(`Tải thất bại (${res.status}) từ ${host}`, "status", res.status);
      }
      // With a content coding the header counts the coded bytes, not the file's.
      const coding = res.headers.get("content-encoding");
      const lengthHeader = res.headers.get("content-length");
      const expected = (!coding || coding === "identity") && lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;

      handle = await open(part, "w");
      const hash = createHash("sha256");
      const reader = res.body.getReader();
      let received = 0;
      let lastEmit = -Infinity;
      for (;;) {
        throwIfCancelled(o.signal);
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
        if (expected !== null && received > expected) throw new DownloadError(`Tải thất bại: ${host} gửi nhiều dữ liệu hơn kích thước đã báo.`);
        hash.update(value);
        await writeAll(handle, value);
        const t = now();
        if (t - lastEmit >= progressMs) {
          lastEmit = t;
          const pct = expected && expected > 0 ? clampPct((received / expected) * 100) : undefined;
          emit({ title: o.title, stage: "download", pct, detail: progressDetail(received, expected) });
        }
      }
      throwIfCancelled(o.signal);
      if (expected !== null && received !== expected) {
        throw new DownloadError(`Tải chưa hết: nhận ${received} / ${expected} byte từ ${host}. Hãy thử lại.`, "short");
      }
      const digest = hash.digest("hex");
      if (expectedDigest !== null && digest !== expectedDigest) {
        throw new DownloadError(`Tệp tải từ ${host} bị hỏng hoặc đã bị thay đổi (mã SHA-256 không khớp).`, "digest");
      }
      await handle.sync();
      await handle.close();
      handle = null;
      await rename(part, target);
      return { path: target, size: received, sha256: digest };
    } catch (e) {
      await handle?.close().catch(() => {});
      await rm(part, { force: true }).catch(() => {});
      if (o.signal?.aborted) throw new Cancelled();
      if (stalled)
        throw new Error(`Tải thất bại: ${host} không gửi dữ liệu trong ${Math.max(1, Math.round(stallMs / 1000))} giây. Hãy kiểm tra mạng rồi thử lại.`, {
          cause: e,
        });
      if (e instanceof DownloadError) throw e;
      if ((e as NodeJS.ErrnoException).syscall) throw new Error(`Không ghi được tệp tải về: ${(e as Error).message}`, { cause: e });
      throw new Error(`Tải thất bại từ ${host}: mất kết nối (${describe(e)}).`, { cause: e });
    } finally {
      clearTimeout(timer);
    }
  }

  return { download };
}
