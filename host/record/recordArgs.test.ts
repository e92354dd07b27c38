/*
 * Checks the recorder's pure rules with plain values, without opening a window or running FFmpeg.
 * Regions are followed from untrusted input to fractions of a display, then on to the pixel
 * positions of the control bar and camera. The conversion group covers the crop expression, the
 * order in which encoders are tried, file names and failure texts. Most expectations are literal
 * results, so a changed gap, size limit or wording has to be changed here as well.
 */
import { describe, expect, it } from "vitest";
import { ENCODERS, LIBX264 } from "../ffmpeg";
import {
  cameraSize,
  cameraBounds,
  cleanRegion,
  controlBarBounds,
  conversionFailed,
  cropFilter,
  encoderOrder,
  overlayToDisplay,
  recordingBaseName,
  type Display,
} from "./recordArgs";

const enc = (name: string) => ENCODERS.find((e) => e.name === name)!;
/**
 * The work area is 40 px shorter than the bounds. Regions are measured against the bounds, but the
 * control bar has to fit the work area, so the two must differ for the placement cases to mean
 * anything.
 */
const display: Display = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

describe("regions", () => {
  // In the third case x = -1 becomes 0 and y = 2 becomes 0.98, w = 5 is cut to the remaining 1,
  // and h = 0 is raised to 0.02. Stopping the corner at 0.98 leaves room for that minimum size.
  // Infinity is not clamped but replaced by the fallback, hence 0 in the last case.
  it.each([
    [
      { x: 0.1, y: 0.2, w: 0.3, h: 0.4 },
      { x: 0.1, y: 0.2, w: 0.3, h: 0.4 },
    ],
    [
      { x: "a", y: NaN, w: null, h: undefined },
      { x: 0, y: 0, w: 1, h: 1 },
    ],
    [
      { x: -1, y: 2, w: 5, h: 0 },
      { x: 0, y: 0.98, w: 1, h: 0.02 },
    ],
    [
      { x: 0.9, y: 0.5, w: 0.5, h: 0.001 },
      { x: 0.9, y: 0.5, w: 0.1, h: 0.02 },
    ],
    [
      { x: Infinity, y: 0, w: 1, h: 1 },
      { x: 0, y: 0, w: 1, h: 1 },
    ],
  ])("cleans %o", (input, want) => {
    const got = cleanRegion(input as never);
    // Compared to nine decimals because results such as 1 - 0.9 are not exact in floating point.
    for (const k of ["x", "y", "w", "h"] as const) expect(got[k]).toBeCloseTo(want[k], 9);
  });

  it.each([
    // The window covers the display exactly.
    [
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 0.25, y: 0.2, w: 0.5, h: 0.6 },
      { x: 0.25, y: 0.2, w: 0.5, h: 0.6 },
    ],
    // The window stops above a 40 px taskbar: its fractions are of 1040 px.
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 0, y: 0.5, w: 1, h: 0.5 },
      { x: 0, y: 520 / 1080, w: 1, h: 520 / 1080 },
    ],
    // A window moved right by a side panel of 100 px.
    [
      { x: 100, y: 0, width: 1820, height: 1080 },
      { x: 0, y: 0, w: 0.5, h: 1 },
      { x: 100 / 1920, y: 0, w: 910 / 1920, h: 1 },
    ],
  ])("overlay %o region %o as fractions of the display", (win, region, want) => {
    const got = overlayToDisplay(region, win, display.bounds);
    for (const k of ["x", "y", "w", "h"] as const) expect(got[k]).toBeCloseTo(want[k], 9);
  });

  // The display's origin has to be subtracted: without it x would be (1920 + 640) / 1280 = 2, then
  // be clamped to 0.98.
  it("a second display to the right keeps its own origin", () => {
    const right = { x: 1920, y: 0, width: 1280, height: 1024 };
    expect(overlayToDisplay({ x: 0.5, y: 0.5, w: 0.25, h: 0.25 }, right, right)).toEqual({ x: 0.5, y: 0.5, w: 0.25, h: 0.25 });
  });
});

describe("window placement", () => {
  // First case: the region ends at 864, so the bar starts at 876 and ends at 940, within 1040. In
  // the second it would end at 1156, so it goes to 12 instead. Centring gives x = -137 and x =
  // 1687 in the last two, which are clamped to 0 and 1920 - 370 = 1550.
  it.each([
    ["below the region", { x: 0.25, y: 0.2, w: 0.5, h: 0.6 }, { x: 775, y: 876, width: 370, height: 64 }],
    ["at the top of the work area when the region reaches the bottom", { x: 0.25, y: 0.5, w: 0.5, h: 0.5 }, { x: 775, y: 12, width: 370, height: 64 }],
    ["kept inside the work area on the left", { x: 0, y: 0, w: 0.05, h: 0.2 }, { x: 0, y: 228, width: 370, height: 64 }],
    ["kept inside the work area on the right", { x: 0.95, y: 0, w: 0.05, h: 0.2 }, { x: 1550, y: 228, width: 370, height: 64 }],
  ])("control bar %s", (_n, region, want) => {
    expect(controlBarBounds(region, display)).toEqual(want);
  });

  // Below the region the bar would end at 876, past 800, so it moves to the work area's top: 30 +
  // 12 = 42.
  it("the control bar follows a work area that does not start at the display's corner", () => {
    const d: Display = { bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 30, width: 1000, height: 770 }, scaleFactor: 1 };
    expect(controlBarBounds({ x: 0, y: 0, w: 1, h: 1 }, d)).toEqual({ x: 315, y: 42, width: 370, height: 64 });
  });

  // The size is 28 % of the region's width, held between 120 and 260: 268.8 is cut to 260, 215.04
  // rounds to 215, and 53.76 is raised to 120.
  it.each([
    [1920, 0.5, 260],
    [1920, 0.4, 215],
    [1920, 0.1, 120],
    [800, 0.02, 120],
    [3840, 1, 260],
  ])("camera on a %i px display, region width %f: %i px", (dw, w, size) => {
    expect(cameraSize(dw, w)).toBe(size);
  });

  it("the camera sits 12 px inside the region's bottom-right corner", () => {
    // 1440 and 864 are the region's right and bottom edges: 480 + 960 and 216 + 648.
    expect(cameraBounds({ x: 0.25, y: 0.2, w: 0.5, h: 0.6 }, display)).toEqual({ x: 1440 - 260 - 12, y: 864 - 260 - 12, width: 260, height: 260 });
  });
});

describe("conversion", () => {
  // Halving, truncating and doubling gives even sizes: a width of 1920 times 0.33333 is 639.99,
  // which becomes 638. The commas inside the functions are escaped because a bare one would end
  // the filter.
  it("crops with five decimals, even sizes and the corner kept inside", () => {
    expect(cropFilter({ x: 0.123456, y: 0.5, w: 0.333333, h: 0.25 }, "nv12")).toBe(
      "crop=w=max(2\\,trunc(iw*0.33333/2)*2):h=max(2\\,trunc(ih*0.25000/2)*2):x=min(iw*0.12346\\,iw-ow):y=min(ih*0.50000\\,ih-oh),fps=30,format=nv12",
    );
  });

  // The picked encoder leads and is not repeated when it turns up again among the fallbacks or
  // extras. With nothing picked, the fallbacks lead and the extra one comes last.
  it.each([
    ["the machine's NVENC", "h264_nvenc", [], ["h264_nvenc", "h264_mf", "libopenh264"]],
    ["the system encoder", "h264_mf", [], ["h264_mf", "libopenh264"]],
    ["OpenH264", "libopenh264", [], ["libopenh264", "h264_mf"]],
    ["x264 of a system FFmpeg", "libx264", [LIBX264], ["libx264", "h264_mf", "libopenh264"]],
    ["nothing", null, [LIBX264], ["h264_mf", "libopenh264", "libx264"]],
  ])("encoders after %s", (_n, picked, extra, want) => {
    const p = picked === "libx264" ? LIBX264 : picked ? enc(picked) : null;
    expect(encoderOrder(p, extra).map((e) => e.name)).toEqual(want);
  });

  it("names recordings by local time", () => {
    // Months count from 0 in Date, so 0 is January and the name must show 01.
    const at = new Date(2026, 0, 5, 9, 7, 3);
    expect(recordingBaseName("screen", at)).toBe("Ghi 2026-01-05 09-07-03");
    expect(recordingBaseName("voice", at)).toBe("Giong 2026-01-05 09-07-03");
  });

  it("a failure cuts its reason and names the kept recording", () => {
    // The 400-character reason is cut to 160. A null path, as in the last check, drops the
    // sentence about the kept file entirely.
    const msg = conversionFailed(false, "x".repeat(400), "/v/Ghi.tam.webm");
    expect(msg).toBe(`Không tạo được video MP4 (${"x".repeat(160)}). Bản ghi gốc vẫn còn tại: /v/Ghi.tam.webm`);
    expect(conversionFailed(true, "chưa ghi được dữ liệu", null)).toBe("Không tạo được file giọng (chưa ghi được dữ liệu).");
  });
});
