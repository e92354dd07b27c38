// The cloud recognisers, for the editor's checks and the host's requests alike.
import type { KeyName } from "./keys";

export interface CloudEngine {
  key: KeyName;
  name: string;
}

const CLOUD: Partial<Record<string, CloudEngine>> = {
  "cloud-openai": { key: "openai", name: "OpenAI" },
  "cloud-elevenlabs": { key: "elevenlabs", name: "ElevenLabs" },
};

export function cloudEngine(engine: string): CloudEngine | null {
  return Object.hasOwn(CLOUD, engine) ? (CLOUD[engine] ?? null) : null;
}

export const missingKey = (name: string) => `Chưa nhập khóa API ${name}. Mở Menu → Khóa API & Cài đặt.`;
