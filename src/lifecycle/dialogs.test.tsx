// @vitest-environment jsdom
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, test, vi } from "vitest";
import { createEditorStore, memoryPrefs } from "../store";
import { RestoreDialog, UnsavedDialog } from "./dialogs";
import { deferred } from "./lifecycle.testkit";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLDivElement;
function mount(node: ReturnType<typeof createElement>) {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
}
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});
const button = (label: string) => [...host.querySelectorAll("button")].find((b) => b.textContent === label)!;

test.each([
  ["Hủy", "cancel"],
  ["Không lưu", "discard"],
  ["Lưu", "save"],
])("unsaved changes: %s closes the dialog first, then answers %s", (label, choice) => {
  const store = createEditorStore({ prefs: memoryPrefs() });
  mount(createElement(UnsavedDialog, { store }));
  const seen: unknown[] = [];
  act(() => store.getState().setUnsavedPrompt({ resolve: (c) => seen.push([c, store.getState().unsavedPrompt]) }));
  expect(host.querySelector("h2")?.textContent).toBe("Lưu thay đổi?");
  expect(document.activeElement).toBe(button("Lưu"));
  act(() => button(label).click());
  expect(seen).toEqual([[choice, null]]);
  expect(host.textContent).toBe("");
});

test("restore: the buttons wait while the copy is read; Bỏ qua answers no", async () => {
  const store = createEditorStore({ prefs: memoryPrefs() });
  const reading = deferred<void>();
  const onAnswer = vi.fn((restore: boolean) => (restore ? reading.promise : Promise.resolve()));
  mount(createElement(RestoreDialog, { store, onAnswer }));
  act(() => store.getState().setRestorePrompt(true));
  expect(host.querySelector("h2")?.textContent).toBe("Khôi phục dự án?");
  act(() => button("Khôi phục").click());
  expect(button("Khôi phục").disabled && button("Bỏ qua").disabled).toBe(true);
  await act(async () => reading.resolve());
  act(() => button("Bỏ qua").click());
  expect(onAnswer.mock.calls).toEqual([[true], [false]]);
});
