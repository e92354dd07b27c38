// Real exports with FFmpeg: masks, burned subtitles, note masks and picture layers land where
// and when they should.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaItem } from "../../src/lib/model/types";
import { near, ok, startExportRig, videoProject, type ExportRig } from "./export.testkit";
import { clip, frameAt, makeImage, makeVideo, media, pixelAt } from "./media.testkit";

let rig: ExportRig;
let blue: MediaItem;
beforeAll(async () => {
  rig = await startExportRig();
  // 0x1030A0 is (16, 48, 160), the colour that the tests below expect wherever nothing is drawn.
  // Its low red channel makes red and white overlays easy to tell from it.
  const u = await makeVideo(rig.root, "blue.mp4", { seconds: 3, color: "0x1030A0", tone: 440 });
  blue = media(u, "video", 3);
});
afterAll(() => rig?.close());

describe("what is drawn over the video", () => {
  it("masks cover their rectangle and nothing else; a note's mask only while it shows", async () => {
    const note = clip({
      track: "sub",
      kind: "note",
      source: "note",
      start: 1,
      duration: 1,
      text: "原文",
      translation: "·",
      box: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 },
    });
    const p = videoProject(blue, 3, [note]);
    // Full opacity in colour mode replaces the video completely, so a masked pixel should be plain
    // red with no blue showing through.
    p.view = { ...p.view, hideOrig: true, maskOpacity: 100, maskMode: "color", maskColor: "#ff0000" };
    // On the 160×90 frame this covers x from 80 to 144 and y from 54 to 81. The probe at (110, 70)
    // lies inside, and (40, 70) is on the same row to the left of it.
    p.maskRect = { x: 0.5, y: 0.6, w: 0.4, h: 0.3 };
    const res = ok((await rig.exportWith({ project: p })).result);
    const inMask = await pixelAt(res.path, 0.5, 110, 70);
    const outside = await pixelAt(res.path, 0.5, 40, 70);
    expect(near(inMask, [255, 0, 0], 40)).toBe(true);
    expect(near(outside, [16, 48, 160], 30)).toBe(true);
    // Note mask at the box grown by 0.012: left part of the note box, away from its centred text.
    expect(near(await pixelAt(res.path, 1.5, 20, 20), [255, 0, 0], 40)).toBe(true);
    // The same point is read before and after the note's second, 1 s to 2 s, to show that its mask
    // comes and goes with it.
    expect(near(await pixelAt(res.path, 0.5, 20, 20), [16, 48, 160], 30)).toBe(true);
    expect(near(await pixelAt(res.path, 2.5, 20, 20), [16, 48, 160], 30)).toBe(true);
  });

  it("the frosted mask lightens its rectangle towards white at its opacity", async () => {
    const p = videoProject(blue, 3);
    // Blurring a flat colour leaves it flat, so only the whitening shows: at 50 percent, red goes
    // from 16 to (16 + 255) / 2, about 136.
    p.view = { ...p.view, hideOrig: true, maskOpacity: 50, maskBlur: 100 };
    const res = ok((await rig.exportWith({ project: p })).result);
    const [r, g, b] = await pixelAt(res.path, 1, 80, 76);
    // Half way from the flat blue (16, 48, 160) to white.
    expect(near([r, g, b], [136, 152, 208], 25)).toBe(true);
    // Same column but higher up, outside the mask, where the blue must be unchanged.
    expect(near(await pixelAt(res.path, 1, 80, 30), [16, 48, 160], 30)).toBe(true);
  });

  it("a burned subtitle shows only between its start and end", async () => {
    // Wide capitals leave plenty of solid white pixels even at this small frame size.
    const sub = clip({ track: "sub", source: "ocr", start: 1, duration: 1, text: "orig", translation: "MMMM MMMM" });
    const p = videoProject(blue, 3, [sub]);
    const res = ok((await rig.exportWith({ project: p })).result);
    // Counts light pixels in the lowest 30 percent of the frame, from row 63 of 90. Testing red
    // and blue is enough, because the background's red of about 16 can never pass 200.
    const whiteIn = async (t: number) => {
      const { w, h, rgb } = await frameAt(res.path, t);
      let n = 0;
      for (let y = Math.floor(h * 0.7); y < h; y++) for (let x = 0; x < w; x++) if (rgb[(y * w + x) * 3] > 200 && rgb[(y * w + x) * 3 + 2] > 200) n++;
      return n;
    };
    // Exactly zero is a fair demand here, since a flat blue frame has nothing that could count as
    // white.
    expect(await whiteIn(0.5)).toBe(0);
    expect(await whiteIn(1.5)).toBeGreaterThan(30);
    expect(await whiteIn(2.5)).toBe(0);
  });

  it("thirty note masks export in one pass with every note masked", async () => {
    // The notes follow each other without a gap, 0.1 s each, and fill the 3 s. Columns are 0.16
    // apart but boxes only 0.1 wide, so a strip of plain video stays between neighbours.
    const notes = Array.from({ length: 30 }, (_x, i) =>
      clip({
        track: "sub",
        kind: "note",
        source: "note",
        start: i * 0.1,
        duration: 0.1,
        translation: "·",
        box: { x: (i % 6) * 0.16, y: 0.05, w: 0.1, h: 0.1 },
      }),
    );
    const p = videoProject(blue, 3, notes);
    p.view = { ...p.view, maskOpacity: 100, maskBlur: 60 };
    const res = ok((await rig.exportWith({ project: p })).result);
    // Note 7 (column 1) at 0.72 s: its box is frosted to white; column 3 is not masked then.
    const masked = await pixelAt(res.path, 0.72, Math.round((0.16 + 0.01) * 160), 9);
    // Column 3 belongs to notes 3, 9, 15, 21 and 27. The nearest ones show from 0.3 s to 0.4 s and
    // from 0.9 s to 1.0 s, so at 0.72 s this spot must be blue.
    const clear = await pixelAt(res.path, 0.72, Math.round((0.48 + 0.01) * 160), 9);
    expect(masked[0]).toBeGreaterThan(200);
    expect(near(clear, [16, 48, 160], 30)).toBe(true);
  });

  it("pictures and video layers of the top rows are laid over the video", async () => {
    const red = media(await makeImage(rig.root, "red.png", "red"), "image", 5);
    const layer = clip({ track: "top1", mediaId: red.id, start: 1, duration: 1, layout: { x: 0.25, y: 0.5, w: 0.3 } });
    const p = videoProject(blue, 3, [layer], [red]);
    // The row's id has to equal the layer's track. It is set afterwards because videoProject takes
    // clips and media but no extra rows.
    p.extraTracks = [{ id: "top1", name: "Lớp 1", side: "top" }];
    const res = ok((await rig.exportWith({ project: p })).result);
    // (40, 45) is the layout point (0.25, 0.5) on the 160×90 frame; the next line reads it again
    // before the layer starts.
    expect(near(await pixelAt(res.path, 1.5, 40, 45), [255, 0, 0], 40)).toBe(true);
    expect(near(await pixelAt(res.path, 0.5, 40, 45), [16, 48, 160], 30)).toBe(true);
  });
});
