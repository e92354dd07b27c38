// @vitest-environment jsdom
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { KeyNamesReply, ServiceUrlsReply } from "../lib/bridge";
import { cleanKey, type KeyName } from "../lib/keys";
import type { ChatRequest, ChatResult } from "../lib/llm";
import { SERVICE_URL_DEFAULTS } from "../lib/serviceUrls";
import { createEditorStore, memoryPrefs } from "../store";
import type { EditorStoreApi } from "../store/store";
import { ServicesContext } from "../ui/services";
import { fakeServices } from "../ui/services.testkit";
import type { SettingsHost } from "./host";
import { DELETED, PLACEHOLDER_EMPTY, PLACEHOLDER_STORED, SAVED, SET_ASIDE_QUESTION, SETTINGS_TITLE, URL_SAVED } from "./rules";
import { settingsSections } from "./sections";
import { SettingsWindow } from "./SettingsWindow";

// Tells React that updates here are wrapped in `act`; without it React warns at each `act` call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A key store in memory with the host's replies; chats answer from `answers`. */
function fakeHost(state: KeyNamesReply["state"] = "ready") {
  // Returned to the tests, which add names directly. The window sees such a name only after its
  // next `listKeyNames`.
  const names = new Set<KeyName>();
  // Logs listing, setting and setting aside, in order. Chats are kept apart in `chats`, and
  // address calls are not logged.
  const calls: string[] = [];
  const chats: ChatRequest[] = [];
  // Looked up at each chat, so `answerWith` can change the reply while the window is open.
  let answer: (req: ChatRequest) => Promise<ChatResult> = async () => ({ ok: true, text: "pong" });
  // Both are copies, because `setServiceUrl` below writes into `urls.urls` and the shared defaults
  // must not change between tests.
  const urls: ServiceUrlsReply = { urls: { ...SERVICE_URL_DEFAULTS }, defaults: { ...SERVICE_URL_DEFAULTS } };
  const host: SettingsHost = {
    async listKeyNames() {
      calls.push("list");
      // Only a state other than "ready" carries a problem, and its text contains the state so a
      // test can look for it.
      const problem = state === "ready" ? undefined : `vấn đề ${state}`;
      return { names: [...names], state, protection: "Khóa được mã hóa.", ...(problem ? { problem } : {}) };
    },
    async setKey(name, value) {
      // Logged before cleaning, so a test can check the exact text the window sent.
      calls.push(`set ${name}=${value}`);
      const v = cleanKey(value);
      // One accented letter is enough to play a refusal. It returns before `names` is touched, so
      // a refused key stores nothing.
      if (v.includes("é")) return { ok: false, error: "Khóa API chỉ gồm chữ cái không dấu, chữ số và ký hiệu ASCII." };
      // A value that cleans to nothing deletes the name, which is how both the delete button and a
      // save of blanks work.
      if (v) names.add(name);
      else names.delete(name);
      return { ok: true };
    },
    async setAsideKeyFile() {
      calls.push("aside");
      // Changes the parameter itself, so the next `listKeyNames` reports "ready" without a
      // problem.
      state = "ready";
      return { ok: true };
    },
    chat: (req) => {
      chats.push(req);
      return answer(req);
    },
    cancelChat: vi.fn(async () => null),
    serviceUrls: async () => urls,
    async setServiceUrl(service, url) {
      if (url.startsWith("http://1")) return { ok: false, error: "Địa chỉ phải bắt đầu bằng https://" };
      // An empty address puts the default back, and the reply carries the address now in use.
      urls.urls[service] = url || SERVICE_URL_DEFAULTS[service];
      return { ok: true, url: urls.urls[service] };
    },
  };
  return { host, names, calls, chats, answerWith: (f: typeof answer) => (answer = f) };
}

let root: Root | null = null;
let el: HTMLDivElement;
let store: EditorStoreApi;
let confirm: ReturnType<typeof vi.fn<(q: string) => boolean>>;

/**
 * Expects `store` and `confirm` from `beforeEach`. The optional key is the row to mark.
 */
async function open(h: SettingsHost, key?: string) {
  const services = fakeServices({ store });
  el = document.createElement("div");
  document.body.append(el);
  root = createRoot(el);
  // Set before the render, so the window is open, with its wanted row, from the first render on.
  store.getState().setSettingsOpen(true, key);
  // The async `act` also lets the fake host's replies settle, so tests start with the names and
  // addresses loaded.
  await act(async () => root!.render(createElement(ServicesContext.Provider, { value: services }, createElement(SettingsWindow, { host: h, confirm }))));
}

beforeEach(() => {
  // A new store with preferences in memory, so settings, toasts and the open flag do not pass from
  // one test to the next.
  store = createEditorStore({ prefs: memoryPrefs() });
  confirm = vi.fn<(q: string) => boolean>(() => true);
});
afterEach(() => {
  // Unmounting runs the effects' cleanups, which take the Escape listener off `window`. Left
  // there, it would react to keys sent by later tests.
  act(() => root?.unmount());
  el?.remove();
  root = null;
  // `settingsSections` is one object shared by the whole module, so a section added by a test has
  // to be taken out again.
  delete settingsSections.components;
});

const row = (name: string) => el.querySelector<HTMLElement>(`[data-key="${name}"]`)!;
const keyField = (name: string) => row(name).querySelector<HTMLInputElement>('input[type="password"]')!;
/**
 * Matches the whole text and gives undefined when there is no such button, which lets tests check
 * that a button is absent.
 */
const buttonIn = (scope: HTMLElement, text: string) => [...scope.querySelectorAll("button")].find((b) => b.textContent === text);
/**
 * Throws when the button was not found, so a missing button fails the test here. The async `act`
 * waits for the promises the click started.
 */
const click = (b: HTMLElement | undefined) => act(async () => b!.click());
const toast = () => store.getState().toast;
function type(input: HTMLInputElement, value: string) {
  // React tracks the value set on the input itself. Assigning `input.value` would update that
  // record too, and the event would then look like no change and be ignored, so the prototype's
  // setter is used.
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    set.call(input, value);
    // Must bubble, because React listens at the root and not on the input.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("settings window frame", () => {
  test("heading, lock line, the other sections before the keys; closes on the backdrop, the button and Escape", async () => {
    // Registered before opening, since the window reads the sections while rendering.
    settingsSections.components = () => createElement("section", { "data-section": "components" });
    const { host } = fakeHost();
    await open(host);
    const dialog = el.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute("aria-label")).toBe(SETTINGS_TITLE);
    expect(el.querySelector(".q-settings-lock")!.textContent).toContain("Khóa được mã hóa.");
    // The added section is known by `data-section`, the keys section by its label, so one list
    // shows both in page order.
    const order = [...dialog.querySelectorAll("section")].map((s) => s.getAttribute("data-section") ?? s.getAttribute("aria-label"));
    expect(order).toEqual(["components", "Khóa API"]);

    await act(async () => void el.querySelector<HTMLElement>(".q-backdrop")!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(store.getState().settingsOpen).toBe(false);
    store.getState().setSettingsOpen(true);
    // The store was changed outside `act`; this empty one lets React render the reopened window
    // before the close button is looked up.
    await act(async () => {});
    await click(el.querySelector<HTMLElement>('button[aria-label="Đóng"]')!);
    expect(store.getState().settingsOpen).toBe(false);
    store.getState().setSettingsOpen(true);
    await act(async () => {});
    // Sent to `window`, where the open window puts its key listener.
    await act(async () => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(store.getState().settingsOpen).toBe(false);
  });

  test("opened for a missing key, shows and focuses that row only; a plain opening marks none", async () => {
    const seen: string[] = [];
    // jsdom has no `scrollIntoView`, and the window skips the call when it is missing. The stub is
    // a plain function because it needs `this`, the element scrolled to.
    const scroll = vi.fn(function (this: HTMLElement) {
      seen.push(this.dataset.key!);
    });
    Element.prototype.scrollIntoView = scroll;
    try {
      const { host } = fakeHost();
      await open(host, "gemini");
      expect([...el.querySelectorAll(".q-key-wanted")].map((r) => (r as HTMLElement).dataset.key)).toEqual(["gemini"]);
      expect(document.activeElement).toBe(keyField("gemini"));
      // Compared as sets because the row may be scrolled to twice, once before the names arrive
      // and once after. Only which row it was matters.
      expect(new Set(seen)).toEqual(new Set(["gemini"]));

      await act(async () => store.getState().setSettingsOpen(false));
      // Closing clears the wanted key, so the plain opening that follows has nothing to mark.
      expect(store.getState().settingsKey).toBeNull();
      await act(async () => store.getState().setSettingsOpen(true));
      expect(el.querySelectorAll(".q-key-wanted")).toHaveLength(0);
    } finally {
      // Deleted rather than restored, as jsdom had none to begin with.
      delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });

  test("asks for the names each time it opens; a typed key does not survive a close", async () => {
    const { host, calls } = fakeHost();
    await open(host);
    type(keyField("claude"), "sk-typed");
    await act(async () => store.getState().setSettingsOpen(false));
    await act(async () => store.getState().setSettingsOpen(true));
    // Two openings give two listings; typing and closing add none.
    expect(calls.filter((c) => c === "list")).toHaveLength(2);
    expect(keyField("claude").value).toBe("");
  });
});

describe("API keys", () => {
  test("every row shows 'Dán API key' with no key; save stores, empties, refreshes and says so", async () => {
    const { host, calls } = fakeHost();
    await open(host);
    // Nine is the number of entries in `KEY_ROWS`, so adding or removing a row means changing it
    // here.
    expect([...el.querySelectorAll<HTMLInputElement>('input[type="password"]')].map((i) => i.placeholder)).toEqual(Array(9).fill(PLACEHOLDER_EMPTY));
    expect(keyField("openai").autocomplete).toBe("new-password");
    const save = buttonIn(row("openai"), "Lưu")!;
    expect(save.disabled).toBe(true);
    type(keyField("openai"), " sk-abc ");
    await click(save);
    // The typed text goes as it is: the host cleans it.
    expect(calls).toContain("set openai= sk-abc ");
    expect(keyField("openai").value).toBe("");
    expect(keyField("openai").placeholder).toBe(PLACEHOLDER_STORED);
    expect(toast()).toMatchObject({ msg: SAVED, kind: "ok" });
    expect(buttonIn(row("openai"), "Xóa")).toBeDefined();
    expect(buttonIn(row("claude"), "Xóa")).toBeUndefined();
  });

  test("saving only blanks deletes and says so; Xóa deletes without a notice", async () => {
    const { host, names } = fakeHost();
    names.add("gemini").add("fpt");
    await open(host);
    // Blanks and a zero-width space still count as typed text, so the save button is enabled. The
    // host cleans them to nothing and deletes the name.
    type(keyField("gemini"), "  \u200B ");
    await click(buttonIn(row("gemini"), "Lưu"));
    expect(toast()).toMatchObject({ msg: DELETED, kind: "ok" });
    const before = toast();
    await click(buttonIn(row("fpt"), "Xóa"));
    expect([...names]).toEqual([]);
    // Checks for the very same object, so even a new notice with equal text would fail.
    expect(toast()).toBe(before);
    expect(keyField("fpt").placeholder).toBe(PLACEHOLDER_EMPTY);
  });

  test("a refused key keeps what was typed and shows the host's message", async () => {
    const { host } = fakeHost();
    await open(host);
    // The "é" makes the fake host refuse this key.
    type(keyField("azure"), "khóa-é");
    await click(buttonIn(row("azure"), "Lưu"));
    expect(toast()).toMatchObject({ kind: "error", msg: "Khóa API chỉ gồm chữ cái không dấu, chữ số và ký hiệu ASCII." });
    expect(keyField("azure").value).toBe("khóa-é");
  });

  test("without a secret service nothing can be typed or saved, and the window says why", async () => {
    const { host } = fakeHost("unavailable");
    await open(host);
    expect(el.querySelector('[role="alert"]')!.textContent).toContain("vấn đề unavailable");
    expect(keyField("claude").disabled).toBe(true);
    // Setting the file aside is offered for "unreadable" only; here the state is "unavailable".
    expect(buttonIn(el, "Bỏ tệp khóa cũ")).toBeUndefined();
  });

  test("an unreadable key file is set aside only after the user agrees", async () => {
    const { host, calls } = fakeHost("unreadable");
    // Refuses the first question only. The second click gets the default answer, true.
    confirm.mockReturnValueOnce(false);
    await open(host);
    await click(buttonIn(el, "Bỏ tệp khóa cũ"));
    expect(confirm).toHaveBeenCalledWith(SET_ASIDE_QUESTION);
    expect(calls).not.toContain("aside");
    await click(buttonIn(el, "Bỏ tệp khóa cũ"));
    expect(calls).toContain("aside");
    // The fake host turns "ready" when the file is set aside, and the refresh that follows removes
    // the alert and unlocks the fields.
    expect(el.querySelector('[role="alert"]')).toBeNull();
    expect(keyField("claude").disabled).toBe(false);
  });
});

describe("model names and the test", () => {
  const modelField = (name: string) => row(name).querySelector<HTMLInputElement>(".q-key-model input")!;

  test("the model field writes the trimmed name into the settings at every keystroke, the default as placeholder", async () => {
    const { host } = fakeHost();
    await open(host);
    expect(modelField("claude").placeholder).toBe("claude-sonnet-5-5");
    type(modelField("openai"), " gpt-x ");
    // Claude's name is still there, which shows that writing one provider's model keeps the
    // others.
    expect(store.getState().settings.models).toMatchObject({ openai: "gpt-x", claude: "claude-sonnet-5-5" });
    // The replicate row has no `provider`, so it gets neither a model field nor a test.
    expect(row("replicate").querySelector(".q-key-model")).toBeNull();
  });

  test("Kiểm tra needs a key, pings the model in use, and reports good news", async () => {
    const { host, names, chats } = fakeHost();
    await open(host);
    expect(buttonIn(row("claude"), "Kiểm tra")!.disabled).toBe(true);
    // Added behind the window's back, so it has to be closed and reopened to list the names again
    // and enable the test.
    names.add("claude");
    await act(async () => store.getState().setSettingsOpen(false));
    await act(async () => store.getState().setSettingsOpen(true));
    // With the field emptied, the request below must still carry the default model.
    type(modelField("claude"), "");
    await click(buttonIn(row("claude"), "Kiểm tra"));
    expect(chats).toEqual([{ provider: "claude", model: "claude-sonnet-5-5", system: "Reply with the single word: pong", user: "ping" }]);
    expect(toast()).toMatchObject({ kind: "ok", msg: "Claude hoạt động tốt (claude-sonnet-5-5)." });
  });

  test("a Gemini model that is gone: the stand-in is stored and named; a failure shows its text", async () => {
    const { host, names, answerWith } = fakeHost();
    names.add("gemini").add("openai");
    await open(host);
    // `usedModel` differs from the model asked for, which is what makes the window store the new
    // name and say so.
    answerWith(async () => ({ ok: true, text: "x", usedModel: "gemini-2.5-flash-lite" }));
    await click(buttonIn(row("gemini"), "Kiểm tra"));
    expect(store.getState().settings.models.gemini).toBe("gemini-2.5-flash-lite");
    expect(toast()).toMatchObject({ kind: "ok", msg: 'Gemini: model "gemini-3.5-flash-lite" không còn dùng được, đã tự chuyển sang "gemini-2.5-flash-lite".' });
    answerWith(async () => ({ ok: false, error: "Khóa API ChatGPT không hợp lệ hoặc không đủ quyền.", status: 401 }));
    await click(buttonIn(row("openai"), "Kiểm tra"));
    expect(toast()).toMatchObject({ kind: "error", msg: "Khóa API ChatGPT không hợp lệ hoặc không đủ quyền." });
  });

  test("a running test shows itself, can be cancelled, and is cancelled when the window closes", async () => {
    const { host, names, answerWith } = fakeHost();
    names.add("openai");
    let finish: (r: ChatResult) => void = () => {};
    // The chat stays pending until the test calls `finish`, so the running state can be looked at.
    answerWith(() => new Promise((r) => (finish = r)));
    await open(host);
    await click(buttonIn(row("openai"), "Kiểm tra"));
    expect(row("openai").querySelector('[role="status"]')!.textContent).toBe("Đang kiểm tra…");
    await click(buttonIn(row("openai"), "Hủy"));
    // Exactly one call, from the cancel button. The fake does not end the chat, so the test still
    // runs until `finish` gives the cancelled result below.
    expect(host.cancelChat).toHaveBeenCalledTimes(1);
    const before = toast();
    await act(async () => finish({ ok: false, cancelled: true, error: "Đã hủy" }));
    expect(toast()).toBe(before);
    expect(buttonIn(row("openai"), "Kiểm tra")).toBeDefined();
    await act(async () => store.getState().setSettingsOpen(false));
    // Each language-model row cancels its own id when it unmounts, running or not. With claude,
    // openai and gemini that makes three calls on top of the button's one.
    expect((host.cancelChat as ReturnType<typeof vi.fn>).mock.calls.length).toBeGreaterThan(1);
  });
});

describe("service addresses", () => {
  test("an address is saved on leaving the field; a refused one stays for mending", async () => {
    const { host } = fakeHost();
    await open(host);
    const input = el.querySelector<HTMLInputElement>('input[aria-label^="Địa chỉ OpenAI"]')!;
    // The default address is in use, so the field is empty and shows it as placeholder only.
    expect([input.value, input.placeholder]).toEqual(["", SERVICE_URL_DEFAULTS.openai]);
    type(input, "http://10.0.0.1/v1");
    // React's `onBlur` listens for `focusout`, because the native `blur` event does not bubble up
    // to the root.
    await act(async () => void input.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    expect(toast()).toMatchObject({ kind: "error" });
    expect(input.value).toBe("http://10.0.0.1/v1");
    type(input, "https://gw.example/v1");
    await act(async () => void input.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    expect(toast()).toMatchObject({ kind: "ok", msg: URL_SAVED });
    // The draft is gone by now, so this value comes from the host's reply.
    expect(input.value).toBe("https://gw.example/v1");
  });
});
