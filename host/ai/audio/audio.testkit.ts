// Noisy speech made at test time (espeak-ng sentences at -19 LUFS with a 3.5 s pause, brown
// noise under all of it, stereo) and FFmpeg's measures of what the filters left.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { FFMPEG } from "../../export/media.testkit";

const exec = promisify(execFile);

async function ff(args: string[]): Promise<string> {
  const { stderr } = await exec(FFMPEG, ["-hide_banner", "-nostdin", "-y", ...args], { maxBuffer: 1 << 24 });
  return stderr;
}

export interface NoisySpeech {
  file: string;
  /** The speech alone, mono. */
  speech: string;
  /** The pause between the sentences, measured away from its edges. */
  gap: [number, number];
  seconds: number;
}

async function duration(file: string): Promise<number> {
  const text = await ff(["-i", file, "-f", "null", "-"]);
  const m = /time=(\d+):(\d+):([\d.]+)/g;
  let last = 0;
  for (const x of text.matchAll(m)) last = Number(x[1]) * 3600 + Number(x[2]) * 60 + Number(x[3]);
  return last;
}

export async function makeNoisySpeech(dir: string, seconds?: number): Promise<NoisySpeech> {
  const a = path.join(dir, "s1.wav");
  const b = path.join(dir, "s2.wav");
  await exec("espeak-ng", ["-w", a, "The quick brown fox jumps over the lazy dog near the river bank."]);
  await exec("espeak-ng", ["-w", b, "Then it runs away into the forest and is never seen again."]);
  const speech = path.join(dir, "speech.wav");
  await ff([
    "-v",
    "error",
    "-i",
    a,
    "-i",
    b,
    "-filter_complex",
    "[0]aresample=48000,apad=pad_dur=3.5[a];[1]aresample=48000[b];[a][b]concat=n=2:v=0:a=1,loudnorm=I=-19:TP=-1.5:LRA=11,aresample=48000,aformat=channel_layouts=mono,adelay=1000:all=1,apad=pad_dur=1",
    "-ac",
    "1",
    "-ar",
    "48000",
    speech,
  ]);
  const first = await duration(a);
  const total = seconds ?? (await duration(speech));
  const file = path.join(dir, "noisy.wav");
  const loop = seconds ? ["-stream_loop", "-1"] : [];
  await ff([
    "-v",
    "error",
    ...loop,
    "-i",
    speech,
    "-f",
    "lavfi",
    "-i",
    `anoisesrc=c=brown:a=0.06:r=16000:d=${total}:s=7`,
    "-filter_complex",
    "[1]aresample=48000[n];[0][n]amix=inputs=2:normalize=0:duration=shortest,pan=stereo|c0=c0|c1=c0",
    "-ar",
    "48000",
    "-t",
    String(total),
    file,
  ]);
  return { file, speech, gap: [1 + first + 1, 1 + first + 3], seconds: total };
}

/** Mean level (dB) of a stretch. */
export async function meanVolume(file: string, from: number, to: number): Promise<number> {
  const text = await ff(["-ss", String(from), "-t", String(to - from), "-i", file, "-af", "volumedetect", "-f", "null", "-"]);
  return Number(/mean_volume:\s*(-?[\d.]+) dB/.exec(text)?.[1] ?? NaN);
}

/** Integrated loudness (LUFS) of the whole file. */
export async function loudness(file: string): Promise<number> {
  const text = await ff(["-i", file, "-af", "ebur128", "-f", "null", "-"]);
  const all = [...text.matchAll(/^\s+I:\s+(-?[\d.]+) LUFS/gm)];
  return Number(all.at(-1)?.[1] ?? NaN);
}
