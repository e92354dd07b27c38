// Events from the host to the editor's window. They go to every open connection of the page
// (normally one) and only while one exists.
import type { EventName, EventPayload } from "../../src/lib/bridge";
import type { Peer } from "./handlers";

export interface EventHub {
  /** Adds a connection; the returned function removes it. */
  attach(peer: Peer): () => void;
  emit<E extends EventName>(event: E, payload: EventPayload<E>): void;
  readonly connected: boolean;
}

export function createEventHub(): EventHub {
  const peers = new Set<Peer>();
  return {
    attach(peer) {
      peers.add(peer);
      return () => void peers.delete(peer);
    },
    emit(event, payload) {
      const text = JSON.stringify({ event, payload: payload === undefined ? null : payload });
      for (const p of peers) {
        try {
          p.send(text);
        } catch {}
      }
    },
    get connected() {
      return peers.size > 0;
    },
  };
}
