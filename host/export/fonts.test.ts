/*
 * Small synthetic fonts are written to a temporary folder, and a fake matcher answers font lookups
 * with their paths, so the results do not depend on what the machine has installed. The tests pass
 * styled lines to prepareFonts, ask the returned book for a face, and check its family, widths and
 * font runs. The fonts must be on disk before a lookup is made, which beforeAll ensures. Tests
 * that prepare fonts use a work folder of their own, so a listing shows only that test's copies.
 * The Windows path table needs no files.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveStyle, type FullTextStyle } from "../../src/lib/textStyle";
import { prepareFonts, windowsFontPath, type FontMatcher } from "./fonts";
import { buildCollection, buildFont } from "./fonts.testkit";
import type { TextLine, TextLines } from "./textLines";

let root: string;
/**
 * A function and not a constant, because root has no value until beforeAll has run.
 */
const file = (name: string) => path.join(root, "sys", name);

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quro-fonts-test-"));
  await mkdir(path.join(root, "sys"));
  const fonts: [string, Parameters<typeof buildFont>[0]][] = [
    // Arial's stand-in: 1.25 em from top to bottom, 0.5 em letters, no "ơ".
    ["Stand-In.ttf", { family: "Liberation Sans", hhea: [1000, 250, 0], win: [1000, 250], advances: { a: 500, " ": 250 } }],
    ["Stand-In-Bold.ttf", { family: "Liberation Sans", hhea: [1000, 250, 0], win: [1000, 250], advances: { a: 600, " ": 250 } }],
    // Any sans-serif font: taken for what the browser would not take.
    ["Other.ttf", { family: "Other Sans", hhea: [900, 300, 0], advances: { a: 550, ơ: 700, ж: 600 } }],
    // A listed fallback family, with its own bold face.
    ["Listed.ttf", { family: "DejaVu Sans", hhea: [1000, 400, 0], win: [1000, 400], advances: { ơ: 700 } }],
    ["Listed-Bold.ttf", { family: "DejaVu Sans", hhea: [1000, 400, 0], win: [1000, 400], advances: { ơ: 800 } }],
    ["Broken.ttf", { family: "Verdana", advances: {} }],
  ];
  // Broken.ttf gets plain text in place of font data: its path exists and can be read, but parsing
  // it must fail.
  for (const [name, spec] of fonts) await writeFile(file(name), name === "Broken.ttf" ? "not a font" : buildFont(spec));
  // A collection whose second face is the listed CJK family.
  await writeFile(
    file("CJK.ttc"),
    buildCollection([buildFont({ family: "Noto Sans CJK JP", advances: { 中: 900 } }), buildFont({ family: "Noto Sans CJK SC", advances: { 中: 1000 } })]),
  );
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** fontconfig as this system would answer: its best match first, then the rest of its list. */
const matcher: FontMatcher = async (p) => {
  // A pattern is a family name followed by colon-separated properties. Only bold is looked at, so
  // an italic request gets the same file as an upright one.
  const bold = p.includes(":bold");
  const family = p.split(":")[0];
  const arial = file(bold ? "Stand-In-Bold.ttf" : "Stand-In.ttf");
  if (family === "Arial") return [arial, file("Other.ttf")];
  // The unreadable file comes first, so the caller has to move on to the second answer to find a
  // usable font.
  if (family === "Verdana") return [file("Broken.ttf"), arial];
  if (family === "DejaVu Sans") return [file(bold ? "Listed-Bold.ttf" : "Listed.ttf")];
  // The number after the tab is the face's index in the collection, counted from zero; 1 selects
  // the SC face and not the JP one.
  if (family === "Noto Sans CJK SC") return [`${file("CJK.ttc")}\t1`];
  // Other families, Segoe UI among them, get an unrelated font first, as fontconfig offers a
  // substitute when it has no match.
  return [file("Other.ttf"), arial];
};

function lines(...styles: [Partial<FullTextStyle>, string][]): TextLines {
  // Only the text and its resolved style are filled in. The cast hides the other fields of
  // TextLine, so a test that needs them must add them here.
  const texts = styles.map(([s, text]) => ({ text, st: resolveStyle(s) }) as TextLine);
  return { subs: [], notes: [], texts };
}

describe("fonts of burned text", () => {
  it("takes a style font's stand-in, sizes it by its metrics and copies it", async () => {
    const dir = await mkdtemp(path.join(root, "work-"));
    const book = await prepareFonts(lines([{ font: "Arial" }, "aaa"]), dir, { platform: "linux", match: matcher });
    const face = book.face({ font: "Arial", bold: true, italic: false });
    expect(face.family).toBe("Liberation Sans");
    // The ascent of 1000 and descent of 250 add up to 1250 units on an em of 1000, hence 1.25.
    expect(face.assPerPx).toBeCloseTo(1.25);
    // In bold at 10 px each "a" is 6 px and the space 2.5 px. The final 4 is the letter spacing: 1
    // px after each of the four characters, the space and the last letter included.
    expect(face.width("aa a", 10, 1)).toBeCloseTo(6 + 6 + 2.5 + 6 + 4);
    // Both weights are copied. The list is sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual(["Stand-In-Bold.ttf", "Stand-In.ttf"]);
  });

  // The two rows reach the same font by different routes: one is offered a readable font of the
  // wrong family, the other a file that cannot be parsed.
  it.each([
    // fontconfig offers another family for Segoe UI: the browser goes on to Arial, and so does the export.
    ["an unknown font", "Segoe UI"],
    ["an unreadable file", "Verdana"],
  ] as const)("with %s it is Arial's stand-in", async (_n, font) => {
    const dir = await mkdtemp(path.join(root, "work-"));
    const book = await prepareFonts(lines([{ font }, "a"]), dir, { platform: "linux", match: matcher });
    expect(book.face({ font, bold: true, italic: false }).family).toBe("Liberation Sans");
  });

  it("takes a letter the font lacks from the first listed family that has it, in the text's own style", async () => {
    const dir = await mkdtemp(path.join(root, "work-"));
    const book = await prepareFonts(lines([{}, "aơ中ж"]), dir, { platform: "linux", match: matcher });
    const face = book.face({ font: "Arial", bold: true, italic: false });
    // The bold face's "ơ", the collection's second face's "中", the system's regular "ж".
    expect(face.width("aơ中ж", 10, 0)).toBeCloseTo(6 + 8 + 10 + 6);
    // A null font means the face's own. The DejaVu size is (1000 + 400) / 1000 = 1.4. regularOnly
    // is false for the listed families, even the CJK one that has a single weight here, and true
    // for the font that only the system's general answer supplied.
    expect(face.runs("aơ中ж")).toEqual([
      { text: "a", font: null },
      { text: "ơ", font: { family: "DejaVu Sans", assPerPx: 1.4, ascent: 1, descent: 0.4, regularOnly: false } },
      { text: "中", font: expect.objectContaining({ family: "Noto Sans CJK SC", regularOnly: false }) },
      { text: "ж", font: expect.objectContaining({ family: "Other Sans", regularOnly: true }) },
    ]);
  });

  it("without any font it is built in and named by its style font", async () => {
    const dir = await mkdtemp(path.join(root, "work-"));
    // No matcher is passed here, unlike in the tests above.
    const book = await prepareFonts(lines([{ font: "Tahoma" }, "a"]), dir, { platform: "linux" });
    expect(book.face({ font: "Tahoma", bold: false, italic: false }).family).toBe("Tahoma");
    // The built-in face is made of constants, so there is no file to copy.
    expect(await readdir(dir)).toEqual([]);
  });

  // The rows cover a plain file, the "z" suffix for bold italic, and two fonts whose requested
  // variant maps back to the regular file: Tahoma in italic and Impact in bold.
  it.each([
    [{ font: "Arial", bold: false, italic: false }, "C:\\Windows\\Fonts\\arial.ttf"],
    [{ font: "Verdana", bold: true, italic: true }, "C:\\Windows\\Fonts\\verdanaz.ttf"],
    [{ font: "Tahoma", bold: false, italic: true }, "C:\\Windows\\Fonts\\tahoma.ttf"],
    [{ font: "Impact", bold: true, italic: false }, "C:\\Windows\\Fonts\\impact.ttf"],
  ] as const)("on Windows %o is %s", (style, want) => {
    // With undefined as the first argument the path starts at C:\Windows.
    expect(windowsFontPath(undefined, style)).toBe(want);
  });
});
