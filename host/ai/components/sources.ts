// Where each component is downloaded from and how the download is checked. The published
// whisper.cpp assets by default; the host's settings file may point any of them elsewhere (a
// mirror, a test server): "components": {"model-base": {"url": "…", "sha256": "…"}}.
import type { ComponentId } from "./table";

export interface ComponentSource {
  url: string;
  /** Expected SHA-256 (hex), checked before the file is kept; null where none is published. */
  sha256: string | null;
  /** Expected SHA-1 (hex), where only that is published (whisper.cpp lists SHA-1 for its models). */
  sha1: string | null;
}

export type ComponentSources = Record<ComponentId, ComponentSource>;

export interface SourceOverride {
  url?: string;
  sha256?: string | null;
  sha1?: string | null;
}

export type SourceOverrides = Partial<Record<ComponentId, SourceOverride>>;

const MODELS = "https://huggingface.co/ggerganov/whisper.cpp/resolve/main";

/** The release of the published Windows build of the engine. */
export const WINDOWS_ENGINE_TAG = "v1.9.2";

/**
 * The published files. The Windows engine archive's digest is pinned when its release is
 * adopted; without one the install refuses, since the archive holds a program.
 */
export const PUBLISHED_SOURCES: ComponentSources = {
  "whisper-engine": { url: `https://github.com/ggml-org/whisper.cpp/releases/download/${WINDOWS_ENGINE_TAG}/whisper-bin-x64.zip`, sha256: null, sha1: null },
  "model-base": { url: `${MODELS}/ggml-base.bin`, sha256: null, sha1: "465707469ff3a37a2b9b8d8f89f2f99de7299dac" },
  "vad-model": { url: "https://huggingface.co/ggml-org/whisper-vad/resolve/main/ggml-silero-v5.1.2.bin", sha256: null, sha1: null },
  "model-turbo": { url: `${MODELS}/ggml-large-v3-turbo-q5_0.bin`, sha256: null, sha1: "e050f7970618a659205450ad97eb95a18d69c9ee" },
  "model-small": { url: `${MODELS}/ggml-small.bin`, sha256: null, sha1: "55356645c2b361a969dfd0ef2c5a50d530afd8d5" },
};

const isUrl = (v: unknown): v is string => {
  if (typeof v !== "string") return false;
  try {
    const u = new URL(v);
    return u.protocol === "https:" || u.protocol === "http:";
  } catch {
    return false;
  }
};
const digest = (v: unknown, hexLength: number): string | null | undefined => {
  if (v === null) return null;
  return typeof v === "string" && new RegExp(`^[0-9a-fA-F]{${hexLength}}$`).test(v) ? v.toLowerCase() : undefined;
};

/** The well-formed overrides of a settings value; anything else is left out. */
export function readSourceOverrides(value: unknown): SourceOverrides {
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const out: SourceOverrides = {};
  for (const id of Object.keys(PUBLISHED_SOURCES) as ComponentId[]) {
    const rec = (value as Record<string, unknown>)[id];
    if (!rec || typeof rec !== "object" || Array.isArray(rec)) continue;
    const r = rec as Record<string, unknown>;
    const o: SourceOverride = {};
    if (isUrl(r.url)) o.url = r.url;
    const s256 = digest(r.sha256, 64);
    if (s256 !== undefined) o.sha256 = s256;
    const s1 = digest(r.sha1, 40);
    if (s1 !== undefined) o.sha1 = s1;
    if (Object.keys(o).length) out[id] = o;
  }
  return out;
}

/** The published sources with the overrides laid over them; a digest not overridden stays. */
export function resolveSources(overrides: SourceOverrides = {}): ComponentSources {
  const out = { ...PUBLISHED_SOURCES };
  for (const [id, o] of Object.entries(overrides) as [ComponentId, SourceOverride][]) out[id] = { ...out[id], ...o };
  return out;
}
