// The mean volume of a local voice's PCM, measured in the host, against FFmpeg's volumedetect on
// the same file (tones at several levels, stereo, silence), and the files it leaves to FFmpeg.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { run } from "../../run";
import { parseMeanVolume, pcmMeanVolume } from "./rules";

const FFMPEG = "/usr/bin/ffmpeg";
let dir: string;
beforeAll(async () => void (dir = await mkdtemp(path.join(os.tmpdir(), "quro-mean-"))));
afterAll(() => rm(dir, { recursive: true, force: true }));

async function make(name: string, source: string, extra: string[]): Promise<string> {
  const file = path.join(dir, name);
  // `extra` stands between the input and the output file, so FFmpeg applies those options to the
  // output. The lavfi source generates the sound, so no sample files are needed.
  await run(FFMPEG, ["-v", "error", "-y", "-f", "lavfi", "-i", source, ...extra, file], null);
  return file;
}

async function ffmpegMean(file: string): Promise<number | null> {
  // Stays null when no line carries a mean; after the first match later lines are ignored.
  let mean: number | null = null;
  await run(FFMPEG, ["-hide_banner", "-nostats", "-i", file, "-af", "volumedetect", "-f", "null", "-"], (line) => {
    if (mean === null && line.includes("mean_volume:")) mean = parseMeanVolume(line);
  });
  return mean;
}

describe("pcmMeanVolume", () => {
  // toBe allows no tolerance, so pcmMeanVolume has to round to one decimal just as volumedetect
  // prints it, and silence has to give exactly −91.
  it.each([
    ["a loud tone", "sine=f=440:d=1.3:sample_rate=22050", ["-af", "volume=0.9", "-c:a", "pcm_s16le"]],
    ["a quiet tone", "sine=f=220:d=0.7:sample_rate=22050", ["-af", "volume=0.01", "-c:a", "pcm_s16le"]],
    ["noise in stereo", "anoisesrc=d=0.5:a=0.3:sample_rate=44100", ["-ac", "2", "-c:a", "pcm_s16le"]],
    ["digital silence", "anullsrc=d=0.4:sample_rate=22050", ["-ac", "1", "-c:a", "pcm_s16le"]],
  ])("%s: as volumedetect reports it", async (what, source, extra) => {
    const file = await make(`${what}.wav`, source, extra);
    expect(pcmMeanVolume(await readFile(file))).toBe(await ffmpegMean(file));
  });

  // The float WAV has a valid RIFF header but its format tag is not 1; the MP3 fails at the RIFF
  // tag. Both paths must end in null, not in a wrong number.
  it.each([
    ["float samples", "f.wav", ["-c:a", "pcm_f32le"]],
    ["compressed audio", "c.mp3", []],
  ])("%s: left to FFmpeg", async (_what, name, extra) => {
    // With no codec given, FFmpeg picks one from the file extension, which makes the second case
    // an MP3.
    const file = await make(name, "sine=f=440:d=0.3", extra);
    expect(pcmMeanVolume(await readFile(file))).toBeNull();
  });
});
