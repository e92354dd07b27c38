// Speech synthesis of one host run: the synthesizer with its cache folder, the cloud engines
// and the ElevenLabs voices, on the bridge.
import path from "node:path";
import type { OpHandlersFor } from "../../bridge";
import type { Ffmpeg, Runner } from "../../ffmpeg";
import type { Sleep } from "../llm/http";
import { cloudEngines, DEFAULT_ADDRESSES, type CloudAddresses } from "./engines";
import type { Fetch } from "./http";
import { createSynthesizer, type LocalEngine, type NeuralEngine, type Synthesizer } from "./synth";
import { createVoices } from "./voices";

export { createSynthesizer, type LocalEngine, type NeuralEngine, type Synthesizer } from "./synth";
export { cloudEngines, DEFAULT_ADDRESSES, type CloudAddresses } from "./engines";
export { createVoices, previewHostAllowed } from "./voices";

export const TTS_CACHE_DIR = "tts-cache";

/** The neural engine as synthesis takes it: a cloned voice is checked (profile, consent) before any cache file is read. */
export function neuralEngine(v: { engine: LocalEngine; profiles: { reference(id: string): Promise<string | null> } }): NeuralEngine {
  return {
    synthesize: (text, voice, signal) => v.engine.synthesize(text, voice, signal),
    checkVoice: async (voice) => void (await v.profiles.reference(voice.trim())),
  };
}

export interface TtsOptions {
  userDataDir: string;
  keys: { get(name: string): Promise<string> };
  /** The ElevenLabs address of the services' table. */
  elevenlabsUrl: () => string;
  /** Other addresses of Vbee, FPT.AI and Azure (tests aim them at peers). */
  addresses?: Partial<Omit<CloudAddresses, "elevenlabs">>;
  ffmpeg: Pick<Ffmpeg, "ffmpegPath" | "probe">;
  local: { vieneu?: NeuralEngine; espeak?: LocalEngine };
  sleep: Sleep;
  fetch?: Fetch;
  now?: () => number;
  runner?: Runner;
  previewAllowed?: (url: URL) => boolean;
}

export type TtsOps = OpHandlersFor<"ttsSynthesize" | "ttsCancel" | "ttsVoices" | "ttsLibrary" | "ttsAddVoice" | "ttsPreview">;

export function createTts(o: TtsOptions): { ops: TtsOps; synthesizer: Synthesizer } {
  const cacheDir = path.join(o.userDataDir, TTS_CACHE_DIR);
  const urls = (): CloudAddresses => ({ ...DEFAULT_ADDRESSES, ...o.addresses, elevenlabs: o.elevenlabsUrl() });
  const synthesizer = createSynthesizer({
    cacheDir,
    ffmpegPath: () => o.ffmpeg.ffmpegPath(),
    probe: (f) => o.ffmpeg.probe(f),
    cloud: cloudEngines({ keys: o.keys, urls, fetch: o.fetch, sleep: o.sleep, now: o.now }),
    local: o.local,
    sleep: o.sleep,
    runner: o.runner,
  });
  const voices = createVoices({ keys: o.keys, elevenlabsUrl: o.elevenlabsUrl, cacheDir, fetch: o.fetch, previewAllowed: o.previewAllowed });
  return {
    synthesizer,
    ops: {
      ttsSynthesize: (req) => synthesizer.synthesize(req),
      ttsCancel() {
        synthesizer.cancelAll();
        return null;
      },
      ttsVoices: ({ engine }) => voices.listVoices(engine),
      ttsLibrary: (a) => voices.searchLibrary(a),
      ttsAddVoice: (a) => voices.addShared(a),
      ttsPreview: ({ url }) => voices.preview(url),
    },
  };
}
