// The language-model client: `createChatClient({keys, urls, fetch?, sleep?})` for chats with
// every provider, `createOllama({url})` for the local server's check, unload, status and pull.
export { createChatClient, CHAT_IDLE_MS, type ChatClient, type ChatClientOptions, type ChatOptions } from "./client";
export { createOllama, type Ollama, type OllamaStatus, type OllamaCheck } from "./ollama";
export { llmOps } from "./ops";
export { realSleep, type Sleep, type Fetch } from "./http";
