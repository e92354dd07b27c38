// @vitest-environment jsdom
import { act, createElement } from "react";
import { expect, test, vi } from "vitest";
import { createEditorStore, memoryPrefs } from "../store";
import { servicesMount } from "../ui/dom.testkit";
import { RestoreDialog, UnsavedDialog } from "./dialogs";
import { deferred } from "./lifecycle.testkit";

const view = servicesMount();
const mount = (node: ReturnType<typeof createElement>) => view.mount(null, node);
/**
 * Matches the whole label. The `!` hides a missing button, which then fails where it is used.
 */
const button = (label: string) => [...view.host.querySelectorAll("button")].find((b) => b.textContent === label)!;

test.each([
  ["Hủy", "cancel"],
  ["Không lưu", "discard"],
  ["Lưu", "save"],
])("unsaved changes: %s closes the dialog first, then answers %s", (label, choice) => {
  const store = createEditorStore({ prefs: memoryPrefs() });
  mount(createElement(UnsavedDialog, { store }));
  const seen: unknown[] = [];
  // The resolver records the choice with the prompt as the store holds it at that moment; null in
  // second place proves that the dialog was cleared before the answer went on.
  act(() => store.getState().setUnsavedPrompt({ resolve: (c) => seen.push([c, store.getState().unsavedPrompt]) }));
  expect(view.host.querySelector("h2")?.textContent).toBe("Lưu thay đổi?");
  expect(document.activeElement).toBe(button("Lưu"));
  act(() => button(label).click());
  expect(seen).toEqual([[choice, null]]);
  expect(view.host.textContent).toBe("");
});

test("restore: the buttons wait while the copy is read; Bỏ qua answers no", async () => {
  const store = createEditorStore({ prefs: memoryPrefs() });
  const reading = deferred<void>();
  // The promise for true stays open until the test resolves `reading`, which holds the dialog in
  // its busy state.
  const onAnswer = vi.fn((restore: boolean) => (restore ? reading.promise : Promise.resolve()));
  mount(createElement(RestoreDialog, { store, onAnswer }));
  act(() => store.getState().setRestorePrompt(true));
  expect(view.host.querySelector("h2")?.textContent).toBe("Khôi phục dự án?");
  act(() => button("Khôi phục").click());
  expect(button("Khôi phục").disabled && button("Bỏ qua").disabled).toBe(true);
  // The async act lets the dialog's `finally` run and enable the buttons again. The mock never
  // clears `restorePrompt`, so the dialog is still there for the next click.
  await act(async () => reading.resolve());
  act(() => button("Bỏ qua").click());
  expect(onAnswer.mock.calls).toEqual([[true], [false]]);
});
