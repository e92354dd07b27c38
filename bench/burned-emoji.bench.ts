// The emoji pictures of burned text: made before the render, so their cost must stay small
// beside the length of the video they are burned into.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Clip } from "../src/lib/model/types";
import { buildBurned } from "../host/export/ass";
import { writeEmojiLayer } from "../host/export/emojiLayer";
import { systemFontMatcher } from "../host/export/engine";
import { prepareFonts } from "../host/export/fonts";
import { fitFrame } from "../host/export/geometry";
import { clip, project } from "../host/export/media.testkit";
import { buildTextLines } from "../host/export/textLines";
import type { Bench, BenchResult } from "./harness";

const SECONDS = 500;

const emojiPictures: Bench = {
  name: "emoji pictures of burned text",
  async run(): Promise<BenchResult[]> {
    const work = await mkdtemp(path.join(os.tmpdir(), "quro-bench-emoji-"));
    try {
      // 500 subtitles with two emoji each and a title with one over the whole length, at 1080p:
      // the layer spans most of the frame and changes every second.
      const clips: Clip[] = [clip({ track: "x0", kind: "text", start: 0, duration: SECONDS, text: "Tiêu đề 😀", layout: { x: 0.5, y: 0.1, w: 0.8 } })];
      for (let i = 0; i < SECONDS; i++)
        clips.push(clip({ track: "sub", source: "ocr", start: i, duration: 0.9, text: "x", translation: `Vui quá 🎉👍🏽 (${i + 1})` }));
      const p = project([], clips, { extraTracks: [{ id: "x0", name: "Lớp 1", side: "top" }] });
      const frame = fitFrame({ width: 1920, height: 1080 }, { width: 1920, height: 1080 });
      const lines = buildTextLines(p, SECONDS, frame);
      const fonts = await prepareFonts(lines, work, { platform: process.platform, match: systemFontMatcher() });
      if (!fonts.emoji) throw new Error("no colour emoji font installed");
      const burned = buildBurned(lines, frame.W, frame.H, fonts);
      const t = performance.now();
      const layer = await writeEmojiLayer(burned.emoji, 30, frame.W, frame.H, work);
      const ms = performance.now() - t;
      const size = layer ? `${layer.rect.width}×${layer.rect.height}` : "none";
      return [
        {
          what: `${layer?.files.length ?? 0} pictures of ${size} px for ${burned.emoji.length} emoji vs the ${SECONDS} s of video`,
          figure: ms,
          baseline: SECONDS * 1000,
          unit: "ms",
          limit: 0.05,
        },
      ];
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  },
};

export default emojiPictures;
