// The services whose address the user may change (a gateway, an OpenAI-compatible server, a
// local one), and their public addresses.
export const SERVICE_URL_DEFAULTS = {
  anthropic: "https://api.anthropic.com",
  /** Ends with the version, as compatible servers and gateways expect ("…/v1"). */
  openai: "https://api.openai.com/v1",
  gemini: "https://generativelanguage.googleapis.com",
  ollama: "http://127.0.0.1:11434",
  elevenlabs: "https://api.elevenlabs.io",
} as const;

export type ServiceName = keyof typeof SERVICE_URL_DEFAULTS;
export type ServiceUrls = Record<ServiceName, string>;

export const SERVICE_NAMES = Object.keys(SERVICE_URL_DEFAULTS) as [ServiceName, ...ServiceName[]];
