// PNG pictures read as FFmpeg reads them, whatever their colour type and row filters; pictures
// written read back the same.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FFMPEG } from "./media.testkit";
import { decodePng, encodePng, PngError } from "./png";

const exec = promisify(execFile);
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-png-test-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** FFmpeg's reading of a PNG file as RGBA. */
async function ffmpegRgba(file: string): Promise<Buffer> {
  // The buffer encoding keeps the pixels as raw bytes; the default would decode them as UTF-8 text
  // and change them.
  const { stdout } = await exec(FFMPEG, ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgba", "-"], { encoding: "buffer" });
  return stdout as unknown as Buffer;
}

// Odd sizes, so rows are not a round number of bytes; alpha that varies across the picture.
const SOURCE = "testsrc2=s=37x23:d=1,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='mod(X*7+Y*3,256)'";

describe("PNG pictures", () => {
  it.each([
    ["RGBA, filters mixed per row", "rgba", "mixed"],
    ["RGB, Paeth", "rgb24", "paeth"],
    ["grey, average", "gray", "avg"],
    ["grey with alpha, up", "ya8", "up"],
    ["a palette, sub", "pal8", "sub"],
    ["one bit a pixel", "monob", "none"],
  ])("%s reads as FFmpeg reads it", async (_n, pix, pred) => {
    const file = path.join(dir, `${pix}.png`);
    await exec(FFMPEG, ["-v", "error", "-y", "-f", "lavfi", "-i", SOURCE, "-frames:v", "1", "-pix_fmt", pix, "-pred", pred, file]);
    const p = decodePng(await readFile(file));
    expect([p.width, p.height]).toEqual([37, 23]);
    // The pixel comparison also covers packed rows: at one bit a pixel, 37 pixels take five bytes
    // and the last three bits are filler that must not be read as pixels.
    expect(Buffer.from(p.data).equals(await ffmpegRgba(file))).toBe(true);
  });

  it("a written picture reads back the same", async () => {
    // 37 shares no factor with 256, so the 60 bytes all differ and a swapped channel or shifted
    // row shows up.
    const data = Uint8Array.from({ length: 5 * 3 * 4 }, (_x, i) => (i * 37) % 256);
    const file = path.join(dir, "written.png");
    await writeFile(file, encodePng({ width: 5, height: 3, data }));
    // FFmpeg reads the file first, so an error that encodePng and decodePng had in common could
    // not cancel itself out.
    expect(Buffer.from(data).equals(await ffmpegRgba(file))).toBe(true);
    expect(decodePng(await readFile(file)).data).toEqual(data);
  });

  // A Buffer is used as it stands, while a string names the pixel format of a file made with
  // FFmpeg. The first case fails at the signature, the second at the bit depth.
  it.each([
    ["not a PNG", Buffer.from("GIF89a....")],
    ["16 bits a channel", "rgba64be"],
  ])("refuses %s", async (_n, what) => {
    let bytes = what as Buffer;
    if (typeof what === "string") {
      const file = path.join(dir, `${what}.png`);
      await exec(FFMPEG, ["-v", "error", "-y", "-f", "lavfi", "-i", SOURCE, "-frames:v", "1", "-pix_fmt", what, file]);
      bytes = await readFile(file);
    }
    // The class matters: an error from zlib or from an index out of range would not count as a
    // refusal.
    expect(() => decodePng(bytes)).toThrow(PngError);
  });
});
