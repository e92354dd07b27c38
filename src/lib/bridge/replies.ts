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
