// @vitest-environment jsdom
import { act } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { ComponentStatus } from "../lib/bridge";
import { createJobs } from "../jobs/withJob";
import { createEditorStore, memoryPrefs, type EditorStoreApi, type PrefStorage } from "../store";
import type { InstallEntry } from "../store/types";
import { rootPerTest } from "../ui/dom.testkit";
import { ServicesContext, type LocalAi } from "../ui/services";
import { fakeServices } from "../ui/services.testkit";
import { InstallFirstDialog } from "./InstallFirstDialog";
import { createLocalAi, type LocalAiHost } from "./localAi";
import { LocalAiSection } from "./LocalAiSection";
import { LocalNoticeDialog } from "./LocalNoticeDialog";

/**
 * The entries cover the cases a row can draw: one installed, two missing, and one that also needs
 * its own app and carries an address. Key order matters, because the settings test compares the
 * drawn rows with Object.keys of this object.
 */
const STATUS: ComponentStatus = {
  "whisper-engine": { label: "Whisper.cpp (bộ máy bóc băng, CPU)", approxMB: 8, installed: true },
  "model-turbo": { label: "Model Whisper large-v3-turbo (chính xác nhất, ~548MB)", approxMB: 548, installed: false },
  vieneu: { label: "VieNeu-TTS v3 Turbo (giọng Việt + clone giọng, offline)", approxMB: 850, installed: false },
  ollama: {
    label: "Ollama — model đọc chữ qwen2.5vl:3b (chạy trên máy, miễn phí)",
    approxMB: 3200,
    installed: false,
    needsApp: true,
    url: "https://ollama.com/download",
  },
};

/**
 * These four are rebuilt before each test, so a ticked notice, an open dialog or a replaced host
 * method cannot leak into the next one.
 */
let store: EditorStoreApi;
let prefs: PrefStorage;
let host: LocalAiHost;
let localAi: LocalAi;

const dom = rootPerTest();
beforeEach(() => {
  // The store gets preferences of its own. The ones assigned to prefs are shared by the services
  // and localAi, so that is where the tests look for the notice key.
  store = createEditorStore({ prefs: memoryPrefs() });
  prefs = memoryPrefs();
  // createLocalAi keeps this object and looks its methods up at each call, so a test can swap
  // host.status or host.remove after the screens are drawn.
  host = { status: vi.fn(async () => STATUS), install: vi.fn(async () => ({ ok: true as const })), remove: vi.fn() };
  // The real localAi and the real jobs work on the store the components read, so a click runs the
  // whole path from button to host to toast. Only the host and the job controls are faked.
  localAi = createLocalAi({ store, host, prefs, jobs: createJobs(store, { cancelJob: async () => true, onJobProgress: () => () => {} }) });
  // Drawing runs the section's effect, which asks for the status once. The reply arrives in a
  // later microtask, so tests that need rows start with a flush.
  act(() =>
    dom.root.render(
      <ServicesContext.Provider value={fakeServices({ store, prefs, localAi })}>
        <InstallFirstDialog />
        <LocalNoticeDialog />
        <LocalAiSection />
      </ServicesContext.Provider>,
    ),
  );
});

const dialog = () => dom.el.querySelector("[role=dialog]");
/**
 * Matches the whole text and takes the first hit in document order. Several rows can hold a button
 * with the same words, so row tests pass the row as the second argument.
 */
const button = (text: string, within: ParentNode = dom.el) => [...within.querySelectorAll("button")].find((b) => b.textContent === text);
/**
 * A missing button throws here instead of passing as a click that did nothing. The async act also
 * waits for promise work the handler starts and for the redraws that follow.
 */
const click = async (b: Element | undefined) => {
  if (!b) throw new Error("no such button");
  await act(async () => (b as HTMLElement).click());
};
/**
 * An empty async act: pending promise callbacks run and the state they set is drawn before the
 * test goes on.
 */
const flush = () => act(async () => {});

describe("install-first dialog", () => {
  // A status entry does not hold its own id, which is the key it sits under, so the id is added
  // the way ensureInstalled does it.
  const entry = (id: string): InstallEntry => ({ id, ...STATUS[id] });

  test("each missing component with its size; the Ollama step only when the app is missing", () => {
    act(() => store.getState().setNeedInstall([entry("model-turbo"), entry("ollama")]));
    expect(dialog()?.querySelector("h2")?.textContent).toBe("Cần cài thêm trước khi dùng");
    expect([...dialog()!.querySelectorAll("ul li")].map((li) => li.textContent)).toEqual([
      "Model Whisper large-v3-turbo (chính xác nhất, ~548MB) · khoảng 548 MB",
      "Ollama — model đọc chữ qwen2.5vl:3b (chạy trên máy, miễn phí) · khoảng 3.2 GB",
    ]);
    // The Ollama entry has needsApp set, which puts the download step in front of the two common
    // ones.
    const steps = [...dialog()!.querySelectorAll("ol li")];
    expect(steps.map((li) => li.textContent)).toEqual([
      "Tải và cài phần mềm Ollama (miễn phí) rồi mở nó lên: ollama.com/download ↗",
      "Bấm Mở cài đặt bên dưới.",
      "Ở mục “AI chạy trên máy”, bấm nút Cài đặt cạnh tên thành phần ở trên. Đợi tải xong rồi quay lại bấm lại tính năng.",
    ]);
    // Only the visible text drops the scheme; the link target must keep the full address.
    expect(steps[0].querySelector("a")?.getAttribute("href")).toBe("https://ollama.com/download");

    // The list is replaced while the dialog is open. With no entry needing an app, three steps
    // become two.
    act(() => store.getState().setNeedInstall([entry("model-turbo")]));
    expect(dialog()!.querySelectorAll("ol li")).toHaveLength(2);
  });

  test('"Để sau" only closes it; "Mở cài đặt" is focused and opens the settings', async () => {
    act(() => store.getState().setNeedInstall([entry("model-turbo")]));
    expect(document.activeElement?.textContent).toBe("Mở cài đặt");
    await click(button("Để sau"));
    expect(store.getState().needInstall).toBeNull();
    expect(store.getState().settingsOpen).toBe(false);
    // The first button cleared needInstall, so the dialog has to be opened again for the second
    // one.
    act(() => store.getState().setNeedInstall([entry("model-turbo")]));
    await click(button("Mở cài đặt"));
    expect(store.getState().needInstall).toBeNull();
    expect(store.getState().settingsOpen).toBe(true);
  });
});

describe("local-processing notice", () => {
  // "voice" has no text of its own and falls back to the "tts" notice, hence the two equal rows.
  // The patterns check only how the body begins.
  test.each([
    ["asr", "Quét giọng bằng máy của bạn", /^Whisper chạy trực tiếp trên CPU/],
    ["ocr", "Đọc chữ trên video bằng máy của bạn", /^Việc đọc chữ chạy trực tiếp/],
    ["tts", "Tạo giọng đọc bằng máy của bạn", /^VieNeu-TTS chạy trực tiếp/],
    ["voice", "Tạo giọng đọc bằng máy của bạn", /^VieNeu-TTS chạy trực tiếp/],
  ])("%s", async (kind, title, body) => {
    // Not awaited yet: the promise settles only when OK is clicked, so waiting here would hang.
    const answer = localAi.confirmLocalRun(kind);
    await flush();
    expect(dialog()?.querySelector("h2")?.textContent).toBe(title);
    expect(dialog()?.querySelector("p")?.textContent).toMatch(body);
    expect(document.activeElement?.textContent).toBe("OK");
    await click(button("OK"));
    expect(await answer).toBe(true);
    expect(dialog()).toBeNull();
    // The box was left unticked, so closing the notice must not write the key.
    expect(prefs.get("quro.localNotice.off")).toBeNull();
  });

  test('"Không nhắc lại" silences every kind from then on, and each notice starts unticked', async () => {
    const first = localAi.confirmLocalRun("ocr");
    await flush();
    const box = () => dialog()!.querySelector("input[type=checkbox]") as HTMLInputElement;
    expect(box().checked).toBe(false);
    await click(box());
    expect(box().checked).toBe(true);
    await click(button("OK"));
    expect(await first).toBe(true);
    expect(prefs.get("quro.localNotice.off")).toBe("1");
    // With the key set, each kind answers without a dialog. If one opened, nobody would click it
    // and this await would never end.
    for (const kind of ["asr", "ocr", "tts"]) expect(await localAi.confirmLocalRun(kind)).toBe(true);
    expect(dialog()).toBeNull();

    // Removing the key lets the next request open a notice again, and its box must not remember
    // the earlier tick.
    prefs.remove("quro.localNotice.off");
    void localAi.confirmLocalRun("asr");
    await flush();
    expect(box().checked).toBe(false);
  });

  test("the long-video question is not this window's", () => {
    act(() => store.getState().setLocalNotice({ kind: "long", resolve: () => {} }));
    expect(dialog()).toBeNull();
  });
});

describe("the settings section", () => {
  const row = (id: string) => dom.el.querySelector(`[data-id="${id}"]`)!;

  test("one row per entry in the status's order, with its state and button", async () => {
    await flush();
    expect(dom.el.querySelector("h3")?.textContent).toBe("AI chạy trên máy (tải khi cần)");
    expect([...dom.el.querySelectorAll("[data-id]")].map((r) => r.getAttribute("data-id"))).toEqual(Object.keys(STATUS));
    expect(row("whisper-engine").querySelector(".q-localai-state")?.textContent).toBe("Đã cài");
    expect(row("model-turbo").querySelector(".q-localai-state")?.textContent).toBe("Chưa cài · ~548 MB");
    expect(button("Xóa", row("whisper-engine"))).toBeDefined();
    expect(button("Cài đặt", row("model-turbo"))).toBeDefined();
    expect(row("ollama").querySelector(".q-localai-hint")?.textContent).toBe(
      "Cần có phần mềm Ollama trước: tải ở ollama.com/download ↗, cài xong mở nó lên rồi bấm Cài đặt.",
    );
  });

  test('"Xóa" redraws from the remove reply, without asking for the status again', async () => {
    await flush();
    const after = { ...STATUS, "whisper-engine": { ...STATUS["whisper-engine"], installed: false } };
    // The reply carries the new status, and the section redraws from that.
    host.remove = vi.fn(async () => ({ ok: true as const, status: after }));
    const asked = vi.mocked(host.status).mock.calls.length;
    await click(button("Xóa", row("whisper-engine")));
    expect(host.remove).toHaveBeenCalledWith("whisper-engine");
    expect(row("whisper-engine").querySelector(".q-localai-state")?.textContent).toBe("Chưa cài · ~8 MB");
    // Removing does not go through a job, so the section's idle flag stays the same and its effect
    // does not run again.
    expect(vi.mocked(host.status).mock.calls.length).toBe(asked);
  });

  test('"Cài đặt" installs with the job window, and the list is asked for again once the job ends', async () => {
    await flush();
    const asked = vi.mocked(host.status).mock.calls.length;
    await click(button("Cài đặt", row("model-turbo")));
    expect(host.install).toHaveBeenCalledWith("model-turbo");
    expect(store.getState().toast?.msg).toBe("Đã cài xong.");
    // The job's start and end both change the idle flag, and each change may ask again, so the
    // test wants more calls rather than an exact number.
    expect(vi.mocked(host.status).mock.calls.length).toBeGreaterThan(asked);
  });

  test("an installed Ollama model has no button: the user's own model is never removed from here", async () => {
    host.status = vi.fn(async () => ({ ollama: { ...STATUS.ollama, installed: true, needsApp: false } }));
    // Opening and closing a job makes the section fetch the replaced status. Two separate acts are
    // needed: inside one, both changes could be drawn together and the idle flag would never
    // appear to change.
    act(() => store.getState().setJob({ title: "x" }));
    act(() => store.getState().setJob(null));
    await flush();
    expect(row("ollama").querySelector("button")).toBeNull();
  });
});
