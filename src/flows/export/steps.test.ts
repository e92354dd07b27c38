/*
 * Checks the pure steps behind an export: the folder and file names of the plan, the source name
 * they are filled from, the preview line, the stored settings and the size text. Inputs are
 * literals or an in-memory preference store, so nothing touches a disk. Both separators are passed
 * in explicitly, which lets Windows and POSIX results be checked on one machine.
 */
import { describe, expect, test } from "vitest";
import type { Clip, MediaItem } from "../../lib/model/types";
import { memoryPrefs } from "../../store/prefs";
import { binarySize, buildPlan, DEFAULT_RENDER, joinPath, previewLine, readRenderSettings, RENDER_KEY, sourceName, type RenderSettings } from "./steps";

const WIN = "\\";
const POSIX = "/";
/**
 * A null projectPath leaves that key out of the plan, so the table below can compare whole objects
 * without it.
 */
const plan = (sep: string, base: string, over: Partial<RenderSettings> = {}, source = "Tập 1") =>
  buildPlan({ settings: { ...DEFAULT_RENDER, ...over }, base, sep, source, projectPath: null, projectData: "{}" });

describe("the naming plan", () => {
  // Base and subfolder may both bring a separator, yet the join leaves one: "D:\Phim\" and "\ra"
  // give "D:\Phim\ra". The folder " :: " does not fall back, because it trims to "::" and becomes
  // "__"; only a part that is empty after cleaning takes its default.
  test.each([
    // sep, base, settings, renderDir, renderName, gocDir, gocName
    [WIN, "D:\\Phim\\", { renderDir: "\\ra" }, "D:\\Phim\\ra", "Tập 1-final", "D:\\Phim\\file-goc", "Tập 1-dự-án"],
    [POSIX, "/home/u/Phim/", { renderDir: "/ra/" }, "/home/u/Phim/ra", "Tập 1-final", "/home/u/Phim/file-goc", "Tập 1-dự-án"],
    [WIN, "C:\\", {}, "C:\\file-render", "Tập 1-final", "C:\\file-goc", "Tập 1-dự-án"],
    [POSIX, "/", {}, "/file-render", "Tập 1-final", "/file-goc", "Tập 1-dự-án"],
    // Names and folders empty after the safe form fall back.
    [WIN, "E:\\x", { renderDir: " :: ", gocDir: "", renderName: "  ", gocName: "" }, "E:\\x\\__", "file-done", "E:\\x\\file-goc", "du-an"],
    [POSIX, "/x", { renderDir: "", renderName: "", gocName: "   " }, "/x/file-render", "file-done", "/x/file-goc", "du-an"],
    // Every unsafe character becomes "_": a subfolder never climbs out of the base.
    [POSIX, "/x", { renderDir: "../..", renderName: 'a<b>c:d"e/f\\g|h?i*j' }, "/x/.._..", "a_b_c_d_e_f_g_h_i_j", "/x/file-goc", "Tập 1-dự-án"],
    [WIN, "E:\\x", { renderName: "[tên-gốc] và [tên-gốc]" }, "E:\\x\\file-render", "Tập 1 và Tập 1", "E:\\x\\file-goc", "Tập 1-dự-án"],
  ] as const)("%s %s %o", (sep, base, over, renderDir, renderName, gocDir, gocName) => {
    expect(plan(sep, base, over)).toEqual({ renderDir, renderName, gocDir, gocName, projectData: "{}" });
  });

  test("the project's own file goes with the plan", () => {
    expect(buildPlan({ settings: DEFAULT_RENDER, base: "/b", sep: POSIX, source: "v", projectPath: "/p/a.quro", projectData: "{}" }).projectPath).toBe(
      "/p/a.quro",
    );
  });

  test("joins drop empty parts and keep one separator between the others", () => {
    // The first part keeps its leading double backslash, which a network share needs, and loses
    // only the trailing one. Later parts lose both ends.
    expect(joinPath(WIN, "\\\\may\\chia\\", "", "\\\\a\\\\", "b")).toBe("\\\\may\\chia\\a\\b");
    expect(joinPath(POSIX, "", "a")).toBe("a");
  });
});

describe("the source name", () => {
  const media = (id: string, path: string): MediaItem => ({ id, path, name: "x", kind: "video", duration: 1, size: 1 });
  const clip = (id: string, track: string, mediaId?: string): Clip => ({ id, track, mediaId, start: 0, duration: 1 }) as Clip;
  // In the first row the audio clip comes first but is skipped for its track. Only the last
  // extension goes, so "Tập 1.final.mp4" keeps ".final".
  test.each([
    ["the first video clip's file without its last extension", [clip("a", "audio", "m2"), clip("b", "video", "m1")], "Tập 1.final"],
    ["a clip whose media is gone is passed over", [clip("b", "video", "zz"), clip("c", "video", "m2")], "nhac"],
    ["no video clip", [clip("a", "audio", "m2")], "video"],
  ])("%s", (_n, clips, name) => {
    expect(sourceName({ media: [media("m1", "C:\\Phim\\Tập 1.final.mp4"), media("m2", "/a/nhac.mp3")], clips })).toBe(name);
  });
});

test("the preview line shows the values as typed, with alac's m4a", () => {
  // The colon in "a:b" must survive here, whereas buildPlan would turn it into "_".
  const s = { ...DEFAULT_RENDER, gocDir: "goc", renderDir: "a:b", format: "alac" };
  expect(previewLine(s, "D:\\P", "Tập 1", WIN)).toBe("D:\\P\\goc\\Tập 1-dự-án.quro · D:\\P\\a:b\\Tập 1-final.m4a");
  expect(previewLine({ ...s, format: "webm" }, "/p", "v", POSIX)).toBe("/p/goc/v-dự-án.quro · /p/a:b/v-final.webm");
});

test("stored render settings are merged over the defaults; junk gives the defaults", () => {
  // The numeric quality is ignored because only strings count, and "extra" is dropped as an
  // unknown key.
  expect(readRenderSettings(memoryPrefs({ [RENDER_KEY]: JSON.stringify({ format: "mkv", quality: 4, extra: "x" }) }))).toEqual({
    ...DEFAULT_RENDER,
    format: "mkv",
  });
  expect(readRenderSettings(memoryPrefs({ [RENDER_KEY]: "{not json" }))).toEqual(DEFAULT_RENDER);
  // A store whose read throws must not stop the dialog from getting usable settings.
  const broken = {
    get: () => {
      throw new Error("no storage");
    },
    set() {},
    remove() {},
  };
  expect(readRenderSettings(broken)).toEqual(DEFAULT_RENDER);
});

// The unit is chosen before rounding, so one byte under a limit stays in the smaller unit: 1048575
// bytes shows as "1024 KB", not "1.0 MB". 512 bytes is half a KB and rounds up to 1.
test.each([
  [0, "0 KB"],
  [511, "0 KB"],
  [512, "1 KB"],
  [1048575, "1024 KB"],
  [1048576, "1.0 MB"],
  [1073741823, "1024.0 MB"],
  [1073741824, "1.0 GB"],
  [5 * 1073741824 + 1073741824 / 2, "5.5 GB"],
])("binary size %d is %s", (bytes, text) => {
  expect(binarySize(bytes)).toBe(text);
});
