/*
 * Pins how a video's script becomes the context profile: what part of the script is sent, how the
 * model's reply is read, and which of its fields reach the rendered text. The first groups call
 * the pure steps directly. The last runs `makeContextProfile` with small in-memory chats, so
 * sampling, request, reading and rendering are also checked as one path. No state is shared
 * between the tests.
 */
import { describe, expect, it } from "vitest";
import type { ChatRequest, ChatResult } from "../llm";
import { makeContextProfile, profileRequest, readProfileReply, renderProfile, sampleScript, SCRIPT_LIMIT } from "./profile";
import { profilePrompt } from "./prompts";

describe("script sampling", () => {
  it("a script of the limit goes whole", () => {
    // The limit is inclusive: 14000 characters still go uncut.
    const s = "a".repeat(SCRIPT_LIMIT);
    expect(sampleScript(s)).toBe(s);
  });

  it("one character more goes as its start, middle and end, 4666 each", () => {
    // Neighbouring characters differ and repeat only after 5000, so a slice shifted by one place
    // would not compare equal.
    const s = Array.from({ length: SCRIPT_LIMIT + 1 }, (_, i) => String.fromCharCode(0x4e00 + (i % 5000))).join("");
    const parts = sampleScript(s).split("\n...\n");
    expect(parts.map((p) => p.length)).toEqual([4666, 4666, 4666]);
    // For 14001 characters this is floor(7000.5 - 2333) = 4667, so the middle part covers 4667 to
    // 9332 and three characters are left out in all.
    const mid = Math.floor(s.length / 2 - 4666 / 2);
    expect(parts).toEqual([s.slice(0, 4666), s.slice(mid, mid + 4666), s.slice(-4666)]);
  });

  it("never splits an emoji at a cut", () => {
    // Each emoji is two UTF-16 units, 28000 in all. The middle part would start at 11667 and end
    // at 16333, both odd and so inside a pair, which is what makes this input test the cut.
    const s = "😀".repeat(SCRIPT_LIMIT);
    for (const part of sampleScript(s).split("\n...\n")) expect(part).toMatch(/^(?:😀)+$/);
  });

  it("the user message holds the joined lines and the notes", () => {
    expect(JSON.parse(profileRequest(["一", "二"], ["北京"]))).toEqual({ script: "一\n二", onScreenNotes: ["北京"] });
  });
});

describe("profile rendering", () => {
  // In the first row the term with an empty `dst` is dropped and the blank gender leaves no
  // doubled comma. The last row goes through `JSON.parse` because there `__proto__` becomes an
  // ordinary own key, while in an object literal it would set the prototype.
  it.each([
    [
      "every section",
      {
        summary: " Hai sư huynh đệ lên núi. ",
        characters: [
          { name: "Lý Phong", gender: "nam", role: "sư huynh", address: "huynh - đệ" },
          { name: "A Tú", gender: "", role: "tiểu muội" },
        ],
        glossary: [
          { src: "华山", dst: "Hoa Sơn" },
          { src: "剑", dst: "" },
        ],
        notes: "Xưng hô cổ trang.",
      },
      "Tóm tắt: Hai sư huynh đệ lên núi.\n\nNhân vật:\n- Lý Phong, nam, sư huynh (xưng hô: huynh - đệ)\n- A Tú, tiểu muội\n\nThuật ngữ cố định:\n- 华山 → Hoa Sơn\n\nLưu ý: Xưng hô cổ trang.",
    ],
    ["a glossary with no whole entry still shows its heading", { glossary: [{ src: "x" }] }, "Thuật ngữ cố định:"],
    ["lists that are not lists, fields that are not text", { summary: 5, characters: "Lý", glossary: { src: "a", dst: "b" }, notes: ["x"] }, ""],
    ["empty lists and blank texts", { summary: "  ", characters: [], glossary: [], notes: "" }, ""],
    ["markup stays text", { summary: "<img src=x onerror=alert(1)>" }, "Tóm tắt: <img src=x onerror=alert(1)>"],
    ["inherited names are not fields", JSON.parse('{"__proto__": {"summary": "x"}, "notes": "n"}'), "Lưu ý: n"],
  ])("%s", (_name, profile, text) => {
    expect(renderProfile(profile as Record<string, unknown>)).toBe(text);
  });

  // Fences and prose need no handling of their own, since only the span between the outer braces
  // is parsed. In "} {" the last closing brace stands before the first opening one, so nothing is
  // parsed.
  it.each([
    ['Đây là hồ sơ:\n{"summary": "S"}\nHết.', { summary: "S" }],
    ['```json\n{"notes": "N"}\n```', { notes: "N" }],
    ["[1, 2]", null],
    ["không có gì", null],
    ['{"summary": }', null],
    ["} {", null],
  ])("a reply %j reads as %j", (reply, obj) => {
    expect(readProfileReply(reply)).toEqual(obj);
  });
});

describe("making the profile", () => {
  const who = { provider: "claude", model: "claude-x" };
  it("sends the profile prompt and the script, returns the rendered reply", async () => {
    const sent: ChatRequest[] = [];
    const chat = async (req: ChatRequest): Promise<ChatResult> => {
      sent.push(req);
      return { ok: true, text: 'Chắc chắn rồi! {"summary": "Một buổi họp báo."} Chúc vui.' };
    };
    expect(await makeContextProfile(["a", "b"], ["n"], chat, who, "en")).toBe("Tóm tắt: Một buổi họp báo.");
    // Comparing the whole list also proves that just one request was made. The user text is
    // matched as a string, so the key order counts too.
    expect(sent).toEqual([{ provider: "claude", model: "claude-x", system: profilePrompt("en"), user: '{"script":"a\\nb","onScreenNotes":["n"]}' }]);
  });

  // The three ways to fail take different paths: a result that is not ok, a rejection that is
  // caught, and a reply without an object. The caller sees the same empty text for each.
  it.each([
    ["a failed chat", async (): Promise<ChatResult> => ({ ok: false, error: "Chưa nhập khóa API" })],
    ["a chat that throws", async (): Promise<ChatResult> => Promise.reject(new Error("Mất kết nối"))],
    ["prose only", async (): Promise<ChatResult> => ({ ok: true, text: "Tôi không thể giúp." })],
  ])("%s gives empty text", async (_n, chat) => {
    expect(await makeContextProfile(["a"], [], chat, who)).toBe("");
  });
});
