// The heavy-job slot on the bridge: the cancel-job operation, and the progress stream that
// reaches the window only while one is connected.
import type { EventHub, OpHandlersFor } from "./bridge";
import type { JobSlot } from "./jobs";

export function jobOps(slot: JobSlot): OpHandlersFor<"cancelJob"> {
  return { cancelJob: () => slot.cancel() };
}

/** Sends every progress event of the running job to the window; returns the undo. */
export function connectJobProgress(slot: JobSlot, hub: Pick<EventHub, "emit" | "connected">): () => void {
  slot.setEmitter((ev) => {
    if (hub.connected) hub.emit("jobProgress", ev);
  });
  return () => slot.setEmitter(null);
}
