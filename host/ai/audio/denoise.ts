// Noise reduction of one file with FFmpeg's RNNoise filter at one of three levels.
//
//   denoise(options) => output path
//     FFmpeg runs in the model folder, so the filter names the model by its bare file name (a
//     Windows path would need escaping inside a filter argument); the input is always its own
//     "-i" argument. The result goes to "{output}.part{ext}" and is renamed only when complete.
//   Failures: "Không tìm thấy tệp âm thanh nguồn.", the model's download messages, FFmpeg's own
//   error output (its last 600 characters); Cancelled when the signal aborts.
//   Pure helpers: levelOf, LEVEL_CHAINS, formatArgs, denoiseArgs, parseProgressLine, cacheKey,
//   cleanedFileName.
import { createHash } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { DenoiseLevel } from "../../../src/lib/bridge";
import { Cancelled, isCancelled } from "../../cancel";
import { run } from "../../run";
import { ensureModel, MODEL_FILE, type ModelDeps } from "./model";

export const LEVEL_CHAINS: Record<DenoiseLevel, string> = {
  light: `aresample=48000,highpass=f=70,arnndn=m=${MODEL_FILE}:mix=0.7`,
  medium: `aresample=48000,highpass=f=80,arnndn=m=${MODEL_FILE}:mix=1,loudnorm=I=-18:TP=-1.5:LRA=11`,
  strong: `aresample=48000,highpass=f=100,arnndn=m=${MODEL_FILE}:mix=1,afftdn=nr=12:nf=-45,arnndn=m=${MODEL_FILE}:mix=0.6,loudnorm=I=-18:TP=-1.5:LRA=11`,
};

export type LevelOrNone = DenoiseLevel | "none";

export function levelOf(value: unknown): DenoiseLevel {
  return value === "light" || value === "strong" ? value : "medium";
}

export const SOURCE_MISSING = "Không tìm thấy tệp âm thanh nguồn.";
export const ffmpegFailed = (code: number | null) => `FFmpeg lỗi (mã ${code ?? "?"})`;
export const modelUnusable = (detail: string) => `Mô hình lọc tạp âm không dùng được (${MODEL_FILE}). ${detail}`.trim();
const STDERR_CHARS = 600;

/** Codec arguments by the output's extension; anything else is WAV. */
export function formatArgs(file: string): string[] {
  switch (path.extname(file).toLowerCase()) {
    case ".flac":
      return ["-c:a", "flac", "-compression_level", "5"];
    case ".wav":
      return ["-c:a", "pcm_s16le"];
    case ".m4a":
      return ["-c:a", "aac", "-b:a", "160k", "-movflags", "+faststart"];
    default:
      // FFmpeg cannot tell the container from an unknown extension.
      return ["-c:a", "pcm_s16le", "-f", "wav"];
  }
}

const num = (n: number) => String(Math.round(n * 1000) / 1000);

/** "{output}.part{ext}": the extension repeated, so FFmpeg still picks the format from it. */
export const partPath = (output: string) => `${output}.part${path.extname(output)}`;

export function denoiseArgs(o: { input: string; output: string; level: LevelOrNone; start?: number; seconds?: number }): string[] {
  const start = o.start ?? 0;
  return [
    ...["-y", "-hide_banner", "-loglevel", "error", "-nostdin", "-nostats", "-progress", "pipe:1"],
    ...(start > 0 ? ["-ss", num(start)] : []),
    ...(o.seconds !== undefined ? ["-t", num(o.seconds)] : []),
    // Absolute, so a name like "concat:…" or "-x" is never read as anything but a file.
    ...["-i", path.resolve(o.input), "-vn", "-ac", "1"],
    ...(o.level === "none" ? [] : ["-af", LEVEL_CHAINS[o.level]]),
    ...["-ar", "48000"],
    ...formatArgs(o.output),
    path.resolve(partPath(o.output)),
  ];
}

/** Seconds written so far, from a "-progress" line (microseconds under both names), or null. */
export function parseProgressLine(line: string): number | null {
  const m = /^out_time_(?:us|ms)=(\d+)\s*$/.exec(line.trim());
  return m ? Number(m[1]) / 1_000_000 : null;
}

/** 16 hexadecimal digits naming a source file as it is now, at a level (and a stretch). */
export function cacheKey(file: { path: string; size: number; mtimeMs: number }, level: string, extra = ""): string {
  const text = `${path.resolve(file.path).toLowerCase()}|${file.size}|${Math.round(file.mtimeMs)}|${level}|${extra}`;
  return createHash("sha1").update(text).digest("hex").slice(0, 16);
}

/** "{name} [loc {key}].flac", the name made safe for every file system. */
export function cleanedFileName(source: string, key: string): string {
  const stem = path.basename(source, path.extname(source));
  const safe = Array.from(stem.replace(/[<>:"/\\|?*\u0000-\u001f\u007f]+/g, " ").trim())
    .slice(0, 60)
    .join("");
  return `${safe || "am-thanh"} [loc ${key}].flac`;
}

export interface DenoiseOptions {
  input: string;
  output: string;
  level: LevelOrNone;
  start?: number;
  seconds?: number;
  ffmpegPath: string;
  modelDir: string;
  signal?: AbortSignal;
  /** With `seconds`, the fraction done (0..1); otherwise the seconds written. */
  onProgress?: (value: number) => void;
  onStatus?: (status: string) => void;
  model?: Omit<ModelDeps, "signal" | "onStatus">;
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

export async function denoise(o: DenoiseOptions): Promise<string> {
  if (!o.input || !(await isFile(o.input))) throw new Error(SOURCE_MISSING);
  if (o.level !== "none") await ensureModel(o.modelDir, { ...o.model, signal: o.signal, onStatus: o.onStatus });
  await mkdir(path.dirname(path.resolve(o.output)), { recursive: true });
  await mkdir(o.modelDir, { recursive: true });
  const part = path.resolve(partPath(o.output));
  let stderr = "";
  try {
    const result = await run(
      o.ffmpegPath,
      denoiseArgs(o),
      (line, stream) => {
        if (stream === "stderr") {
          stderr = `${stderr}${line}\n`.slice(-STDERR_CHARS);
          return;
        }
        const t = parseProgressLine(line);
        if (t !== null) o.onProgress?.(o.seconds !== undefined && o.seconds > 0 ? Math.min(1, t / o.seconds) : t);
      },
      { cwd: o.modelDir, signal: o.signal, ignoreExitCode: true },
    );
    if (o.signal?.aborted) throw new Cancelled();
    if (result.code !== 0) {
      const text = stderr.trim();
      throw new Error(/arnndn/.test(text) ? modelUnusable(text) : text || ffmpegFailed(result.code));
    }
    await rename(part, path.resolve(o.output));
    return path.resolve(o.output);
  } catch (e) {
    await rm(part, { force: true }).catch(() => {});
    if (isCancelled(e) || o.signal?.aborted) throw new Cancelled();
    throw e;
  }
}
