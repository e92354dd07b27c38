// The command lines of one local transcription and its few rules, as pure functions.
import type { Segment } from "./filter";

/** The request's count, else one logical processor left free, between 2 and 8. */
export function threadCount(requested: number | undefined, logicalProcessors: number): number {
  if (requested !== undefined && Number.isInteger(requested) && requested > 0) return requested;
  return Math.min(8, Math.max(2, logicalProcessors - 1));
}

const secs = (n: number) => String(Math.round(n * 1000) / 1000);

/** 16 kHz mono 16-bit PCM of the stretch, seeking before the input. */
export function extractArgs(offset: number, span: number, media: string, wav: string): string[] {
  return ["-y", "-hide_banner", "-ss", secs(Math.max(0, offset)), "-t", secs(span), "-i", media, "-vn", "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", wav];
}

/** Quieter than −42 dB for at least 0.4 s. */
export function silenceArgs(wav: string): string[] {
  return ["-hide_banner", "-nostats", "-i", wav, "-af", "silencedetect=noise=-42dB:d=0.4", "-f", "null", "-"];
}

export interface WhisperRun {
  model: string;
  wav: string;
  lang: string;
  threads: number;
  /** Output base: whisper-cli appends ".json". */
  outBase: string;
  /** The voice-activity model, for the check run. */
  vadModel?: string;
}

export function whisperArgs(r: WhisperRun): string[] {
  const args = ["-m", r.model, "-f", r.wav, "-l", r.lang, "-t", String(r.threads), "-ojf", "-of", r.outBase, "-pp", "-nth", "0.6", "-sns", "-mc", "0"];
  if (r.vadModel) args.push("--vad", "-vm", r.vadModel, "-vt", "0.5", "-vspd", "250", "-vsd", "300", "-vp", "60");
  return args;
}

/** One or two short segments over a long stretch: music heard as words, worth a check with VAD. */
export function wantsCheckRun(kept: readonly Pick<Segment, "text">[], span: number): boolean {
  if (kept.length < 1 || kept.length > 2) return false;
  const chars = kept.reduce((n, s) => n + s.text.length, 0);
  return chars / Math.max(1, span) < 0.5;
}

/** The stretch may begin before the source does: its audio then starts `lead` seconds in. */
export function audioWindow(srcOffset: number, srcSpan: number): { lead: number; seconds: number } {
  const lead = Math.max(0, -srcOffset);
  return { lead, seconds: Math.max(0, srcSpan - lead) };
}
