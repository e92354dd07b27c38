/*
 * Runs the checks and the install step of createLocalAi against a fake host, with a real store and
 * real jobs but no screens. Each test makes one call, then compares its answer with what it left
 * in the store: the list for the install-first dialog, the pending notice, or the job and the
 * toast. Host failures are played by passing setup a method that rejects or replies with an error.
 */
import { describe, expect, test, vi } from "vitest";
import type { ComponentStatus } from "../lib/bridge";
import { createJobs } from "../jobs/withJob";
import { createEditorStore, memoryPrefs, type EditorStoreApi } from "../store";
import type { PrefStorage } from "../store/prefs";
import type { InstallReply } from "../ui/services";
import { createLocalAi, type LocalAiHost } from "./localAi";

const STATUS: ComponentStatus = {
  "whisper-engine": { label: "Whisper.cpp (bộ máy bóc băng, CPU)", approxMB: 8, installed: true },
  "model-base": { label: "Model Whisper base (nhanh, ~142MB)", approxMB: 142, installed: false },
  "vad-model": { label: "Mô hình lọc tiếng nói (VAD, ~1MB)", approxMB: 1, installed: false },
  ollama: {
    label: "Ollama — model đọc chữ qwen2.5vl:3b (chạy trên máy, miễn phí)",
    approxMB: 3200,
    installed: false,
    needsApp: true,
    url: "https://ollama.com/download",
  },
};

/**
 * The overrides are spread last, so a test names only the host methods it changes. The prefs
 * argument is what confirmLocalRun reads; the store has separate preferences.
 */
function setup(host: Partial<LocalAiHost> = {}, prefs: PrefStorage = memoryPrefs()) {
  const store: EditorStoreApi = createEditorStore({ prefs: memoryPrefs() });
  const full: LocalAiHost = { status: vi.fn(async () => STATUS), install: vi.fn(async (): Promise<InstallReply> => ({ ok: true })), remove: vi.fn(), ...host };
  const jobs = createJobs(store, { cancelJob: async () => true, onJobProgress: () => () => {} });
  return { store, host: full, ai: createLocalAi({ store, host: full, jobs, prefs }) };
}

describe("ensureInstalled", () => {
  test("missing components go to the install-first dialog with their ids; the answer is false", async () => {
    const { store, ai } = setup();
    // Of the three ids asked for, the installed one drops out and the other two keep their order.
    // "vad-model" is missing too but was not asked for, so it must not be listed.
    expect(await ai.ensureInstalled(["whisper-engine", "model-base", "ollama"])).toBe(false);
    expect(store.getState().needInstall).toEqual([
      { id: "model-base", ...STATUS["model-base"] },
      { id: "ollama", ...STATUS.ollama },
    ]);
  });

  // Each row reaches true by another way: nothing is missing, an id without an entry is filtered
  // out, or the rejected status becomes null and the check is skipped.
  test.each<[string, string[], Partial<LocalAiHost>]>([
    ["everything installed", ["whisper-engine"], {}],
    ["ids the status does not know are ignored", ["whisper-engine", "model-huge"], {}],
    [
      "a status request that fails lets the feature go on",
      ["model-base"],
      { status: async () => Promise.reject(new Error("Mất kết nối với chương trình chính.")) },
    ],
  ])("%s: true, no dialog", async (_, ids, host) => {
    const { store, ai } = setup(host);
    expect(await ai.ensureInstalled(ids)).toBe(true);
    expect(store.getState().needInstall).toBeNull();
  });
});

describe("confirmLocalRun", () => {
  test("waits for the notice and answers true when it closes", async () => {
    const { store, ai } = setup();
    let answered = false;
    const asked = ai.confirmLocalRun("asr").then((v) => (answered = v));
    // The notice is already in the store here, without any await, because a Promise runs its
    // executor at once.
    const notice = store.getState().localNotice!;
    expect(notice.kind).toBe("asr");
    // One microtask turn is enough for an already settled promise to have run the callback above,
    // so a false value afterwards shows the call is still waiting.
    await Promise.resolve();
    expect(answered).toBe(false);
    notice.resolve(true);
    expect(await asked).toBe(true);
  });

  test('answers at once when "quro.localNotice.off" is "1"', async () => {
    const { store, ai } = setup({}, memoryPrefs({ "quro.localNotice.off": "1" }));
    expect(await ai.confirmLocalRun("ocr")).toBe(true);
    expect(store.getState().localNotice).toBeNull();
  });

  test("storage that cannot be read counts as never told", async () => {
    // Only reading throws. noticeIsOff catches that and returns false, so the user gets the notice
    // rather than an error.
    const broken: PrefStorage = {
      get: () => {
        throw new Error("storage gone");
      },
      set: () => {},
      remove: () => {},
    };
    const { store, ai } = setup({}, broken);
    void ai.confirmLocalRun("tts");
    expect(store.getState().localNotice?.kind).toBe("tts");
  });
});

describe("installWithProgress", () => {
  // The columns are the host's install, the expected reply and the toast. An error the host
  // replies with is shown as it is, while a rejected call gets the "Không cài được" prefix.
  test.each<[string, () => Promise<InstallReply>, { ok: boolean; cancelled?: boolean; error?: string }, [string, string]]>([
    ["installed", async () => ({ ok: true }), { ok: true }, ["Đã cài xong.", "ok"]],
    ["cancelled", async () => ({ ok: false, cancelled: true, error: "Đã hủy" }), { ok: false, cancelled: true }, ["Đã hủy tải.", "warn"]],
    [
      "failed",
      async () => ({ ok: false, cancelled: false, error: "Tải thất bại (404) từ huggingface.co" }),
      { ok: false, cancelled: false },
      ["Tải thất bại (404) từ huggingface.co", "error"],
    ],
    [
      "a lost connection",
      () => Promise.reject(new Error("Mất kết nối với chương trình chính.")),
      { ok: false, cancelled: false },
      ["Không cài được: Mất kết nối với chương trình chính.", "error"],
    ],
  ])("%s", async (_, install, reply, [msg, kind]) => {
    const { store, ai } = setup({ install: vi.fn(install) });
    const titles: (string | undefined)[] = [];
    // Records the job title at each store change, so the first item is the title the job window
    // opened with.
    store.subscribe((s) => titles.push(s.job?.title));
    expect(await ai.installWithProgress("model-base", "Model Whisper base (nhanh, ~142MB)")).toMatchObject(reply);
    expect(titles[0]).toBe("Đang cài Model Whisper base (nhanh, ~142MB)");
    // The job must be cleared after a cancel or a failure as well, or later installs would be
    // refused.
    expect(store.getState().job).toBeNull();
    expect(store.getState().toast).toMatchObject({ msg, kind });
  });

  test("refused while another job holds the window", async () => {
    const { store, host, ai } = setup();
    // A job put in by hand makes withJob throw, and installWithProgress turns that into an
    // ordinary failed reply instead of rejecting.
    store.getState().setJob({ title: "Đang xuất video" });
    expect(await ai.installWithProgress("model-base", "Model Whisper base (nhanh, ~142MB)")).toEqual({
      ok: false,
      cancelled: false,
      error: "Đang có tác vụ chạy.",
    });
    // The host is called inside the function handed to withJob, so a refused job never starts a
    // download.
    expect(host.install).not.toHaveBeenCalled();
    expect(store.getState().toast).toMatchObject({ msg: "Đang có tác vụ chạy.", kind: "error" });
  });
});
