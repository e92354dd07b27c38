/*
 * Checks how files are decoded, split into lines and written, using one Vietnamese sentence as the
 * expected result for every encoding. The code page is compared with iconv and the platform's
 * TextDecoder, so its table is not tested against itself. The `iconv` command must be installed
 * and know CP1258.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, test } from "vitest";
import { decodeTextFile, oneLine, splitLines, strictUtf8, textFileContent, windows1258 } from "./textFile";

const VI = "Tiếng Việt có dấu: Đường phố, ơi ưa, giữa trưa";
const bytes = (...parts: (number[] | Buffer)[]) => new Uint8Array(Buffer.concat(parts.map((p) => (Array.isArray(p) ? Buffer.from(p) : p))));
const cp1258 = (text: string) => execFileSync("iconv", ["-f", "UTF-8", "-t", "CP1258"], { input: text });

describe("decoding a text file", () => {
  // Each row holds a function, so iconv runs inside its own test and a failure there does not stop
  // the others from being collected.
  test.each([
    ["UTF-16 little endian with its mark", () => bytes([0xff, 0xfe], Buffer.from(VI, "utf16le"))],
    ["UTF-16 big endian with its mark", () => bytes([0xfe, 0xff], Buffer.from(VI, "utf16le").swap16())],
    ["UTF-8 with its mark", () => bytes([0xef, 0xbb, 0xbf], Buffer.from(VI))],
    ["UTF-8 without a mark", () => bytes(Buffer.from(VI))],
    ["UTF-8 in decomposed form", () => bytes(Buffer.from(VI.normalize("NFD")))],
    ["windows-1258 written by iconv", () => bytes(cp1258(VI))],
  ])("%s reads as the composed text", (_, make) => {
    const text = decodeTextFile(make());
    expect(text).toBe(VI);
    expect(text.length).toBe(VI.normalize("NFC").length);
  });

  // Covers all 256 byte values, including the unassigned ones, which keep their C1 code points.
  test("the code page is read exactly as the standard decoder reads it", () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect(windows1258(all)).toBe(new TextDecoder("windows-1258").decode(all));
  });

  // 0xC0 is below 0xC2, the lowest lead byte accepted. The last two rows have well-formed
  // continuation bytes and fail only on the finished value: U+D800 and U+110000.
  test.each([
    ["a lone continuation byte", [0x61, 0x80]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["a cut three-byte letter", [0xe1, 0xba]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a code point past U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
  ])("strict UTF-8 refuses %s, so the file reads as the code page", (_, b) => {
    expect(strictUtf8(new Uint8Array(b))).toBeNull();
    expect(decodeTextFile(new Uint8Array(b))).toBe(windows1258(new Uint8Array(b)).normalize("NFC"));
  });

  test("strict UTF-8 agrees with the standard decoder on every kind of letter", () => {
    const text = "a é ế 中文 😀 \u0000 end";
    expect(strictUtf8(new Uint8Array(Buffer.from(text)))).toBe(text);
  });

  // The text has 2,000,000 code units, far too many to spread into one String.fromCharCode call.
  // Both paths are tried because strictUtf8 empties its buffer as it goes, while utf16 hands
  // fromUnits the whole array.
  test("a large file decodes without running out of stack", () => {
    const big = "Xin chào\r\n".repeat(200_000);
    expect(decodeTextFile(new Uint8Array(Buffer.from(big)))).toBe(big);
    expect(decodeTextFile(bytes([0xff, 0xfe], Buffer.from(big, "utf16le")))).toBe(big);
  });
});

describe("splitting into lines", () => {
  test.each([
    ["three empty lines at the end count for nothing", "một\r\nhai\r\nba\r\n\r\n\r\n\r\n", ["một", "hai", "ba"]],
    ["a blank line in the middle stays", "một\n\nba\n", ["một", "", "ba"]],
    ["CR alone and CR LF both end lines", "a\rb\r\nc\nd", ["a", "b", "c", "d"]],
    ["a mark left at the start is dropped", "\uFEFFa\nb", ["a", "b"]],
    ["white space alone at the end is blank", "a\n   \n\t", ["a"]],
    ["an empty file has no line", "", []],
  ])("%s", (_, text, lines) => expect(splitLines(text)).toEqual(lines));
});

describe("writing a text file", () => {
  test("the mark, CR LF after every line, the last one too", () => {
    expect(textFileContent(["a", "b"])).toBe("\uFEFFa\r\nb\r\n");
  });

  test("a text with a line break is written as one line", () => {
    expect(oneLine("  dòng một \r\n   dòng hai\nba  ")).toBe("dòng một dòng hai ba");
  });

  // The mark becomes the three bytes decodeTextFile skips, and the final CR LF leaves an empty
  // last piece that splitLines drops.
  test("what is written reads back line for line", () => {
    const lines = ["Xin chào", "Tạm biệt", "Đi đâu đấy?"];
    expect(splitLines(decodeTextFile(new Uint8Array(Buffer.from(textFileContent(lines)))))).toEqual(lines);
  });
});
