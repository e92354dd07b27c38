// The colour emoji font read as the browser draws it: whole sequences as one picture, the
// installed font found among the families the preview lists, damaged or plain fonts passed over.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readColorEmoji } from "./colorEmoji";
import { findEmojiFont, type FontMatcher } from "./fonts";
import { buildColrFont, buildFont } from "./fonts.testkit";
import { FontFileError } from "./sfnt";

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
    const picture = g.picture!();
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

describe("a COLR font (as the Windows emoji font)", () => {
  // Red square, a blue one over its top right whose right edge ends inside a pixel, and a
  // composite of the red square moved right, in green: units per em 1000, 160 pixels an em.
  const font = readColorEmoji(
    buildColrFont("Segoe UI Emoji", "😀", [
      { glyph: { rect: [0, 0, 500, 500] }, color: "#ff0000" },
      { glyph: { rect: [250, 250, 753, 750] }, color: "#0000ff" },
      { glyph: { glyph: 2, dx: 500, dy: 0 }, color: "#00ff00" },
    ]),
  );

  it("draws the layers in order, each in its palette colour, antialiased, placed by the outlines' extent", () => {
    const [g] = font.glyphs("😀")!;
    expect(g.advance).toBe(1);
    // One clear pixel round the 1000 × 750 units.
    expect([g.left, g.top, g.width, g.height]).toEqual([-1 / 160, 0.75 + 1 / 160, 162 / 160, 122 / 160]);
    const p = g.picture!();
    expect([p.width, p.height]).toEqual([162, 122]);
    // Font units (x, y) lie at pixel (x × 0.16 + 1, (750 − y) × 0.16 + 1).
    const at = (x: number, y: number) => [...p.data.subarray(((Math.floor((750 - y) * 0.16) + 1) * 162 + Math.floor(x * 0.16) + 1) * 4).subarray(0, 4)];
    expect(at(100, 100)).toEqual([255, 0, 0, 255]);
    expect(at(400, 400)).toEqual([0, 0, 255, 255]);
    expect(at(700, 100)).toEqual([0, 255, 0, 255]);
    expect(at(600, 600)).toEqual([0, 0, 255, 255]);
    expect(at(900, 700)[3]).toBe(0);
    // The blue edge at 753 units is 120.48 px in: that pixel is half covered.
    expect(at(752, 700)).toEqual([0, 0, 255, expect.closeTo(122, -1)]);
  });

  it("follows the curves between on-curve points", () => {
    // A square with round corners: each side's middle on the curve, the corners off it.
    const round = readColorEmoji(
      buildColrFont("Segoe UI Emoji", "😀", [
        {
          glyph: {
            points: [
              [500, 0, true],
              [1000, 0, false],
              [1000, 500, true],
              [1000, 1000, false],
              [500, 1000, true],
              [0, 1000, false],
              [0, 500, true],
              [0, 0, false],
            ],
          },
          color: "#ff0000",
        },
      ]),
    );
    const p = round.glyphs("😀")![0].picture!();
    const alpha = (x: number, y: number) => p.data[((Math.floor((1000 - y) * 0.16) + 1) * p.width + Math.floor(x * 0.16) + 1) * 4 + 3];
    // The curve passes (875, 875): inside it is filled, the corner beyond it clear.
    expect([alpha(500, 500), alpha(800, 800), alpha(950, 950), alpha(50, 950)]).toEqual([255, 255, 0, 0]);
  });

  it("a letter without colour layers is left to the text", () => {
    expect(font.glyphs("a")).toBeNull();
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
