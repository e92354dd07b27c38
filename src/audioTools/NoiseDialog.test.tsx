// @vitest-environment jsdom
import { act, createElement } from "react";
import { describe, expect, it } from "vitest";
import type { DenoiseApplyReply, DenoiseProgress } from "../lib/bridge";
import { createEditorStore, memoryPrefs } from "../store";
import { rootPerTest } from "../ui/dom.testkit";
import { ServicesContext } from "../ui/services";
import { fakeServices } from "../ui/services.testkit";
import { NoiseDialog } from "./NoiseDialog";
import { createNoiseTool } from "./noiseTool";

const dom = rootPerTest();

describe("the noise reduction dialog", () => {
  it("shows the targets and levels, plays the pair, and follows the apply with its cancel", async () => {
    const store = createEditorStore({ prefs: memoryPrefs() });
    // The numbers are picked to show in the text: 2 * 3600 + 5 seconds reads as 120:05, minutes
    // not rolled into hours, and srcOffset 75 makes the preview start at 1:15.
    store.setState({
      media: [{ id: "ma", path: "/a/Phỏng vấn.wav", name: "Phỏng vấn.wav", kind: "audio", duration: 2 * 3600 + 5, size: 1 }],
      clips: [{ id: "s", track: "audio", mediaId: "ma", start: 0, duration: 5, srcOffset: 75 }],
      selection: ["s"],
    });
    // Both variables are filled in by the fake host, so the test decides when progress arrives and
    // when the apply ends.
    let finish: (r: DenoiseApplyReply) => void = () => {};
    let progress: (ev: DenoiseProgress) => void = () => {};
    const cancelled: string[] = [];
    const tool = createNoiseTool({
      store,
      // A fixed clock makes the job id predictable: 36 is "10" in base 36, which gives dn-10-0 for
      // the first file.
      now: () => 36,
      host: {
        preview: async () => ({ ok: true, original: "/p/k-goc.wav", cleaned: "/p/k-loc.wav" }),
        apply: () => new Promise((r) => (finish = r)),
        // Cancel only records the id. The pending apply is not settled by it, so the dialog stays
        // in its cleaning state until finish is called.
        cancel: async (id) => cancelled.push(id),
        onProgress: (cb) => ((progress = cb), () => {}),
      },
    });
    act(() => dom.root.render(createElement(ServicesContext.Provider, { value: fakeServices({ store }) }, createElement(NoiseDialog, { tool }))));
    act(() => tool.open());
    const text = () => dom.el.textContent ?? "";
    const button = (label: string) => [...dom.el.querySelectorAll("button")].find((b) => b.textContent === label)!;
    expect(text()).toContain("Phỏng vấn.wav · 1 khối · 120:05");
    expect(text()).toContain("Đoạn từ 1:15");
    expect([...dom.el.querySelectorAll<HTMLInputElement>("input[type=radio]")].map((r) => [r.value, r.checked])).toEqual([
      ["light", false],
      ["medium", true],
      ["strong", false],
    ]);

    // The awaited act lets the preview's promise settle and the players render before the queries.
    await act(() => button("Nghe thử").click());
    expect([...dom.el.querySelectorAll("audio")].map((a) => [a.getAttribute("aria-label"), a.getAttribute("src")])).toEqual([
      ["Trước khi lọc", "media:/p/k-goc.wav"],
      ["Sau khi lọc", "media:/p/k-loc.wav"],
    ]);
    expect(button("Nghe thử lại")).toBeDefined();

    // The apply promise stays pending here, so it must not be awaited. Everything up to the host
    // call runs synchronously, which is why the preparing line is visible at once and finish is
    // already set.
    act(() => void tool.apply());
    expect(text()).toContain("Đang chuẩn bị…");
    act(() => progress({ id: "dn-10-0", status: "Đang lọc tạp âm…", percent: 41.6 }));
    expect(dom.el.querySelector(".q-noise-progress-line")?.textContent).toBe("Đang lọc tạp âm… 42%");
    expect(dom.el.querySelector("[role=progressbar]")?.getAttribute("aria-valuenow")).toBe("42");
    // The × button in the title also carries this label, but only as aria-label. The lookup
    // compares text, so it finds the footer button alone.
    expect(button("Đóng")).toBeUndefined();
    expect(button("Lọc tệp này (khoảng 10 phút)").disabled).toBe(true);
    act(() => button("Hủy").click());
    expect(cancelled).toEqual(["dn-10-0"]);
    // A cancelled reply ends the apply with an empty error, hence the close button returns and no
    // alert is rendered.
    await act(async () => finish({ ok: false, cancelled: true, error: "Đã hủy." }));
    expect(button("Đóng")).toBeDefined();
    expect(dom.el.querySelector("[role=alert]")).toBeNull();
  });
});
