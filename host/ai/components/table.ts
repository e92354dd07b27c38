// The local AI parts fetched on demand: the speech engine and its model files.

export type ComponentId = "whisper-engine" | "model-base" | "vad-model" | "model-turbo" | "model-small";
export type ModelId = Exclude<ComponentId, "whisper-engine">;

interface Common {
  id: ComponentId;
  label: string;
  /** Shown only, never checked. */
  approxMB: number;
}

export interface EngineComponent extends Common {
  id: "whisper-engine";
  kind: "zip";
}

export interface FileComponent extends Common {
  id: ModelId;
  kind: "file";
  /** Its name under ai/models. */
  file: string;
  /** A shorter file is an interrupted download or an error page, never the model. */
  minBytes: number;
}

export type Component = EngineComponent | FileComponent;

export const ENGINE: EngineComponent = { id: "whisper-engine", label: "Whisper.cpp (bộ máy bóc băng, CPU)", approxMB: 8, kind: "zip" };

export const COMPONENTS: readonly Component[] = [
  ENGINE,
  { id: "model-base", label: "Model Whisper base (nhanh, ~142MB)", approxMB: 142, kind: "file", file: "ggml-base.bin", minBytes: 100_000_000 },
  { id: "vad-model", label: "Mô hình lọc tiếng nói (VAD, ~1MB)", approxMB: 1, kind: "file", file: "ggml-silero-v5.1.2.bin", minBytes: 500_000 },
  {
    id: "model-turbo",
    label: "Model Whisper large-v3-turbo (chính xác nhất, ~548MB)",
    approxMB: 548,
    kind: "file",
    file: "ggml-large-v3-turbo-q5_0.bin",
    minBytes: 500_000_000,
  },
  { id: "model-small", label: "Model Whisper small (chính xác hơn, ~466MB)", approxMB: 466, kind: "file", file: "ggml-small.bin", minBytes: 400_000_000 },
];

export const UNKNOWN_COMPONENT = "Thành phần không tồn tại";

export function componentOf(id: string): Component | null {
  return COMPONENTS.find((c) => c.id === id) ?? null;
}

export function modelOf(id: string): FileComponent | null {
  const c = componentOf(id);
  return c?.kind === "file" ? c : null;
}
