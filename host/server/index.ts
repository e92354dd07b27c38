// The loopback servers: the editor's page with the bridge, and the media route.
export { startServers, LOOPBACK, TICKET_KEY, type LoopbackServers, type ServerOptions, type RunSecrets } from "./servers";
export { contentSecurityPolicy } from "./pageRoute";
export { resolveRange, type RangeAnswer } from "./range";
export { mediaType } from "./mediaTypes";
