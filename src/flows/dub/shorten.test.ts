/*
 * Checks what translatorShorten sends to the translator, with a fake chat that records each
 * request and answers with a fixed JSON list of one item.
 */
import { describe, expect, it } from "vitest";
import type { ChatRequest } from "../../lib/llm";
import type { Clip } from "../../lib/model/types";
import { memoryPrefs } from "../../store/prefs";
import { createEditorStore } from "../../store/store";
import { translatorShorten } from "./shorten";

describe("the ladder's shorter text", () => {
  it("tells the translator the slot, the budget and the pace of this voice", async () => {
    const store = createEditorStore({ prefs: memoryPrefs() });
    const asked: ChatRequest[] = [];
    const shorten = translatorShorten(store, async (req) => {
      asked.push(req);
      return { ok: true, text: '[{"id":"1","text":"ngắn"}]', usedModel: req.model };
    });
    // The line lasts 1 s while the slot passed in is 2 s, so the expected duration and pace hold
    // only if the slot wins: 20 / 2 gives 10, 20 / 1 would give 20.
    const line: Clip = { id: "l", track: "sub", source: "asr", start: 0, duration: 1, text: "很长的一句话", translation: "một câu rất dài" };
    // 20 characters for a 2 s slot (the gap after the line counted): 10 a second.
    expect(await shorten("một câu rất dài", 20, line, 2)).toEqual({ ok: true, text: "ngắn" });
    expect(JSON.parse(asked[0].user).items).toEqual([{ id: "1", source: "很长的一句话", current: "một câu rất dài", duration: 2, maxChars: 20 }]);
    expect(asked[0].system).toContain("(người đọc ~10 ký tự/giây)");
  });
});
