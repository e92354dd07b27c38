/*
 * Checks the range arithmetic alone, with no server or file behind it. Each row gives a Range
 * header, a file size and the full expected answer: 206 with inclusive bounds cut to the file, 416
 * when no byte can be sent, or 200 for the whole file when the header is absent or not of the
 * accepted form.
 */
import { describe, expect, test } from "vitest";
import { resolveRange } from "./range";

describe("resolveRange", () => {
  test.each([
    ["no header", undefined, 1000, { status: 200, first: 0, last: 999 }],
    ["open end", "bytes=0-", 1000, { status: 206, first: 0, last: 999 }],
    ["suffix", "bytes=-100", 1000, { status: 206, first: 900, last: 999 }],
    ["suffix longer than the file", "bytes=-5000", 1000, { status: 206, first: 0, last: 999 }],
    ["last past the end", "bytes=500-2000", 1000, { status: 206, first: 500, last: 999 }],
    ["one byte", "bytes=7-7", 1000, { status: 206, first: 7, last: 7 }],
    ["first at the size", "bytes=1000-", 1000, { status: 416 }],
    ["first after last", "bytes=10-5", 1000, { status: 416 }],
    ["suffix of nothing", "bytes=-0", 1000, { status: 416 }],
    ["empty file, open end", "bytes=0-", 0, { status: 416 }],
    ["several ranges", "bytes=0-1,5-9", 1000, { status: 200, first: 0, last: 999 }],
    ["other unit", "items=0-5", 1000, { status: 200, first: 0, last: 999 }],
    ["no numbers", "bytes=-", 1000, { status: 200, first: 0, last: 999 }],
    ["blanks", "bytes= 0-5", 1000, { status: 200, first: 0, last: 999 }],
  ])("%s", (_name, header, size, expected) => {
    expect(resolveRange(header, size)).toEqual(expected);
  });
});
