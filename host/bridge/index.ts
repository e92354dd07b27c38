// The host's half of the bridge: the door that checks and routes every frame, the handler
// tables' types and the event hub.
export { createDispatcher, errorText, BAD_FRAME, NO_HEAVY_SLOT, type Dispatcher, type DispatcherOptions } from "./dispatcher";
export { createEventHub, type EventHub } from "./events";
export type * from "./handlers";
