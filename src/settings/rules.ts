// The window's texts and what a model test's answer means. Pure.
import { cleanKey } from "../lib/keys";
import { PROVIDER_LABELS, type ChatResult, type KeyedProvider } from "../lib/llm";
import type { ToastKind } from "../store/types";

export const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

export const SETTINGS_TITLE = "Khóa API & Cài đặt";
export const SAVED = "Đã lưu khóa (mã hóa).";
export const DELETED = "Đã xóa khóa.";
export const PLACEHOLDER_STORED = "•••••••• (đã lưu — nhập để thay)";
export const PLACEHOLDER_EMPTY = "Dán API key";
export const SET_ASIDE_QUESTION =
  'Bỏ tệp khóa cũ? Tệp được giữ lại bên cạnh với tên "secrets-unreadable-…", nhưng mọi khóa phải nhập lại. Chỉ làm vậy khi không thể mở khóa kho bí mật của hệ thống.';
export const URL_SAVED = "Đã lưu địa chỉ.";
export const PING_SYSTEM = "Reply with the single word: pong";
export const PING_USER = "ping";

/** What saving the typed text does: an empty key after cleaning deletes. */
export function saveNotice(typed: string): string {
  return cleanKey(typed) ? SAVED : DELETED;
}

export interface TestOutcome {
  message: string;
  kind: ToastKind;
  /** The model to keep in the settings instead (the client fell back to it). */
  model?: string;
}

/** Null for a test the user cancelled. */
export function modelTestOutcome(provider: KeyedProvider, model: string, r: ChatResult): TestOutcome | null {
  const label = PROVIDER_LABELS[provider];
  if (r.ok && r.usedModel && r.usedModel !== model)
    return { message: `${label}: model "${model}" không còn dùng được, đã tự chuyển sang "${r.usedModel}".`, kind: "ok", model: r.usedModel };
  if (r.ok) return { message: `${label} hoạt động tốt (${model}).`, kind: "ok" };
  if (r.cancelled) return null;
  return { message: r.error, kind: "error" };
}
