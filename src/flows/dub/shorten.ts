// The ladder's third rung: the translator makes one line shorter within a budget of characters.
import type { StoreApi } from "zustand";
import { shortenLine } from "../../lib/translate";
import type { ChatOperation } from "../../lib/translate/profile";
import type { EditorStore } from "../../store/types";
import { translatorOf } from "../translate/steps";
import type { ShortenLine } from "./run";

export function translatorShorten(store: StoreApi<EditorStore>, chat: ChatOperation): ShortenLine {
  return async (text, budget, line, slot) => {
    const s = store.getState().settings;
    const seconds = slot > 0 ? slot : line.duration;
    try {
      // The model is told the pace of this voice at the highest rate, which the budget comes from.
      const cps = seconds > 0 ? Math.max(1, Math.round(budget / seconds)) : undefined;
      const r = await shortenLine(
        chat,
        { source: line.text ?? "", current: text, duration: seconds, maxChars: budget },
        { ...translatorOf(s), targetLang: s.targetLang, style: s.styleKey, cps },
      );
      return { ok: true, text: r.text };
    } catch (e) {
      return { ok: false, error: e instanceof Error && e.message ? e.message : String(e) };
    }
  };
}
