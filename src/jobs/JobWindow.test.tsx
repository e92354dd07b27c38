// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEditorStore, memoryPrefs, type EditorStoreApi } from "../store";
import type { JobInfo } from "../store/types";
import { rootPerTest } from "../ui/dom.testkit";
import { ServicesContext } from "../ui/services";
import { fakeServices } from "../ui/services.testkit";
import { JobWindow } from "./JobWindow";

let store: EditorStoreApi;
/**
 * Shared by all tests in the file, so its calls are cleared after each one.
 */
const onCancel = vi.fn();

const dom = rootPerTest();
beforeEach(() => {
  store = createEditorStore({ prefs: memoryPrefs() });
  act(() =>
    dom.root.render(
      <ServicesContext.Provider value={fakeServices({ store })}>
        <JobWindow onCancel={onCancel} />
      </ServicesContext.Provider>,
    ),
  );
});
afterEach(() => {
  onCancel.mockReset();
});

const q = (sel: string) => dom.el.querySelector(sel);
/**
 * Wrapped in act so that React has rendered the new state before the next assertion reads the DOM.
 */
const setJob = (job: JobInfo | null) => act(() => store.getState().setJob(job));

describe("job window", () => {
  it("is shown only while a job is set", () => {
    expect(dom.el.innerHTML).toBe("");
    setJob({ title: "Đang xuất video", pct: 12 });
    expect(q("[role=dialog]")).not.toBeNull();
    setJob(null);
    expect(dom.el.innerHTML).toBe("");
  });

  it("shows the title, a filled bar, the percentage and the detail", () => {
    setJob({ title: "Đang tải mô hình", pct: 41.6, detail: "12 / 30 MB" });
    expect(q("h2")?.textContent).toBe("Đang tải mô hình");
    // The bar keeps the exact 41.6, while the accessible value and the label are rounded to 42.
    expect((q(".quro-job-fill") as HTMLElement).style.width).toBe("41.6%");
    expect(q("[role=progressbar]")?.getAttribute("aria-valuenow")).toBe("42");
    // The percentage and the detail are two neighbouring spans, so textContent joins them without
    // a space.
    expect(q(".quro-job-line")?.textContent).toBe("42%12 / 30 MB");
  });

  it('without a number shows the moving bar and "Đang xử lý…"', () => {
    // A null percentage selects the moving bar, and an empty detail renders no second span,
    // leaving only the label.
    setJob({ title: "Chuẩn bị bóc băng", pct: null, detail: "" });
    expect(q(".quro-job-fill.indeterminate")).not.toBeNull();
    expect(q(".quro-job-line")?.textContent).toBe("Đang xử lý…");
  });

  it('"Hủy" cancels once', () => {
    setJob({ title: "Đang xuất video", pct: 50 });
    const button = q("button") as HTMLButtonElement;
    expect(button.textContent).toBe("Hủy");
    act(() => button.click());
    // The first act has already rendered the disabled button, so this click does not reach the
    // handler. The mock does not reject, so the button stays disabled.
    act(() => button.click());
    expect(onCancel).toHaveBeenCalledOnce();
    expect(button.disabled).toBe(true);
  });
});
