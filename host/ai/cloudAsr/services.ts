// The two recognisers' requests and answers, pure: the form fields, the key header and the
// answer read into timed segments.
import type { Segment } from "../asr/filter";
import { wordsToSegments, type TimedWord } from "./words";

/**
 * The language key is left out, not set to undefined, when the service reports none.
 */
export interface ChunkAnswer {
  segments: Segment[];
  language?: string;
}

export interface Service {
  name: string;
  url(base: string): string;
  headers(key: string): Record<string, string>;
  fields(lang: string): [string, string][];
  read(answer: unknown): ChunkAnswer;
}

/**
 * Numeric strings, null, NaN and infinities all become undefined, so later code has one missing
 * case to test.
 */
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const str = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Anything but an array reads as empty, so a malformed answer gives no segments instead of
 * throwing. The truth test is needed because typeof null is also "object".
 */
const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === "object") : []);
const lang = (v: unknown) => (typeof v === "string" && v ? { language: v } : {});
/**
 * An empty code or "auto" sends no field at all.
 */
const unlessAuto = (name: string, l: string): [string, string][] => (l && l !== "auto" ? [[name, l]] : []);

const openai: Service = {
  name: "OpenAI",
  // Trailing slashes are cut first, so a base ending in "/v1/" gives "/v1/audio/transcriptions"
  // without a double slash.
  url: (base) => `${base.replace(/\/+$/, "")}/audio/transcriptions`,
  headers: (key) => ({ authorization: `Bearer ${key}` }),
  fields: (l) => [["model", "whisper-1"], ["response_format", "verbose_json"], ...unlessAuto("language", l)],
  read(answer) {
    const a = (answer ?? {}) as Record<string, unknown>;
    // An array of segments wins even when it is empty; words are read only when there is no such
    // array.
    if (Array.isArray(a.segments)) {
      const segments = list(a.segments).flatMap((s) => {
        const start = num(s.start);
        const end = num(s.end);
        // flatMap drops a segment lacking either time, since the empty array adds nothing.
        return start === undefined || end === undefined ? [] : [{ start, end, text: str(s.text).trim() }];
      });
      return { segments, ...lang(a.language) };
    }
    const words: TimedWord[] = list(a.words).map((w) => ({ text: str(w.word), start: num(w.start), end: num(w.end) }));
    return { segments: wordsToSegments(words), ...lang(a.language) };
  },
};

const elevenlabs: Service = {
  name: "ElevenLabs",
  url: (base) => `${base.replace(/\/+$/, "")}/v1/speech-to-text`,
  headers: (key) => ({ "xi-api-key": key }),
  fields: (l) => [
    ["model_id", "scribe_v2"],
    ...unlessAuto("language_code", l),
    ["timestamps_granularity", "word"],
    ["tag_audio_events", "false"],
    ["diarize", "false"],
  ],
  read(answer) {
    const a = (answer ?? {}) as Record<string, unknown>;
    // Entries of other types are dropped before joining, because wordsToSegments puts in its own
    // spaces.
    const words: TimedWord[] = list(a.words)
      .filter((w) => w.type === "word")
      .map((w) => ({ text: str(w.text), start: num(w.start), end: num(w.end) }));
    return { segments: wordsToSegments(words), ...lang(a.language_code) };
  },
};

export const SERVICES: Record<string, { service: Service; base: "openai" | "elevenlabs" }> = {
  "cloud-openai": { service: openai, base: "openai" },
  "cloud-elevenlabs": { service: elevenlabs, base: "elevenlabs" },
};
