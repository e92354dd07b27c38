// What the settings window needs from the host, and its binding to the bridge. Keys go one way:
// the window stores and deletes them and learns which names have one.
import type { Bridge } from "../bridge";
import type { KeyDoneReply, KeyNamesReply, ServiceUrlsReply } from "../lib/bridge";
import type { KeyName } from "../lib/keys";
import type { ChatRequest, ChatResult } from "../lib/llm";
import type { ServiceName } from "../lib/serviceUrls";

export interface SettingsHost {
  listKeyNames(): Promise<KeyNamesReply>;
  setKey(name: KeyName, value: string): Promise<KeyDoneReply>;
  setAsideKeyFile(): Promise<KeyDoneReply>;
  /** A chat that `cancelChat(id)` can stop alone. */
  chat(req: ChatRequest, id: string): Promise<ChatResult>;
  cancelChat(id: string): Promise<unknown>;
  serviceUrls(): Promise<ServiceUrlsReply>;
  setServiceUrl(service: ServiceName, url: string): Promise<{ ok: true; url: string } | { ok: false; error: string }>;
}

export function bridgeSettingsHost(bridge: Bridge): SettingsHost {
  return {
    listKeyNames: () => bridge.call("listKeyNames"),
    setKey: (name, value) => bridge.call("setKey", { name, value }),
    setAsideKeyFile: () => bridge.call("setAsideKeyFile"),
    chat: (req, id) => bridge.call("llmChat", { ...req, id }),
    cancelChat: (id) => bridge.call("llmCancel", { id }),
    serviceUrls: () => bridge.call("serviceUrls"),
    setServiceUrl: (service, url) => bridge.call("setServiceUrl", { service, url }),
  };
}
