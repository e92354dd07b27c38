/*
 * Pins the wording of the prompts and the lookups behind them. Each entry of `CASES` builds one
 * prompt, which is compared with a text file in `golden/`; the tables after it check how style
 * keys and language codes resolve, and the last test checks the cut of a long profile.
 */
import { describe, expect, it } from "vitest";
import {
  languageName,
  PROFILE_LIMIT,
  profilePrompt,
  resolveStyleKey,
  reviewPrompt,
  shortenPrompt,
  STYLE_PRESETS,
  styleBlock,
  translatePrompt,
} from "./prompts";

// Each prompt over the combinations of its options that change its lines; the files are the
// texts as the model receives them (`vitest -u` rewrites them after a deliberate change).
const PROFILE = "  Tóm tắt: Hai sư huynh đệ lên núi.\n\nThuật ngữ cố định:\n- 华山 → Hoa Sơn  ";
/**
 * The name is also the golden file's name, so it must be unique, and a renamed case looks for a
 * new file. A preset added to `STYLE_PRESETS` gets its case by itself.
 */
const CASES: [string, () => string][] = [
  ["translate-default", () => translatePrompt()],
  ["translate-wuxia-dialect", () => translatePrompt({ style: "wuxia", keepDialect: true })],
  ["translate-fit-profile", () => translatePrompt({ fit: true, cps: 15, profile: PROFILE })],
  ["translate-en-genz-all", () => translatePrompt({ targetLang: "en", style: "genz", keepDialect: true, fit: true, cps: 9, profile: PROFILE })],
  ["translate-ja-review-key", () => translatePrompt({ targetLang: "ja", style: "review", profile: " \n " })],
  ["shorten-default", () => shortenPrompt()],
  ["shorten-zh-news", () => shortenPrompt({ targetLang: "zh", style: "news", cps: 20 })],
  ["review-default", () => reviewPrompt()],
  ["review-ko-academic-fit", () => reviewPrompt({ targetLang: "ko", style: "academic", fit: true, cps: 8 })],
  ["profile-vi", () => profilePrompt()],
  ["profile-en", () => profilePrompt("en")],
  ["profile-ja", () => profilePrompt("ja")],
  ...STYLE_PRESETS.map((p): [string, () => string] => [`style-${p.key}`, () => styleBlock(p.key)]),
];

describe("prompts", () => {
  it.each(CASES)("%s", async (name, build) => {
    // The file comparison is asynchronous; without the `await` a mismatch could miss its test.
    await expect(build()).toMatchFileSnapshot(`./golden/${name}.txt`);
  });

  // "constructor" is there because a plain lookup in the alias object would find the inherited
  // member.
  it.each([
    ["modern", "modern"],
    ["wuxia", "wuxia"],
    ["review", "movie"],
    ["story", "movie"],
    ["anime", "genz"],
    ["constructor", "modern"],
    ["", "modern"],
    [undefined, "modern"],
  ])("style key %s resolves to %s", (key, shown) => {
    expect(resolveStyleKey(key)).toBe(shown);
  });

  it.each([
    ["vi", "tiếng Việt"],
    ["en", "tiếng Anh"],
    ["zh", "tiếng Trung"],
    ["ko", "ko"],
    ["toString", "toString"],
    [undefined, "tiếng Việt"],
  ])("the language %s is named %s", (code, name) => {
    expect(languageName(code)).toBe(name);
  });

  it("a profile longer than the limit goes in cut, and never splits an emoji", () => {
    // The emoji takes units 3999 and 4000, so a cut at 4000 falls between its halves; the whole
    // emoji must go, leaving 3999 letters.
    const long = `${"a".repeat(PROFILE_LIMIT - 1)}😀 tail`;
    const prompt = translatePrompt({ profile: long });
    // With neither `fit` nor `keepDialect` the profile is the last thing in the prompt, on a line
    // of its own.
    const tail = prompt.split("\n").at(-1)!;
    expect(tail).toBe("a".repeat(PROFILE_LIMIT - 1));
    expect(prompt).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});
