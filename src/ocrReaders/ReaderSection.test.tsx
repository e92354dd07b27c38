// @vitest-environment jsdom
import { act, createElement } from "react";
import { beforeEach, expect, test } from "vitest";
import { addCalls, markExhausted } from "../flows/ocr/usage";
import { createEditorStore, memoryPrefs } from "../store";
import type { EditorStoreApi } from "../store/store";
import { rootPerTest } from "../ui/dom.testkit";
import { ServicesContext } from "../ui/services";
import { fakeServices } from "../ui/services.testkit";
import { ReaderSection } from "./ReaderSection";
import { quotaEntry } from "./rules";

/**
 * Passed both to the usage helpers and to the component, so seeded counts fall on the day the
 * section shows, whatever the real clock says.
 */
const NOW = Date.UTC(2026, 11, 25, 12);
let store: EditorStoreApi;
/**
 * Separate from the prefs inside the store: usage is seeded here and reaches the section through
 * the services.
 */
let prefs: ReturnType<typeof memoryPrefs>;

const dom = rootPerTest();
beforeEach(() => {
  store = createEditorStore({ prefs: memoryPrefs() });
  prefs = memoryPrefs();
});

/**
 * Usage has to be seeded before this call for the first render to show it.
 */
function mount() {
  act(() => dom.root.render(createElement(ServicesContext.Provider, { value: fakeServices({ store, prefs }) }, createElement(ReaderSection, { now: NOW }))));
}
const row = (id: string) => dom.el.querySelector<HTMLElement>(`[data-reader="${id}"]`)!;
/**
 * React remembers the last value set through the element's own property and ignores an input event
 * that brings no change. The prototype's setter goes round that memory, so the handler runs; the
 * event must bubble because React listens at the root.
 */
const type = (el: HTMLInputElement, value: string) => {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(el, value);
  act(() => void el.dispatchEvent(new Event("input", { bubbles: true })));
};

test("one row per reader in order; the current one marked, the others offer Dùng", () => {
  mount();
  expect([...dom.el.querySelectorAll("[data-reader]")].map((r) => r.getAttribute("data-reader"))).toEqual(["paddle", "gemini", "openai", "claude", "ollama"]);
  expect(row("paddle").querySelector("b")!.textContent).toBe("OCR trên máy (PaddleOCR) · Miễn phí · chạy trên máy ✓ đang dùng");
  // The reader in use has no button, as there is nothing to switch to.
  expect(row("paddle").querySelector("button")).toBeNull();
  act(() => row("claude").querySelector("button")!.click());
  expect(store.getState().settings.ocrEngine).toBe("claude");
  // No second mount: the row has to follow the store change by itself.
  expect(row("claude").textContent).toContain("✓ đang dùng");
});

test("a cloud reader shows today's count and exhaustion; its quota is stored as typed, never below 0", () => {
  addCalls(prefs, NOW, "gemini", 42);
  markExhausted(prefs, NOW, "gemini");
  mount();
  // Anchored at both ends, so extra text in the line fails the test. The quota field adds nothing
  // to textContent, which leaves only spaces before the last word.
  expect(row("gemini").querySelector(".q-reader-usage")!.textContent).toMatch(
    /^Hôm nay máy này đã dùng ~42 lượt \(số đếm trên máy, tham khảo\) · đã báo HẾT hạn mức hôm nay\. Hạn mức\/ngày của bạn \(xem trên trang hãng — aistudio\.google\.com\/usage ↗\): +lượt$/,
  );
  expect(row("paddle").querySelector(".q-reader-usage")).toBeNull();
  const quota = row("openai").querySelector<HTMLInputElement>('input[type="number"]')!;
  expect([quota.value, quota.placeholder]).toEqual(["", "chưa nhập"]);
  type(quota, "250");
  type(row("gemini").querySelector<HTMLInputElement>('input[type="number"]')!, "-3");
  // Both entries are kept side by side, so typing one reader's quota must not drop another's; -3
  // is stored as 0.
  expect(store.getState().settings.ocrDailyLimit).toEqual({ openai: 250, gemini: 0 });
  // Text that is no number gives 0, and a decimal comma ends the number, so "12,5" gives 12.
  expect([quotaEntry("abc"), quotaEntry("12,5")]).toEqual([0, 12]);
});

test("model names for the readers that take one: trimmed, an empty one brings the default back", () => {
  mount();
  // Having a quota field does not imply a model field: gemini has the first but not the second.
  expect(row("gemini").querySelector('input[type="text"]')).toBeNull();
  expect(row("paddle").querySelector('input[type="text"]')).toBeNull();
  const model = dom.el.querySelector<HTMLInputElement>('input[aria-label="Tên model Ollama (chạy trên máy)"]')!;
  expect(model.placeholder).toBe("qwen2.5vl:3b");
  type(model, " llava:7b ");
  expect(store.getState().settings.ocrModels).toEqual({ ollama: "llava:7b" });
  // Spaces alone trim to nothing, and the reader's key is then removed rather than stored as an
  // empty name.
  type(model, "  ");
  expect(store.getState().settings.ocrModels).toEqual({});
});
