// What the dubbing side calls on a local voice: one shape for the neural engine and for
// espeak-ng, so both go through the same synthesis, cache and levelling.
//
//   VoiceEngine.synthesize(text, voice, signal) => WAV bytes
//     fails with VoiceError; `fatal` when retrying the same request cannot help
//   VoiceEngine.status() => {installed}: whether it can read aloud now

export type LocalEngineId = "vieneu" | "espeak";

export interface VoiceEngineStatus {
  installed: boolean;
}

export interface VoiceEngine {
  readonly id: LocalEngineId;
  readonly label: string;
  synthesize(text: string, voice: string, signal: AbortSignal): Promise<Uint8Array>;
  status(): Promise<VoiceEngineStatus>;
  /** Throws (fatal) when this voice may not be used: a deleted or unconsented clone. */
  checkVoice?(voice: string): Promise<void>;
}

export class VoiceError extends Error {
  constructor(
    message: string,
    readonly fatal: boolean,
  ) {
    super(message);
    this.name = "VoiceError";
  }
}

/** The text as the engines take it: white space collapsed, ends trimmed. */
export function cleanText(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export const EMPTY_TEXT = "Không có chữ để đọc.";
