/*
 * Covers where dragged media lands: on the row under the pointer if that row takes its kind, else
 * on a strip for a new row, at the bottom for audio and at the top for video and images.
 */
import { expect, test } from "vitest";
import { dropMark } from "./drop";

// An undefined row stands for a pointer that is over no row at all.
test.each([
  ["audio on an audio row", { id: "voice", kind: "audio" }, "audio", { row: "voice" }],
  ["audio on the video row", { id: "video", kind: "video" }, "audio", { strip: "bottom" }],
  ["video on the video row", { id: "video", kind: "video" }, "video", { row: "video" }],
  ["video on a visual row", { id: "x1", kind: "visual" }, "video", { row: "x1" }],
  ["video on a subtitle row", { id: "ocr", kind: "text" }, "video", { strip: "top" }],
  ["image on a visual row", { id: "x1", kind: "visual" }, "image", { row: "x1" }],
  ["image on the video row", { id: "video", kind: "video" }, "image", { strip: "top" }],
  ["image over the audio row", { id: "audio", kind: "audio" }, "image", { strip: "top" }],
  ["audio below every row", undefined, "audio", { strip: "bottom" }],
] as const)("%s", (_name, row, kind, mark) => {
  expect(dropMark(row, kind)).toEqual(mark);
});
