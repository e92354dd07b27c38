/*
 * Checks which single clusters count as emoji, where a variation selector can decide the answer,
 * and how a text is split into plain and emoji runs.
 */
import { describe, expect, it } from "vitest";
import { emojiRuns, isEmoji } from "./emoji";

describe("emoji in text", () => {
  it.each([
    ["a face", "😀", true],
    ["a skin tone on its base", "👍🏽", true],
    ["a family joined by ZWJ", "👨‍👩‍👧", true],
    ["a flag", "🇻🇳", true],
    ["a keycap", "1️⃣", true],
    ["a heart asked as a picture", "❤️", true],
    ["a heart without its selector is text", "❤", false],
    ["a face asked as text", "😀\ufe0e", false],
    ["a digit", "1", false],
    ["a Vietnamese letter", "ệ", false],
  ])("%s: %s", (_n, cluster, want) => expect(isEmoji(cluster)).toBe(want));

  it("cuts text into plain runs and single emoji, whole sequences kept", () => {
    // Neighbouring emoji stay separate runs, while plain characters are grouped with their spaces.
    expect(emojiRuns("Vui 🎉👍🏽 quá 👨‍👩‍👧!")).toEqual([
      { text: "Vui ", emoji: false },
      { text: "🎉", emoji: true },
      { text: "👍🏽", emoji: true },
      { text: " quá ", emoji: false },
      { text: "👨‍👩‍👧", emoji: true },
      { text: "!", emoji: false },
    ]);
    // Empty text gives no runs, not one empty run.
    expect(emojiRuns("")).toEqual([]);
  });
});
