// @vitest-environment jsdom
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ElevenVoice, LibraryVoice, SynthRequest } from "../lib/tts";
import { createEditorStore, memoryPrefs } from "../store";
import type { EditorStoreApi } from "../store/store";
import type { VoiceService } from "../ui/services";
import { servicesMount } from "../ui/dom.testkit";
import { fakeServices } from "../ui/services.testkit";
import { createSamplePlayer } from "./samplePlayer";
import { VoiceSettings } from "./VoiceSettings";
import { languageFilterOptions } from "./voiceRules";

/**
 * Builds an account voice with fixed details, so tests can predict the option label: gender
 * "female" and descriptive "calm" give "Sarah — nữ · calm". An empty preview stands for a voice
 * without a sample file.
 */
const ev = (id: string, name: string, languages: string[], preview = ""): ElevenVoice => ({
  id,
  name,
  category: "premade",
  preview,
  gender: "female",
  age: "",
  accent: "",
  descriptive: "calm",
  useCase: "",
  languages,
});
/**
 * The languages overlap on purpose for the filter counts: "en" appears in two voices, "vi" and
 * "ja" in one each. Only Sarah has a preview, so choosing Linh reaches the branch for a missing
 * sample.
 */
const OWN = [ev("v_en", "Sarah", ["en"], "https://storage.googleapis.com/s.mp3"), ev("v_vi", "Linh", ["vi", "en"]), ev("v_ja", "Aiko", ["ja"])];
/**
 * The empty descriptive must leave no blank part in the row's line, and freeOk false is what adds
 * "cần gói trả phí" to its end.
 */
const SHARED: LibraryVoice = {
  id: "s1",
  owner: "o1",
  name: "Hà Nội",
  accent: "northern",
  gender: "female",
  age: "young",
  descriptive: "",
  useCase: "narration",
  language: "vi",
  preview: "https://storage.googleapis.com/h.mp3",
  freeOk: false,
};

/**
 * These are assigned anew before each test, so no settings, recorded calls or added voices carry
 * over. The fake service closes over the variables, not their first values, and so sees later
 * assignments.
 */
let store: EditorStoreApi;
let played: string[];
let own: ElevenVoice[];
let synth: SynthRequest[];
let voices: VoiceService;

beforeEach(() => {
  store = createEditorStore({ prefs: memoryPrefs() });
  played = [];
  own = OWN;
  synth = [];
  // jsdom does not implement playback, so play records the address and resolves at once. It has to
  // be a function expression, not an arrow, because the address is read from the element in
  // `this`.
  vi.spyOn(window.HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    played.push(this.src);
    return Promise.resolve();
  });
  vi.spyOn(window.HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  voices = {
    // Reads `own` at the moment of the call, so a reload after addVoice returns the longer list.
    listVoices: async () => ({ ok: true, voices: own }),
    searchLibrary: async () => ({ ok: true, hasMore: false, voices: [SHARED] }),
    // Adding rebuilds `own` from OWN plus the new voice and returns the account id "new_1", which
    // differs from the library id "s1". The picker must therefore choose the returned id.
    addVoice: async (v) => ((own = [...OWN, ev("new_1", v.name, ["vi"])]), { ok: true, id: "new_1" }),
    preview: async (url) => ({ ok: true, path: `/cache/${url.split("/").pop()}` }),
    // Records each request before answering, so a test can check both what was sent and how often.
    synthesize: async (req) => (synth.push(req), { ok: true, path: "/cache/test.wav", duration: 2, size: 10 }),
  };
});
afterEach(() => {
  vi.restoreAllMocks();
});
// Registered after: unmounted first, with the media mocks still in place.
const view = servicesMount();

function mount() {
  const services = fakeServices({ store, voices, mediaUrl: (p: string) => `http://media${p}` });
  view.mount(services, createElement(VoiceSettings));
}
/**
 * A zero timeout fires after the promise callbacks already queued, so the fake service's answers
 * are handled first. Running it inside act also applies the state updates they cause before the
 * test goes on.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const select = (name: string) => document.querySelector<HTMLSelectElement>(`select[aria-label="${name}"]`)!;
const input = (name: string) => document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)!;
/**
 * Finds a button by its exact caption. A caption that changes with state, such as "Đang tạo…", can
 * therefore be used to check that state too.
 */
const button = (text: string) => [...document.querySelectorAll("button")].find((b) => b.textContent === text)!;
/**
 * React tracks the value set through the element's own property and ignores an event when the
 * value looks unchanged. Calling the prototype's setter bypasses that tracking, so the dispatched
 * event reaches onChange. Selects need "change" and text fields "input".
 */
const setValue = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(el, value);
  act(() => void el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? "change" : "input", { bubbles: true })));
};
const click = (el: HTMLElement) => act(() => el.click());
const options = (el: HTMLSelectElement) => [...el.options].map((o) => o.textContent);
const voice = () => store.getState().settings.voices.elevenlabs;

describe("voice settings per engine", () => {
  // The engine is switched through the store while the component is mounted, so act is needed to
  // render the new fields before they are looked up.
  test("Azure: its two voices and the region stored trimmed; FPT.AI's seven voices; Vbee's code", () => {
    store.getState().setSettings({ ttsEngine: "azure" });
    mount();
    expect(options(select("Giọng Azure"))).toEqual(["Hoài My (nữ)", "Nam Minh (nam)"]);
    setValue(input("Vùng Azure"), " eastus ");
    expect(store.getState().settings.azureRegion).toBe("eastus");
    act(() => store.getState().setSettings({ ttsEngine: "fpt" }));
    expect(select("Giọng FPT.AI").options).toHaveLength(7);
    act(() => store.getState().setSettings({ ttsEngine: "vbee" }));
    setValue(input("Mã giọng Vbee"), " hn_male ");
    expect(store.getState().settings.voices.vbee).toBe("hn_male");
  });
});

describe("ElevenLabs picker", () => {
  // Runs after the outer beforeEach, so it changes the fresh store and not the one of the previous
  // test.
  beforeEach(() => store.getState().setSettings({ ttsEngine: "elevenlabs" }));

  test("a voice id field until loaded; then the filtered list, the current voice kept or the first chosen", async () => {
    // "gone" is not among the loaded voices, so loading has to replace it with the first one,
    // "v_en".
    store.getState().setSettings({ voices: { ...store.getState().settings.voices, elevenlabs: "gone" } });
    mount();
    expect(input("Voice ID")).toBeTruthy();
    // The sample address comes from the loaded list, so a stored id alone is not enough to enable
    // the button.
    expect(button("Nghe mẫu").disabled).toBe(true);
    click(button("Tải giọng"));
    await flush();
    expect(voice()).toBe("v_en");
    expect(options(select("Lọc ngôn ngữ"))).toEqual(["Mọi ngôn ngữ (3 giọng)", "Tiếng Việt (1)", "Tiếng Anh (2)", "Tiếng Nhật (1)"]);
    // Sarah speaks only "en" but stays because she is the current voice; Aiko, with "ja" only,
    // drops out.
    setValue(select("Lọc ngôn ngữ"), "vi");
    // The chosen voice always passes the filter.
    expect(options(select("Giọng ElevenLabs"))).toEqual(["Sarah — nữ · calm", "Linh — nữ · calm"]);
  });

  test("Nghe mẫu plays the cached sample, a voice without one says so; Nghe thử tiếng Việt reads the test sentence once", async () => {
    mount();
    click(button("Tải giọng"));
    await flush();
    click(button("Nghe mẫu"));
    await flush();
    expect(played).toEqual(["http://media/cache/s.mp3"]);
    setValue(select("Giọng ElevenLabs"), "v_vi");
    click(button("Nghe mẫu"));
    // No flush is needed: sample() warns before its first await, so the message is in the store as
    // soon as the click returns.
    expect(store.getState().toast?.msg).toBe('Giọng này không có file nghe mẫu. Dùng "Nghe thử tiếng Việt".');
    click(button("Nghe thử tiếng Việt"));
    // The caption shows that the first request is still running. This second click must not send
    // another one, which the single entry in synth confirms below.
    click(button("Đang tạo…"));
    await flush();
    expect(synth).toEqual([
      {
        provider: "elevenlabs",
        text: "Xin chào, đây là giọng đọc thử của Quro Studio.",
        voice: "v_vi",
        lang: "vi",
        model: "eleven_turbo_v2_5",
        region: "southeastasia",
      },
    ]);
    expect(played.at(-1)).toBe("http://media/cache/test.wav");
  });

  test("the library: search, the row's line, Thêm adds the voice and chooses it", async () => {
    mount();
    click(button("Thư viện giọng…"));
    expect(document.querySelector('[role="dialog"]')?.getAttribute("aria-label")).toBe("Thư viện giọng ElevenLabs");
    click(button("Tìm giọng"));
    await flush();
    expect(document.querySelector("[data-library-voice='s1']")!.textContent).toContain("Tiếng Việt · nữ · young · northern · narration · cần gói trả phí");
    click(button("Thêm"));
    await flush();
    // The first flush lets the add finish and start reloading the list; the second leaves room for
    // that reload to end before the chosen voice is read.
    await flush();
    expect(store.getState().toast?.msg).toBe('Đã thêm giọng "Hà Nội" vào tài khoản ElevenLabs của bạn.');
    expect(voice()).toBe("new_1");
  });
});

describe("sample player", () => {
  test("one sample at a time, errors by media code", () => {
    const warned: string[] = [];
    const els: HTMLAudioElement[] = [];
    // The injected factory collects the audio elements, so the test can fire events on the one in
    // use. Starting b has to call a's end callback, which is what lets a caller reset its play
    // button.
    const p = createSamplePlayer(
      (m) => warned.push(m),
      () => {
        const el = document.createElement("audio");
        els.push(el);
        return el;
      },
    );
    const ended: string[] = [];
    p.play("http://media/a.mp3", () => ended.push("a"));
    p.play("http://media/b.mp3", () => ended.push("b"));
    expect(ended).toEqual(["a"]);
    // The element's error is a read-only getter on the prototype, so an own property is defined
    // over it. Code 3 is the standard media error for a decoding failure; it must both warn and
    // end the sample.
    Object.defineProperty(els[1], "error", { value: { code: 3 } });
    els[1].onerror!(new Event("error"));
    expect(warned).toEqual(["Không phát được âm thanh (không giải mã được)."]);
    expect(ended).toEqual(["a", "b"]);
  });

  test("the language filter puts Vietnamese first and the rest by code", () => {
    // The empty value for all languages leads, then "vi" despite its place in the alphabet, then
    // "de" before "zh".
    expect(languageFilterOptions([ev("a", "A", ["zh", "vi"]), ev("b", "B", ["de"])]).map((o) => o.value)).toEqual(["", "vi", "de", "zh"]);
  });
});
