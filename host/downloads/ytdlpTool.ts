// Keeps a verified yt-dlp in the tools folder: the published build of the project's latest
// release, checked against the release's SHA-256 list at most once a day (sites change and break
// older versions), and kept when the network is down. The digest accepted at download is stored
// beside it and checked again before every use, so a file changed on disk is never run.
//
//   createYtdlpTool({dir, releaseBase, platform, arch, now, fetch?, downloader?, systemPaths?})
//   tool.ensure({force?, signal?, onStatus?, onProgress?}) => executable path
//     One preparation at a time: a call made while one runs gets that one's result.
//     On Linux the system's yt-dlp (Debian's, kept by the package manager) serves until a
//     published build has been fetched; a forced check fetches one.
//   Failures: Cancelled; "Không chuẩn bị được bộ tải. Kiểm tra mạng rồi thử lại. ({reason})"
//   when there is no usable executable at all.
import { createHash } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { chmod, mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { Cancelled, isCancelled } from "../cancel";
import { createDownloader, DownloadError, type Downloader } from "../download";
import { atomicWrite } from "../projectFiles";
import { reasonOf } from "../../src/lib/bridge";

export const CHECK_PERIOD_MS = 24 * 60 * 60 * 1000;
export const RELEASE_BASE = "https://github.com/yt-dlp/yt-dlp/releases/latest/download/";
const SUMS_NAME = "SHA2-256SUMS";
const SUMS_TIMEOUT_MS = 20_000;
const EXE_TIMEOUT_MS = 300_000;
export const CHECKED_NAME = "yt-dlp.checked";
export const DIGEST_NAME = "yt-dlp.sha256";

export const STATUS = {
  checking: "Đang kiểm tra bản mới của bộ tải…",
  firstTime: "Đang chuẩn bị bộ tải (chỉ lần đầu, khoảng 24 MB)…",
  updating: "Đang cập nhật bộ tải…",
  downloading: "Đang tải bộ tải (khoảng 24 MB)…",
} as const;

export const NO_DIGEST = "Không đọc được mã kiểm tra";
export const WRONG_DIGEST = "File tải về không đúng mã kiểm tra";
export const toolUnavailable = (reason: string) => `Không chuẩn bị được bộ tải. Kiểm tra mạng rồi thử lại. (${reason})`;

/** The release file for this system and the name it is kept under. */
export function releaseFile(platform: NodeJS.Platform, arch: string): { remote: string; local: string } {
  if (platform === "win32") return { remote: "yt-dlp.exe", local: "yt-dlp.exe" };
  if (platform === "darwin") return { remote: "yt-dlp_macos", local: "yt-dlp" };
  return { remote: arch === "arm64" ? "yt-dlp_linux_aarch64" : "yt-dlp_linux", local: "yt-dlp" };
}

/** The digest of `file` in a SHA-256 list: lines of "{hex} {name}" or "{hex} *{name}". */
export function digestFor(sums: string, file: string): string | null {
  for (const line of sums.split(/\r?\n/)) {
    const m = /^([0-9a-fA-F]{64})\s+\*?(.+?)\s*$/.exec(line.trim());
    if (m && m[2] === file) return m[1].toLowerCase();
  }
  return null;
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

export interface YtdlpToolOptions {
  /** The tools folder ("tools" in the user-data folder). */
  dir: string;
  /** The latest release's download folder, ending in "/". */
  releaseBase: string;
  platform: NodeJS.Platform;
  arch: string;
  now: () => number;
  fetch?: typeof fetch;
  downloader?: Downloader;
  /** Where a system-wide yt-dlp may be (Linux). */
  systemPaths?: readonly string[];
}

export interface EnsureOptions {
  /** Check the release now, however recent the last check. */
  force?: boolean;
  signal?: AbortSignal;
  onStatus?(status: string): void;
  onProgress?(percent: number): void;
}

export interface YtdlpTool {
  ensure(options?: EnsureOptions): Promise<string>;
  /** The executable the tools folder keeps (it may not exist yet). */
  readonly executable: string;
}

class Timeout extends Error {}

/** fetch's "fetch failed" says little: the system's code (or message) under it says more. */
function reasonWithCause(e: unknown): string {
  if (!(e instanceof TypeError)) return reasonOf(e);
  const cause = (e as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const more = typeof cause?.code === "string" ? cause.code : typeof cause?.message === "string" ? cause.message : "";
  const reason = reasonOf(e);
  return more && !reason.includes(more) ? `${reason}: ${more}` : reason;
}

export function createYtdlpTool(o: YtdlpToolOptions): YtdlpTool {
  const { remote, local } = releaseFile(o.platform, o.arch);
  const exe = path.join(o.dir, local);
  const checkedFile = path.join(o.dir, CHECKED_NAME);
  const digestFile = path.join(o.dir, DIGEST_NAME);
  const fetchImpl = o.fetch ?? fetch;
  const downloader = o.downloader ?? createDownloader({ fetch: fetchImpl });
  const system = () => (o.systemPaths ?? []).find((p) => existsSync(p)) ?? null;
  let running: Promise<string> | null = null;

  const readText = (file: string) =>
    readFile(file, "utf8").then(
      (t) => t.trim(),
      () => null,
    );

  /** The kept executable when its digest is still the accepted one. */
  async function accepted(): Promise<string | null> {
    const [want, isFile] = await Promise.all([
      readText(digestFile),
      stat(exe).then(
        (s) => s.isFile(),
        () => false,
      ),
    ]);
    if (!want || !isFile) return null;
    const have = await sha256File(exe).catch(() => null);
    return have === want ? have : null;
  }

  async function fresh(): Promise<boolean> {
    const checked = Number(await readText(checkedFile));
    const age = o.now() - checked;
    return Number.isFinite(checked) && age >= 0 && age < CHECK_PERIOD_MS;
  }

  /** The caller's signal with a time limit; a timeout is told apart from a cancel. */
  async function limited<T>(signal: AbortSignal | undefined, ms: number, work: (s: AbortSignal) => Promise<T>): Promise<T> {
    const timer = AbortSignal.timeout(ms);
    try {
      return await work(signal ? AbortSignal.any([signal, timer]) : timer);
    } catch (e) {
      if (signal?.aborted) throw new Cancelled();
      if (timer.aborted) throw new Timeout(`quá thời gian ${Math.round(ms / 1000)} giây`);
      throw e;
    }
  }

  async function wantedDigest(signal: AbortSignal | undefined): Promise<string> {
    const text = await limited(signal, SUMS_TIMEOUT_MS, async (s) => {
      const res = await fetchImpl(new URL(SUMS_NAME, o.releaseBase), { signal: s });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${res.status}`);
      }
      return res.text();
    });
    const digest = digestFor(text, remote);
    if (!digest) throw new Error(NO_DIGEST);
    return digest;
  }

  async function fetchExecutable(digest: string, e: EnsureOptions): Promise<void> {
    await mkdir(o.dir, { recursive: true });
    try {
      await limited(e.signal, EXE_TIMEOUT_MS, (s) =>
        downloader.download(new URL(remote, o.releaseBase).href, exe, {
          title: "yt-dlp",
          sha256: digest,
          signal: s,
          emit: (ev) => ev.pct !== undefined && e.onProgress?.(ev.pct),
        }),
      );
    } catch (err) {
      if (err instanceof DownloadError && err.reason === "status") throw new Error(`HTTP ${err.status}`, { cause: err });
      if (err instanceof DownloadError && err.reason === "digest") throw new Error(WRONG_DIGEST, { cause: err });
      throw err;
    }
    if (o.platform !== "win32") await chmod(exe, 0o755);
  }

  async function prepare(e: EnsureOptions): Promise<string> {
    const have = await accepted();
    if (have && !e.force && (await fresh())) return exe;
    // Until a published build has been fetched, the system's own serves without the network.
    const sys = system();
    if (!have && sys && !e.force) return sys;
    try {
      e.onStatus?.(have ? STATUS.checking : STATUS.firstTime);
      const digest = await wantedDigest(e.signal);
      if (have !== digest) {
        e.onStatus?.(have ? STATUS.updating : STATUS.downloading);
        await fetchExecutable(digest, e);
        await atomicWrite(digestFile, digest + "\n");
      }
      await atomicWrite(checkedFile, String(o.now()));
      return exe;
    } catch (err) {
      if (isCancelled(err)) throw err;
      // An older verified copy, or the system's, is better than none.
      if (have && (await accepted())) return exe;
      if (sys) return sys;
      throw new Error(toolUnavailable(reasonWithCause(err)), { cause: err });
    }
  }

  return {
    executable: exe,
    ensure(e = {}) {
      running ??= prepare(e).finally(() => (running = null));
      return running;
    },
  };
}
