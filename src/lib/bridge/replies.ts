// The reply record of operations that can fail in a way the user must hear about. `error` is a
// Vietnamese message shown unchanged; a cancelled reply is told apart by `cancelled`.
export type Success<T extends object = object> = { ok: true } & T;
export interface Failure {
  ok: false;
  error: string;
  cancelled?: false;
}
export interface CancelledReply {
  ok: false;
  cancelled: true;
  error: string;
}
export type ReplyRecord<T extends object = object> = Success<T> | Failure | CancelledReply;

/** What a request that fails as a whole is told by the editor's side ("Mất kết nối…" and the like). */
export const LOST_CONNECTION = "Mất kết nối với chương trình chính.";
export const UNKNOWN_OPERATION = (name: string) => `Thao tác không tồn tại: "${name}".`;
export const BAD_ARGUMENTS = (name: string, detail: string) => `Tham số không hợp lệ cho "${name}": ${detail}`;

/** The reason of a failure, for the "{reason}" of a message. */
export function reasonOf(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return typeof e === "string" && e ? e : "lỗi không xác định";
}

/**
 * What `work` gives, or a Failure whose message `describe` makes from the reason it threw. The
 * host turns an expected failure into a reply with it; the editor, a request that failed as a
 * whole (a lost connection), so both reach the user in the same words.
 */
export async function replyOrFailure<R>(work: Promise<R> | (() => Promise<R> | R), describe: (reason: string) => string = (r) => r): Promise<R | Failure> {
  try {
    return await (typeof work === "function" ? work() : work);
  } catch (e) {
    return { ok: false, error: describe(reasonOf(e)) };
  }
}
