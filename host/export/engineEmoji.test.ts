// Real exports with FFmpeg: the emoji of burned text are placed over the frame in colour, on
// the very frames libass shows their line, in a long export cut into chunks too.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaItem } from "../../src/lib/model/types";
import { ok, startExportRig, type ExportRig } from "./export.testkit";
import { clip, FFMPEG, makeVideo, media, project } from "./media.testkit";

const exec = promisify(execFile);
const W = 320;
const H = 180;
const FPS = 25;

let rig: ExportRig;
let grey: MediaItem;
beforeAll(async () => {
  rig = await startExportRig();
  grey = media(await makeVideo(rig.root, "grey.mp4", { w: W, h: H, seconds: 2, fps: FPS, color: "0x808080", tone: null }), "video", 2);
});
afterAll(() => rig?.close());

/** Every frame's count of white (the letters) and of yellow (the face emoji) pixels. */
async function inkPerFrame(file: string): Promise<{ white: number; yellow: number }[]> {
  const { stdout } = await exec(FFMPEG, ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], { encoding: "buffer", maxBuffer: 1 << 28 });
  const rgb = stdout as unknown as Buffer;
  const size = W * H * 3;
  const out: { white: number; yellow: number }[] = [];
  for (let f = 0; f + size <= rgb.length; f += size) {
    let white = 0;
    let yellow = 0;
    for (let i = f; i < f + size; i += 3) {
      const [r, g, b] = [rgb[i], rgb[i + 1], rgb[i + 2]];
      if (r > 220 && g > 220 && b > 220) white++;
      else if (r > 200 && g > 150 && b < 90) yellow++;
    }
    out.push({ white, yellow });
  }
  return out;
}

describe("emoji in burned text", () => {
  it.each([
    ["in one run", {}],
    ["cut into chunks at 1 s", { maxInputsPerRun: 2 }],
  ])("show in colour exactly while their line does, %s", async (_n, opts) => {
    // Two clips of the video row, so a chunked export cuts between them; the text spans the cut
    // and starts and ends between frames.
    const text = clip({ track: "x0", kind: "text", start: 0.51, duration: 0.98, text: "A 😀", style: { size: 2 }, layout: { x: 0.5, y: 0.5, w: 0.9 } });
    const p = project(
      [grey],
      [
        clip({ track: "video", mediaId: grey.id, start: 0, duration: 1 }),
        clip({ track: "video", mediaId: grey.id, start: 1, duration: 1, srcOffset: 1 }),
        text,
      ],
      { extraTracks: [{ id: "x0", name: "Lớp 1", side: "top" }] },
    );
    const res = ok((await rig.exportWith({ project: p, format: "mp4", aspect: "source" }, opts)).result);
    const frames = await inkPerFrame(res.path);
    expect(frames).toHaveLength(2 * FPS);
    const withText = frames.flatMap((f, n) => (f.white > 0 ? [n] : []));
    const withEmoji = frames.flatMap((f, n) => (f.yellow > 20 ? [n] : []));
    // 0.51 s to 1.49 s: frames 13 (0.52 s) to 37 (1.48 s).
    expect(withText).toEqual(Array.from({ length: 25 }, (_x, i) => 13 + i));
    expect(withEmoji).toEqual(withText);
  });
});
