// The editor's bridge: connect once at start and hand the one handle to flows and services.
export { connectBridge, BridgeError, type Bridge } from "./client";
export { openSocketChannel, bridgeAddress, type SocketLike } from "./socket";
export { memoryChannelPair } from "./memory";

import { connectBridge, type Bridge } from "./client";
import { bridgeAddress, openSocketChannel } from "./socket";

/** The page's start: the WebSocket on its own origin, then the hello exchange. */
export async function connectPageBridge(location: { origin: string }): Promise<Bridge> {
  return connectBridge(await openSocketChannel(new WebSocket(bridgeAddress(location.origin))));
}
