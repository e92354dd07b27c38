/*
 * Tables of inputs and expected results for the pure helpers behind the library: file kinds, drop
 * acceptance, card texts and the long-video question. No store or page is involved, so each row
 * stands alone, and the rows sit mostly at the edges where rounding, cutting or a limit changes
 * the result.
 */
import { describe, expect, test } from "vitest";
import { isDroppableMedia, mediaKindOf } from "./kinds";
import { durationBadge, longestVideoOverLimit, longVideoTitle, shortName } from "./labels";

describe("kind by file name", () => {
  // Only what follows the last dot counts, in any letter case. A bare "mp4" has no dot, so it has
  // no extension and falls to audio.
  test.each([
    ["a.MP4", "video"],
    ["a.m4v", "video"],
    ["a.tar.mkv", "video"],
    ["a.JPEG", "image"],
    ["a.bmp", "image"],
    ["a.flac", "audio"],
    ["a.xyz", "audio"],
    ["noext", "audio"],
    ["mp4", "audio"],
  ])("%s is %s", (name, kind) => expect(mediaKindOf(name)).toBe(kind));

  // A media type is enough by itself, even with a .bin name; otherwise the extension decides.
  test.each([
    ["video/x-msvideo", "a.bin", true],
    ["", "a.AVI", true],
    ["", "a.ogg", true],
    ["application/pdf", "a.pdf", false],
    ["text/plain", "notes.txt", false],
  ])("drop of type %j named %s accepted: %s", (type, name, ok) => expect(isDroppableMedia(type, name)).toBe(ok));
});

describe("card texts", () => {
  // A cut name is 7 + 1 + 12 = 20 characters long. Twenty emoji are 40 code units yet stay whole;
  // one more character brings the cut.
  test.each([
    ["short.mp4", "short.mp4"],
    ["exactly-twenty-ch.mp4".slice(0, 20), "exactly-twenty-ch.mp4".slice(0, 20)],
    ["a-rather-long-file-name-here.mp4", "a-rathe…ame-here.mp4"],
    // whole characters, not code units: emoji count once
    ["😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀", "😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀"],
    ["😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀x", "😀😀😀😀😀😀😀…😀😀😀😀😀😀😀😀😀😀😀x"],
  ])("short name of %s", (name, want) => expect(shortName(name)).toBe(want));

  // Rounding comes before the split into fields: 59.5 becomes 60 and shows 01:00, never 00:60.
  test.each([
    [0, "00:00"],
    [307, "05:07"],
    [59.5, "01:00"],
    [3599.4, "59:59"],
    [3723, "1:02:03"],
    [36000, "10:00:00"],
    [NaN, "00:00"],
  ])("badge of %s s", (sec, want) => expect(durationBadge(sec)).toBe(want));
});

describe("long-video question", () => {
  // 3629 s is 60.48 minutes, which rounds down to 60, so the title has no odd minute.
  test.each([
    [1260, "Video dài 21 phút"],
    [3570, "Video dài 1 giờ 0 phút"], // 59.5 minutes round to 60 first,
    [5400, "Video dài 1 giờ 30 phút"],
    [3629, "Video dài 1 giờ 0 phút"],
  ])("title for %i s", (sec, title) => expect(longVideoTitle(sec)).toBe(title));

  test.each<[{ kind: string; duration: number }[], number | null]>([
    [[{ kind: "video", duration: 1200 }], null], // exactly 20 minutes does not ask
    [
      [
        { kind: "video", duration: 1260 },
        { kind: "image", duration: 5 },
      ],
      1260,
    ],
    [[{ kind: "audio", duration: 5000 }], null], // only videos count
    [
      [
        { kind: "video", duration: 1300 },
        { kind: "video", duration: 2000 },
      ],
      2000,
    ],
  ])("%o asks with %s", (items, want) => expect(longestVideoOverLimit(items)).toBe(want));
});
