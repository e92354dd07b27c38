// Cancellation is its own error kind so callers can tell "the user stopped it" from
// "it broke" and reply {ok false, cancelled true}.

export const CANCELLED_MESSAGE = "Đã hủy";

export class Cancelled extends Error {
  readonly cancelled = true as const;
  constructor() {
    super(CANCELLED_MESSAGE);
    this.name = "Cancelled";
  }
}

export function isCancelled(e: unknown): e is Cancelled {
  return e instanceof Cancelled || (typeof e === "object" && e !== null && (e as { cancelled?: unknown }).cancelled === true);
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Cancelled();
}
