// Audio the speech peers answer with: the requested text read by espeak-ng and encoded by
// FFmpeg as MP3, so a longer text gives a longer clip. Made once per text and voice.
import { spawn } from "node:child_process";

const made = new Map<string, Promise<Buffer>>();

function pipeline(text: string, voice: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const speak = spawn("espeak-ng", ["-v", voice, "--stdout", text], { stdio: ["ignore", "pipe", "ignore"] });
    const ff = spawn("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", "pipe:0", "-ac", "1", "-ar", "44100", "-b:a", "64k", "-f", "mp3", "pipe:1"], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    speak.stdout.pipe(ff.stdin);
    const out: Buffer[] = [];
    let err = "";
    ff.stdout.on("data", (c: Buffer) => out.push(c));
    ff.stderr.on("data", (c: Buffer) => (err += c.toString()));
    speak.on("error", reject);
    ff.on("error", reject);
    ff.on("close", (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`ffmpeg ${code}: ${err}`))));
  });
}

export function speechMp3(text: string, voice = "vi"): Promise<Buffer> {
  const key = `${voice}\u0001${text}`;
  let p = made.get(key);
  if (!p) {
    p = pipeline(text || " ", voice);
    made.set(key, p);
    p.catch(() => made.delete(key));
  }
  return p;
}

/** Speech as a WAV, as a local engine gives it. */
export function speechWav(text: string, voice = "vi"): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const speak = spawn("espeak-ng", ["-v", voice, "--stdout", text || " "], { stdio: ["ignore", "pipe", "ignore"] });
    const out: Buffer[] = [];
    speak.stdout.on("data", (c: Buffer) => out.push(c));
    speak.on("error", reject);
    speak.on("close", (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`espeak-ng ${code}`))));
  });
}
