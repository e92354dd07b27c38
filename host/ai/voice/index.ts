// The local voices of one host run: the neural engine (VieNeu-TTS, installed on demand, with
// cloned voices) and espeak-ng (no download). The dubbing side takes both through one shape,
// VoiceEngine; the local components list takes the neural engine's install, status and remove.
//
//   createLocalVoices(options) => {vieneu, espeak, engines, ops, stop}
import { createEspeakEngine } from "./espeak";
import type { VoiceEngine } from "./engine";
import { voiceOps } from "./ops";
import { createVieneu, type Vieneu, type VieneuOptions } from "./vieneu";

export { cleanText, VoiceError, type LocalEngineId, type VoiceEngine, type VoiceEngineStatus } from "./engine";
export { createEspeakEngine, ESPEAK_ID, ESPEAK_LABEL, ESPEAK_VOICES, type EspeakOptions } from "./espeak";
export { createVieneu, VIENEU_ID, VIENEU_LABEL, type Vieneu, type VieneuOptions } from "./vieneu";
export { diagnose, asUserMessage } from "./diagnosis";

export interface LocalVoices {
  vieneu: Vieneu;
  espeak: VoiceEngine;
  /** For the synthesis operation's engine table. */
  engines: { vieneu: VoiceEngine; espeak: VoiceEngine };
  ops: ReturnType<typeof voiceOps>;
  /** At quit: the worker gets its quit request, and is killed if it lingers. */
  stop(): Promise<void>;
}

export function createLocalVoices(o: VieneuOptions & { espeakProgram?: string }): LocalVoices {
  const vieneu = createVieneu(o);
  const espeak = createEspeakEngine({ program: o.espeakProgram, tempDir: o.tempDir, ledger: o.ledger, platform: o.platform });
  return { vieneu, espeak, engines: { vieneu: vieneu.engine, espeak }, ops: voiceOps(vieneu), stop: () => vieneu.stop() };
}
