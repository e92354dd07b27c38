// The colour emoji font read as the browser draws it: whole sequences as one picture, the
// installed font found among the families the preview lists, damaged or plain fonts passed over.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readColorEmoji } from "./colorEmoji";
import { findEmojiFont, type FontMatcher } from "./fonts";
import { buildFont } from "./fonts.testkit";
import { FontFileError } from "./sfnt";
import { decodePng } from "./png";

const NOTO = "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf";

let dir: string;
let plain: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-emoji-test-"));
  plain = path.join(dir, "plain.ttf");
  // Named as a colour emoji family, but without pictures (fontconfig's answer may be any font).
  await writeFile(plain, buildFont({ family: "Noto Color Emoji", advances: { "😀": 1000 } }));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe.skipIf(!existsSync(NOTO))("Noto Color Emoji", () => {
  it.each([
    ["a face", "😀"],
    ["a skin tone on its base", "👍🏽"],
    ["a family joined by ZWJ", "👨‍👩‍👧"],
    ["a flag", "🇻🇳"],
    ["a keycap", "1️⃣"],
    ["a heart with its selector", "❤️"],
  ])("draws %s as one picture a little over an em wide", async (_n, cluster) => {
    const font = readColorEmoji(await readFile(NOTO));
    const glyphs = font.glyphs(cluster);
    expect(glyphs).toHaveLength(1);
    const g = glyphs![0];
    expect(g.advance).toBeCloseTo(1.245, 2);
    expect([g.width, g.height, g.top]).toEqual([expect.closeTo(1.248, 2), expect.closeTo(1.174, 2), expect.closeTo(0.927, 2)]);
    const picture = decodePng(g.png);
    expect([picture.width, picture.height]).toEqual([136, 128]);
  });

  it("a sequence the font has no ligature for is drawn as its parts; a letter it lacks leaves the cluster to the text", async () => {
    const font = readColorEmoji(await readFile(NOTO));
    // A tone on a letter that takes none: the base and the tone's own swatch.
    expect(font.glyphs("😀🏽")).toHaveLength(2);
    expect(font.glyphs("ệ")).toBeNull();
  });

  it("the installed font is found among the listed families, a plain font of the same name passed over", async () => {
    const match: FontMatcher = async (family) => (family === "Noto Color Emoji" ? [plain] : family === "Apple Color Emoji" ? ["/nowhere.ttf"] : [NOTO]);
    expect((await findEmojiFont({ platform: "linux", match }))?.family).toBe("Noto Color Emoji");
    expect(await findEmojiFont({ platform: "linux", match: async () => [plain] })).toBeUndefined();
    expect(await findEmojiFont({ platform: "linux" })).toBeUndefined();
  });
});

describe("fonts without colour pictures", () => {
  it.each([
    ["a plain font", () => readFile(plain)],
    ["a font cut short", async () => (await readFile(plain)).subarray(0, 40)],
  ])("%s is refused", async (_n, bytes) => {
    const data = await bytes();
    expect(() => readColorEmoji(data)).toThrow(FontFileError);
  });
});
