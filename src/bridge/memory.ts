// Two connected in-memory channel ends, for tests. Delivery is asynchronous like a socket's.
import type { Channel } from "../lib/bridge";

export function memoryChannelPair(): [Channel, Channel] {
  const make = () => ({ message: new Set<(t: string) => void>(), close: new Set<() => void>() });
  const a = make();
  const b = make();
  // Both ends share this flag, so closing either one closes the pair, and a second close does
  // nothing.
  let closed = false;
  const closeBoth = () => {
    if (closed) return;
    closed = true;
    // Listeners of both ends run, including those of the end that called close.
    queueMicrotask(() => {
      for (const l of [...a.close, ...b.close]) l();
    });
  };
  const end = (mine: typeof a, theirs: typeof a): Channel => ({
    send(text) {
      if (closed) return;
      queueMicrotask(() => {
        // Checked again on delivery: a text still queued when the pair closes is dropped.
        if (!closed) for (const l of theirs.message) l(text);
      });
    },
    onMessage: (l) => void mine.message.add(l),
    onClose: (l) => void mine.close.add(l),
    close: closeBoth,
  });
  return [end(a, b), end(b, a)];
}
