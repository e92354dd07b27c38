/*
 * Pins the cleaned text that the preview and the export both draw, from single characters up to
 * whole notes and subtitles, and the line count that sets a note's size.
 */
import { describe, expect, it } from "vitest";
import { noteText, shownText, subtitleText } from "./shownText";
import { longestLineLength } from "./noteLayout";

describe("the text both renderers draw", () => {
  it.each([
    ["LF stays", "a\nb", "a\nb"],
    ["CR LF is one break", "a\r\nb", "a\nb"],
    ["a lone CR is a break", "a\rb\rc", "a\nb\nc"],
    ["the line and paragraph separators are breaks", "a\u2028b\u2029c", "a\nb\nc"],
    ["NEL, VT and FF are breaks", "a\u0085b\u000bc\u000cd", "a\nb\nc\nd"],
    ["a tab is one space", "a\tb\t\tc", "a b  c"],
    ["other control characters go", "a\u0000b\u0007c\u001bd\u007fe\u009bf", "abcdef"],
    ["markup and blanks are kept as typed", "  {\\N} a  ", "  {\\N} a  "],
    ["letters are composed with their marks", "Vie\u0302\u0323t a\u0301", "Việt á"],
  ])("%s", (_n, typed, shown) => expect(shownText(typed)).toBe(shown));

  // Trimming comes after the clean-up, so a tab or separator at the ends, already a space or LF,
  // goes too, and a lone control character between blanks leaves nothing.
  it("a note's text is its translation shown and trimmed; none when there is no text", () => {
    expect(noteText("\t Ghi\rchú \u2028")).toBe("Ghi\nchú");
    expect(noteText(" \u0007 ")).toBe("");
    expect(noteText(undefined)).toBe("");
  });

  // An empty translation counts as none, and a value that is not a string gives empty text.
  it("a subtitle shows its translation, else its text", () => {
    expect(subtitleText({ text: "gốc", translation: "dịch\rhai" })).toBe("dịch\nhai");
    expect(subtitleText({ text: "gốc\t1", translation: "" })).toBe("gốc 1");
    expect(subtitleText({ text: 5 })).toBe("");
  });

  // U+2028 splits the text into 3 and 2 characters; left unsplit it would count 6.
  it("the note size counts the lines as shown", () => {
    expect(longestLineLength("abc\u2028de")).toBe(3);
  });
});
