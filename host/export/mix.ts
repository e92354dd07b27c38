// The export's audio: every audible audio row becomes one WAV exactly as long as the export,
// with the original sound ducked under the dubbed voice; the row files are then combined in
// the final file behind a limiter.
import { unlink } from "node:fs/promises";
import path from "node:path";
import type { Clip } from "../../src/lib/model/types";
import type { ProbeResult } from "../ffmpeg";
import { anyBetween, fnum, type Interval } from "./num";
import { graphFile, type ExportTools } from "./tools";
import type { ExportProject } from "./types";

/** One clip to be mixed. */
export interface Source {
  path: string;
  /** Offset into the file and seconds of it to use. */
  so: number;
  span: number;
  speed: number;
  /** Gain factor. */
  vol: number;
  /** Position in the output. */
  start: number;
}

export interface Ducking {
  intervals: Interval[];
  /** Gain while ducked, 0..1. */
  level: number;
}

export interface MixRow {
  id: string;
  sources: Source[];
  duck?: Ducking;
}

export const GROUP_SIZE = 40;
/** Group mixes are small FFmpeg runs of their own; a few run side by side. */
export const PARALLEL_GROUPS = 4;
export const MIX_RATE = 48000;
const EPS = 0.001;

/** Sorts and joins intervals that start at most `gap` after the end of the one before. */
export function mergeIntervals(intervals: readonly Interval[], gap = 0.05): Interval[] {
  const sorted = [...intervals].sort((a, b) => a.from - b.from);
  const out: Interval[] = [];
  for (const iv of sorted) {
    const last = out[out.length - 1];
    if (last && iv.from <= last.to + gap) last.to = Math.max(last.to, iv.to);
    else out.push({ from: iv.from, to: iv.to });
  }
  return out;
}

/** Tempo steps for a speed: FFmpeg's tempo filter takes 0.5..2 per step. */
export function atempoChain(speed: number): number[] {
  const steps: number[] = [];
  let s = speed;
  while (s > 2) {
    steps.push(2);
    s /= 2;
  }
  while (s < 0.5) {
    steps.push(0.5);
    s /= 0.5;
  }
  steps.push(s);
  return steps;
}

function positive(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : fallback;
}

function finite(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

/** Each voice clip ducks from 0.1 s before it to 0.3 s after; close sentences share one dip. */
export function duckIntervals(voiceClips: readonly Pick<Clip, "start" | "duration">[]): Interval[] {
  return mergeIntervals(
    voiceClips.map((c) => ({ from: finite(c.start, 0) - 0.1, to: finite(c.start, 0) + finite(c.duration, 0) + 0.3 })),
    0.5,
  );
}

export interface MediaFacts {
  /** Local path of the media, when its file exists. */
  path: string;
  probe?: ProbeResult;
}

/**
 * Rows mixed, in order: "audio", the bottom extra rows as stored, "voice"; hidden rows are out.
 * `media` holds only media whose file exists.
 */
export function planMixRows(project: ExportProject, T: number, media: ReadonlyMap<string, MediaFacts>): MixRow[] {
  const clips = project.clips ?? [];
  const state = project.trackState ?? {};
  const settings = project.settings ?? {};
  const hidden = (row: string) => state[row]?.hidden === true;
  const rowIds = ["audio", ...(project.extraTracks ?? []).filter((t) => t.side === "bottom").map((t) => t.id), "voice"].filter((id) => !hidden(id));

  const voiceClips = hidden("voice") ? [] : clips.filter((c) => c.track === "voice" && c.mediaId !== undefined && media.has(c.mediaId));
  const duckOn = settings.duck !== false && voiceClips.length > 0;
  const intervals = duckOn ? duckIntervals(voiceClips) : [];
  const duckLevel = finite(settings.duckLevel, 10) / 100;
  const origVolume = finite(settings.origVolume, 100) / 100;

  const rows: MixRow[] = [];
  for (const id of rowIds) {
    const rowVolume = Math.max(0, finite(state[id]?.volume, 1));
    const sources: Source[] = [];
    for (const c of clips) {
      if (c.track !== id || c.mediaId === undefined) continue;
      const m = media.get(c.mediaId);
      const start = Math.max(0, finite(c.start, 0));
      if (!m?.probe?.hasAudio || !(start < T) || !(finite(c.duration, 0) > 0)) continue;
      const speed = positive(c.speed, 1);
      sources.push({
        path: m.path,
        so: Math.max(0, finite(c.srcOffset, 0)),
        span: c.duration * speed,
        speed,
        vol: Math.max(0, finite(c.volume, 1)) * rowVolume * (id === "audio" ? origVolume : 1),
        start,
      });
    }
    if (!sources.length) continue;
    const row: MixRow = { id, sources };
    if (id === "audio" && intervals.length) row.duck = { intervals, level: duckLevel };
    rows.push(row);
  }
  return rows;
}

/** Input arguments of a source: seek on the input so the file is not decoded from its start. */
export function sourceInputArgs(s: Source): string[] {
  const seek = s.so > 0 ? ["-ss", fnum(s.so)] : [];
  return [...seek, "-t", fnum(s.span), "-i", s.path];
}

export function sourceChain(s: Source, input: number, T: number, label: string): string {
  const f = [`aresample=${MIX_RATE}`, "aformat=sample_fmts=fltp:channel_layouts=stereo", `atrim=duration=${fnum(s.span)}`, "asetpts=PTS-STARTPTS"];
  if (Math.abs(s.speed - 1) > EPS) for (const step of atempoChain(s.speed)) f.push(`atempo=${fnum(step)}`);
  if (Math.abs(s.vol - 1) > EPS) f.push(`volume=${fnum(s.vol)}`);
  const ms = Math.max(0, Math.round(s.start * 1000));
  f.push(`adelay=delays=${ms}:all=1`, `apad=whole_len=${Math.round(T * MIX_RATE)}`);
  return `[${input}:a]${f.join(",")}[${label}]`;
}

/** The volume filter that ducks: the level while any interval holds, else 1. */
export function duckFilter(d: Ducking): string {
  return `volume='if(gt(${anyBetween(d.intervals)},0),${fnum(d.level)},1)':eval=frame`;
}

/** The graph mixing sources given as inputs 0..n-1, ending in [mix]. */
export function mixGraph(sources: readonly Source[], T: number, gain = 1, duck?: Ducking): string {
  const chains = sources.map((s, i) => sourceChain(s, i, T, `s${i}`));
  const labels = sources.map((_s, i) => `[s${i}]`).join("");
  const tail: string[] = [];
  if (sources.length > 1) tail.push(`amix=inputs=${sources.length}:duration=longest:dropout_transition=0`, `volume=${fnum(sources.length * gain)}`);
  else tail.push(`volume=${fnum(gain)}`);
  if (duck && duck.intervals.length) tail.push(duckFilter(duck));
  chains.push(`${labels}${tail.join(",")}[mix]`);
  return chains.join(";\n");
}

export interface MixJob {
  sources: Source[];
  T: number;
  output: string;
  gain?: number;
  duck?: Ducking;
  onProgress?: (fraction: number) => void;
  /** Names the graph and part files. */
  tag: string;
}

/**
 * Mixes the sources into a float WAV (so overlapping voices cannot clip before the limiter),
 * at most 40 per FFmpeg run: more are mixed in groups first, then the group files together.
 */
export async function mixToWav(tools: ExportTools, job: MixJob): Promise<void> {
  const { sources, T, tag } = job;
  const report = job.onProgress ?? (() => {});
  if (sources.length > GROUP_SIZE) {
    const groups: Source[][] = [];
    for (let i = 0; i < sources.length; i += GROUP_SIZE) groups.push(sources.slice(i, i + GROUP_SIZE));
    const parts = groups.map((_g, g) => path.join(tools.workDir, `${tag}_part${g}.wav`));
    const done = groups.map(() => 0);
    await allInBatches(groups.length, PARALLEL_GROUPS, (g) =>
      mixToWav(tools, {
        sources: groups[g],
        T,
        output: parts[g],
        tag: `${tag}_part${g}`,
        onProgress: (f) => {
          done[g] = f;
          report((done.reduce((a, b) => a + b, 0) / groups.length) * 0.5);
        },
      }),
    );
    const whole = parts.map((file): Source => ({ path: file, so: 0, span: T, speed: 1, vol: 1, start: 0 }));
    await mixToWav(tools, {
      sources: whole,
      T,
      output: job.output,
      gain: job.gain,
      duck: job.duck,
      tag: `${tag}_all`,
      onProgress: (f) => report(0.5 + f * 0.5),
    });
    // Float files of the whole length are large: free the disk as soon as they are mixed.
    await Promise.all(parts.map((p) => unlink(p).catch(() => {})));
    return;
  }
  const graph = await graphFile(tools, `${tag}.fgs`, mixGraph(sources, T, job.gain ?? 1, job.duck));
  const inputs = sources.flatMap(sourceInputArgs);
  const out = ["-map", "[mix]", "-c:a", "pcm_f32le", "-ar", String(MIX_RATE), "-ac", "2", "-t", fnum(T), job.output];
  await tools.ffmpeg([...inputs, ...graph, ...out], report, T);
}

/**
 * Runs work(0..count-1), at most `size` at a time. Every started run is waited for before the
 * first failure is passed on, so nothing still writes into the work folder afterwards.
 */
async function allInBatches(count: number, size: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: unknown = null;
  const worker = async () => {
    while (next < count && failure === null) {
      const i = next++;
      try {
        await work(i);
      } catch (e) {
        failure ??= e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, count) }, worker));
  if (failure !== null) throw failure;
}

export interface MixProgress {
  (pct: number): void;
}

/** Mixes each row into "track_{row}.wav"; answers the files in row order. Progress 0..35. */
export async function mixRows(tools: ExportTools, rows: readonly MixRow[], T: number, onPct: MixProgress, check: () => void): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const name = /^[A-Za-z0-9_-]{1,64}$/.test(row.id) ? `track_${row.id}` : `track_row${i}`;
    const output = path.join(tools.workDir, `${name}.wav`);
    onPct((35 * i) / rows.length);
    await mixToWav(tools, { sources: row.sources, T, output, duck: row.duck, tag: name, onProgress: (f) => onPct((35 * (i + f)) / rows.length) });
    files.push(output);
    check();
  }
  return files;
}

export const LIMITER = "alimiter=limit=0.95:level=0:latency=1";

/**
 * The final combination of the row files given by their input labels: mixed at full level,
 * then a limiter at 0.95 that only catches peaks (its auto-levelling would raise the whole mix).
 */
export function combineRows(labels: readonly string[], out = "aout"): string | null {
  if (!labels.length) return null;
  const ins = labels.map((l) => `[${l}]`).join("");
  if (labels.length === 1) return `${ins}${LIMITER}[${out}]`;
  return `${ins}amix=inputs=${labels.length}:duration=longest:dropout_transition=0,volume=${labels.length},${LIMITER}[${out}]`;
}
