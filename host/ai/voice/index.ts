// The local voices: the neural engine (VieNeu-TTS, installed on demand) and espeak-ng (no
// download). The dubbing side takes both through one shape, VoiceEngine.
export { cleanText, VoiceError, type LocalEngineId, type VoiceEngine, type VoiceEngineStatus } from "./engine";
export { createEspeakEngine, ESPEAK_ID, ESPEAK_LABEL, ESPEAK_VOICES, type EspeakOptions } from "./espeak";
