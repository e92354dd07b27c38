// Runs yt-dlp for one download: progress, title and the final file come from the marker lines its
// arguments make it print (host/downloads/ytdlpArgs); everything else it says is kept as the log
// that the error table reads. Cancel kills yt-dlp with its whole tree (the FFmpeg it merges with).
//
//   runYtdlp(executable, args, {signal, onProgress, onTitle}) => final file path
//   Failures: Cancelled; ToolFailure "yt-dlp lỗi" with the log (or "mã thoát {code}");
//   the start error of a program that cannot start.
import { run, type LineHandler, type RunOptions, type RunResult } from "../run";
import { ToolFailure } from "./errors";
import { MARKERS } from "./ytdlpArgs";

export const LOG_CHARS = 4000;

export type Marker = { kind: "percent"; value: number } | { kind: "title"; value: string } | { kind: "file"; value: string };

/** A marker line, or null for a line of the log. A percentage that is no number ("N/A") is a marker with nothing to report. */
export function parseMarker(line: string): Marker | "nothing" | null {
  if (line.startsWith(MARKERS.percent)) {
    const m = /^\s*(\d+(?:\.\d+)?)/.exec(line.slice(MARKERS.percent.length));
    return m ? { kind: "percent", value: Math.min(100, Math.max(0, Number(m[1]))) } : "nothing";
  }
  if (line.startsWith(MARKERS.title)) return { kind: "title", value: line.slice(MARKERS.title.length).trim() };
  if (line.startsWith(MARKERS.file)) return { kind: "file", value: line.slice(MARKERS.file.length).trim() };
  return null;
}

/** Keeps the last `limit` characters of what is appended. */
export class BoundedLog {
  private text = "";
  constructor(private readonly limit = LOG_CHARS) {}
  append(line: string): void {
    this.text += line + "\n";
    if (this.text.length > 2 * this.limit) this.text = this.text.slice(-this.limit);
  }
  toString(): string {
    return this.text.slice(-this.limit);
  }
}

export interface YtdlpHooks {
  signal?: AbortSignal;
  onProgress?(percent: number): void;
  onTitle?(title: string): void;
}

export type Runner = (program: string, args: readonly string[], onLine: LineHandler, options: RunOptions) => Promise<RunResult>;

/** Python inside yt-dlp writes UTF-8 whatever the console's code page. */
const UTF8_ENV = { PYTHONIOENCODING: "utf-8", PYTHONUTF8: "1" };

export async function runYtdlp(executable: string, args: readonly string[], hooks: YtdlpHooks = {}, runner: Runner = run): Promise<string> {
  const log = new BoundedLog();
  let file: string | null = null;
  const onLine: LineHandler = (line, stream) => {
    const marker = stream === "stdout" ? parseMarker(line) : null;
    if (marker === null) return log.append(line);
    if (marker === "nothing") return;
    if (marker.kind === "percent") hooks.onProgress?.(marker.value);
    else if (marker.kind === "title") hooks.onTitle?.(marker.value);
    else file = marker.value;
  };
  const result = await runner(executable, args, onLine, { env: UTF8_ENV, signal: hooks.signal, ignoreExitCode: true });
  if (result.code === 0 && file) return file;
  const text = log.toString();
  throw new ToolFailure("yt-dlp lỗi", text.trim() ? text : `mã thoát ${result.code ?? result.signal}`);
}
