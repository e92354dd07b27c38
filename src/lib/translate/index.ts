// Translation with a language model, shared by the translate flow, the script panel and the
// dubbing flow's shortening: the budget, the prompts, the context profile and the engine.
export * from "./budget";
export * from "./prompts";
export * from "./profile";
export * from "./engine";
export * from "./stale";
