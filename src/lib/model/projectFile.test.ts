/*
 * Runs the project reader and writer on small hand-made files and checks what comes out. Nearly
 * every case takes the same path: an object becomes JSON text, readProject or loadProject turns it
 * into full project content, and the result is compared field by field. Cases about dropped or
 * reset values use loadProject, because readProject discards the warning. The writing cases feed
 * the reader's output to serializeProject and often read it back, so reading must settle a file in
 * one pass. The last group feeds random and damaged input through the same loop, where
 * ProjectFileError is the only error allowed.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { ProjectFileError, TIME_LIMIT, dataFolderOf, loadProject, projectSignature, readProject, serializeProject } from "./projectFile";
import { defaultSettings, defaultTrackState, defaultView } from "./defaults";
import { clip, partnerOf, video } from "./clips.testkit";
import type { ProjectContent } from "./types";

/**
 * JSON.stringify drops undefined fields and writes NaN and Infinity as null, so a case that needs
 * those values has to hand the reader a parsed record instead.
 */
const text = (o: unknown) => JSON.stringify(o);

describe("reading a project file", () => {
  it("fills every missing field, settings from the preferences over the defaults", () => {
    const p = readProject(text({ clips: [{ id: "a", track: "sub", start: 1, duration: 2, text: "xin chào" }] }), {
      settings: { charsPerSec: 16, subSource: "asr" },
      view: { maskOpacity: 80 },
    });
    expect(p.clips).toEqual([{ id: "a", track: "sub", start: 1, duration: 2, text: "xin chào" }]);
    expect(p.media).toEqual([]);
    expect(p.extraTracks).toEqual([]);
    expect(p.parked).toEqual([]);
    expect(p.trackH).toEqual({});
    expect(p.trackState).toEqual(defaultTrackState());
    // The file has no view of its own, so the preference shows through; the mask rectangle and
    // zoom below take no preference and fall straight to their defaults.
    expect(p.view).toEqual({ ...defaultView(), maskOpacity: 80 });
    expect(p.maskRect).toEqual({ x: 0.08, y: 0.78, w: 0.84, h: 0.16 });
    expect(p.settings).toEqual({ ...defaultSettings(), charsPerSec: 16, subSource: "asr" });
    expect(p.zoom).toBe(70);
  });

  // Three layers are laid in order: defaults, preferences, file. charsPerSec and maskOpacity are
  // in both upper layers and take the file's 9 and 10, while duck and maskColor are only in the
  // preferences and survive because the file does not mention them.
  it("lets the file's settings and view win over the preferences", () => {
    const p = readProject(text({ settings: { charsPerSec: 9 }, view: { maskOpacity: 10 } }), {
      settings: { charsPerSec: 16, duck: false },
      view: { maskOpacity: 80, maskColor: "#ff0000" },
    });
    expect([p.settings.charsPerSec, p.settings.duck, p.view.maskOpacity, p.view.maskColor]).toEqual([9, false, 10, "#ff0000"]);
  });

  // Neither clip names a media item, so it is the id "bgm" alone that sends the new row to the
  // bottom. Row b1 is already listed and must not be added twice.
  it("adds the music track at the bottom when clips use it and the file lists none", () => {
    const p = readProject(
      text({
        extraTracks: [{ id: "b1", name: "Âm phụ 1", side: "bottom" }],
        clips: [
          { id: "m", track: "bgm", start: 0, duration: 3 },
          { id: "n", track: "b1", start: 0, duration: 3 },
        ],
      }),
    );
    expect(p.extraTracks).toEqual([
      { id: "b1", name: "Âm phụ 1", side: "bottom" },
      { id: "bgm", name: "Nhạc nền", side: "bottom" },
    ]);
  });

  it("keeps a stored track state entry and defaults the rest", () => {
    const p = readProject(text({ trackState: { video: { locked: true }, x1: { hidden: true, volume: 0.5 } } }));
    // A partly stored entry is filled field by field, so locking a row without storing a volume
    // leaves it at 1, not at undefined.
    expect(p.trackState.video).toEqual({ locked: true, hidden: false, volume: 1 });
    expect(p.trackState.x1).toEqual({ locked: false, hidden: true, volume: 0.5 });
    expect(p.trackState.audio).toEqual({ locked: false, hidden: false, volume: 1 });
    // The count covers the default rows together with the stored ones, so adding or removing a
    // default row changes this number.
    expect(Object.keys(p.trackState)).toHaveLength(7);
  });

  // Rows are packed by start time, not by list order: b starts at 0.5 and moves to 0, then a
  // follows where b's 2 seconds end, at 2. The clip list itself keeps its order, and each partner
  // takes the new start of its video clip.
  it("packs a video row with gaps and overlaps, partners following", () => {
    const a = video(3, 2, "m1", { id: "a" });
    const b = video(0.5, 2, "m1", { id: "b", srcOffset: 5 });
    const p = readProject(text({ clips: [a, partnerOf(a, { id: "pa" }), b, partnerOf(b, { id: "pb" })] }));
    expect(p.clips.map((c) => [c.id, c.start])).toEqual([
      ["a", 2],
      ["pa", 2],
      ["b", 0],
      ["pb", 0],
    ]);
  });

  // Reading must not renumber, rename or prune listed rows: no clip uses either of these, and both
  // come back untouched.
  it("opens stored extra tracks as they are, even empty or out of their numbering", () => {
    const tracks = [
      { id: "t1", name: "Lớp 5", side: "top" },
      { id: "t2", name: "Lớp", side: "top" },
    ];
    expect(readProject(text({ extraTracks: tracks })).extraTracks).toEqual(tracks);
  });

  // Each row gives a title, the file and the values expected after reading. Zoom 0 fails the
  // "greater than 0" test and gets the default, while 9000 passes it and is clamped to 400. The
  // speed upgrade compares with exactly 1.3, so 1.35 stays as stored. In the model row only the
  // outdated entry changes; the other provider's entry comes from the defaults because the maps
  // are merged.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["zoom 0", { zoom: 0 }, { zoom: 70 }],
    ["zoom beyond its bounds", { zoom: 9000 }, { zoom: 400 }],
    ["maxSpeedUp 1.3", { settings: { maxSpeedUp: 1.3 } }, { maxSpeedUp: 1.5 }],
    ["maxSpeedUp 1.35", { settings: { maxSpeedUp: 1.35 } }, { maxSpeedUp: 1.35 }],
    ["an old gemini model", { settings: { models: { gemini: "gemini-2.5-flash" } } }, { gemini: "gemini-3.5-flash-lite", claude: "claude-sonnet-5-5" }],
  ])("upgrades %s", (_, file, expected) => {
    const p = readProject(text(file));
    // Flattened into one object so that a row needs to name just the fields it is about;
    // toMatchObject ignores the others.
    const got = { zoom: p.zoom, maxSpeedUp: p.settings.maxSpeedUp, ...p.settings.models };
    expect(got).toMatchObject(expected);
  });

  it("takes an already parsed record as well as text", () => {
    expect(readProject({ zoom: 12 }).zoom).toBe(12);
    // Arrays and null have typeof "object" too, so the record test has to exclude them explicitly;
    // a project is a plain keyed object.
    for (const notRecord of [null, undefined, [], 3]) expect(() => readProject(notRecord)).toThrow(ProjectFileError);
  });

  // Two routes lead to the same error: the first three texts fail in JSON.parse, the others parse
  // but yield a list, null, a number or a string. The user-facing message must be the same for
  // both.
  it.each(["", "{", "not json", "[1,2]", "null", "42", '"text"'])("rejects %j as not a project", (t) => {
    expect(() => readProject(t)).toThrow(ProjectFileError);
    expect(() => readProject(t)).toThrow("File dự án không hợp lệ.");
  });

  // JSON.parse does not accept U+FEFF as white space, so the parser has to cut this one leading
  // character off before parsing.
  it("reads a file that starts with a byte order mark", () => {
    expect(readProject("\ufeff" + text({ zoom: 30 })).zoom).toBe(30);
  });
});

describe("reading fields of the wrong type", () => {
  // A valid clip placed beside damaged ones: it has to come through unchanged, which shows that
  // one bad entry does not cost its neighbours.
  const good = { id: "g", track: "sub", start: 4, duration: 1, text: "giữ" };

  // Each row holds a title, a damaged file, a function that picks the part to look at, and the
  // expected value. The common rule is that damage stays local: a bad field gets its default or is
  // left out, and a whole entry is dropped only when it is no record or cannot be placed. For
  // example, the parked clip from 2 to 5 gives its part a length of 3, and a start of -3 becomes 0
  // while the text duration "2" becomes the default 1.
  it.each<[string, Record<string, unknown>, (p: ReturnType<typeof readProject>) => unknown, unknown]>([
    [
      "a text where the clip list belongs",
      { clips: "oops", media: [{ id: "m", path: "C:\\a.mp4", name: "a.mp4", kind: "video", duration: 3, size: 9 }] },
      (p) => [p.clips, p.media.length],
      [[], 1],
    ],
    [
      "a clip without start",
      { clips: [{ id: "a", track: "sub", duration: 2, text: "x" }, good] },
      (p) => p.clips,
      [{ id: "a", track: "sub", start: 0, duration: 2, text: "x" }, good],
    ],
    [
      "a negative start and a text duration",
      { clips: [{ id: "a", track: "sub", start: -3, duration: "2" }] },
      (p) => p.clips[0],
      { id: "a", track: "sub", start: 0, duration: 1 },
    ],
    ["junk entries in the clip list", { clips: [null, 3, "x", [], good] }, (p) => p.clips, [good]],
    ["an ill-typed optional field", { clips: [{ ...good, kind: 7, box: "top", speed: 0, translation: 5, translatedFrom: 1 }] }, (p) => p.clips, [good]],
    [
      "the source a translation was made from",
      { clips: [{ ...good, translation: "chào", translatedFrom: "你好" }] },
      (p) => p.clips[0],
      { ...good, translation: "chào", translatedFrom: "你好" },
    ],
    ["a clip without track but with a subtitle id", { clips: [{ id: "v", subId: "g", start: 4, duration: 1 }, good] }, (p) => p.clips[0].track, "voice"],
    ["a clip with nothing to place it by", { clips: [{ id: "z", start: 1 }, good] }, (p) => p.clips, [good]],
    ["a repeated clip id", { clips: [good, good] }, (p) => [p.clips[0].id, p.clips[1].id === "g", p.clips.length], ["g", false, 2]],
    [
      "a media item without kind or name",
      { media: [{ id: "m", path: "D:\\phim\\a.mp4" }] },
      (p) => p.media[0],
      { id: "m", path: "D:\\phim\\a.mp4", name: "a.mp4", kind: "video", duration: 0, size: 0 },
    ],
    ["a number where extra tracks belong", { extraTracks: 5 }, (p) => p.extraTracks, []],
    [
      "a track without side and a duplicate",
      { extraTracks: [{ id: "bgm", name: "Nhạc nền" }, { id: "bgm", side: "top" }, { id: "t" }] },
      (p) => p.extraTracks,
      [
        { id: "bgm", name: "Nhạc nền", side: "bottom" },
        { id: "t", name: "Lớp", side: "top" },
      ],
    ],
    ["an object where parked parts belong", { parked: { a: 1 } }, (p) => p.parked, []],
    [
      "a parked part with missing fields",
      { parked: [{ clips: [{ id: "p1", track: "video", start: 2, duration: 3, mediaId: "m" }] }] },
      (p) => [p.parked[0].label, p.parked[0].dur, p.parked[0].count, p.parked[0].tracks],
      ["Phần 1", 3, 1, []],
    ],
    [
      "text flags in the track state",
      { trackState: { video: { locked: "yes", volume: "x" }, audio: 3 } },
      (p) => [p.trackState.video, p.trackState.audio],
      [
        { locked: false, hidden: false, volume: 1 },
        { locked: false, hidden: false, volume: 1 },
      ],
    ],
    ["a list where the view belongs", { view: [1], settings: { duck: false } }, (p) => [p.view, p.settings.duck], [defaultView(), false]],
    [
      "settings of the wrong type",
      { settings: { charsPerSec: "12", translator: "bing", voices: "x", duck: 1, autoSaveProject: "no", briefing: "hồ sơ" } },
      (p) => p.settings,
      { ...defaultSettings(), briefing: "hồ sơ" },
    ],
    [
      "a partial voices map",
      { settings: { voices: { azure: "vi-VN-NamMinhNeural", fpt: 3 } } },
      (p) => p.settings.voices,
      { ...defaultSettings().voices, azure: "vi-VN-NamMinhNeural" },
    ],
    ["a mask rectangle with a text field", { maskRect: { x: 0.1, y: "a", w: 0.5, h: 0.2 } }, (p) => p.maskRect, { x: 0.1, y: 0.78, w: 0.5, h: 0.2 }],
    ["row heights with junk", { trackH: { video: 80, audio: "tall", voice: -5 } }, (p) => p.trackH, { video: 80 }],
    ["a text zoom", { zoom: "big" }, (p) => p.zoom, 70],
  ])("%s", (_, file, pick, expected) => {
    // toEqual treats a field holding undefined as absent, so these rows do not tell a missing
    // optional field from one set to undefined.
    expect(pick(readProject(text(file)))).toEqual(expected);
  });

  // Unknown keys must survive opening and saving, or a file would lose the data of whichever
  // feature owns them.
  it("keeps settings this version does not know", () => {
    expect(readProject(text({ settings: { futureKey: { a: 1 } } })).settings).toMatchObject({ futureKey: { a: 1 } });
  });

  it("gives clips on a track that is not listed a track of their own", () => {
    const p = readProject(
      text({
        media: [{ id: "au", path: "a.mp3", kind: "audio", name: "a.mp3", duration: 3, size: 1 }],
        clips: [
          { id: "1", track: "xold", start: 0, duration: 1, mediaId: "au" },
          { id: "2", track: "ximg", start: 0, duration: 1 },
        ],
      }),
    );
    // The clip on xold comes first in the file, yet ximg is listed first: top rows stand before
    // bottom ones. The side follows the media: the audio item sends xold to the bottom, and a clip
    // without media goes to the top.
    expect(p.extraTracks.map((t) => [t.id, t.side])).toEqual([
      ["ximg", "top"],
      ["xold", "bottom"],
    ]);
  });
});

describe("times beyond the limit", () => {
  const media = [{ id: "m", path: "C:\\a.mp4", name: "a.mp4", kind: "video", duration: 10, size: 1 }];
  // A subtitle clip from 1 to 2, well within the limit, so that each case goes wrong only through
  // the fields it overrides.
  const sub = (fields: Record<string, unknown>) => ({ id: "s", track: "sub", text: "x", start: 1, duration: 1, ...fields });

  it("opens the file that froze the video row, without the far clips, and says so", () => {
    // Far beyond TIME_LIMIT, which is 259200 seconds or 72 hours. The picture and its sound are
    // separate clips, so the warning counts 2.
    const far = 1.8e14;
    const t = text({
      media,
      clips: [
        { id: "v", track: "video", mediaId: "m", start: far, duration: 1 },
        { id: "a", track: "audio", mediaId: "m", start: far, duration: 1 },
      ],
    });
    const { project, warning } = loadProject(t);
    expect(project.clips).toEqual([]);
    expect(warning).toBe("Đã bỏ 2 clip có thời gian vượt quá 72 giờ.");
  });

  // 1e308 + 1e308 exceeds the largest double and gives Infinity. Such clips have to be gone before
  // the row is packed, or their ends would push the start of every later clip to Infinity as well.
  it("never overflows to an infinite start", () => {
    const huge = { track: "video", mediaId: "m", start: 1e308, duration: 1e308 };
    const { project, warning } = loadProject(text({ media, clips: [{ id: "a", ...huge }, { id: "b", ...huge }, video(0, 2, "m", { id: "c" })] }));
    expect(project.clips.map((c) => [c.id, c.start])).toEqual([["c", 0]]);
    expect(warning).toMatch(/^Đã bỏ 2 clip/);
  });

  // The last column says whether the clip is kept. The limit applies to the end and is inclusive:
  // with a duration of 1, a start of TIME_LIMIT - 1 ends exactly on it and stays, while TIME_LIMIT
  // - 0.5 ends half a second past it and goes. The offset into the source is held to the same
  // limit although it does not move the clip. Negative and NaN values count as missing, not as too
  // large.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a start at the limit less its duration", { start: TIME_LIMIT - 1 }, true],
    ["a start past the limit", { start: TIME_LIMIT + 1 }, false],
    ["an end past the limit", { start: TIME_LIMIT - 0.5 }, false],
    ["a duration past the limit", { start: 0, duration: TIME_LIMIT * 2 }, false],
    ["a source offset past the limit", { srcOffset: 1e15 }, false],
    ["an infinite start", { start: Infinity }, false],
    ["a negative start, read as 0 as before", { start: -1e308 }, true],
    ["a NaN duration, read as its default", { duration: NaN }, true],
  ])("%s", (_, fields, kept) => {
    // A parsed record, so that Infinity and NaN can reach the reader.
    const { project, warning } = loadProject({ clips: [sub(fields)] });
    expect(project.clips.length).toBe(kept ? 1 : 0);
    // A warning appears exactly when the clip was dropped; falling back to a default is silent.
    expect(warning === null).toBe(kept);
  });

  // Each clip passes on its own, b ending at 172801 seconds. Packing moves b behind a, to 172800,
  // so it ends at 345600, past 259200. The limit therefore has to be checked a second time after
  // packing, and the partner goes too because it was moved along with b.
  it("leaves out video clips that packing would push past the limit, with their sound", () => {
    const day = 24 * 3600;
    const a = video(0, 2 * day, "m", { id: "a" });
    const b = video(1, 2 * day, "m", { id: "b", srcOffset: 5 });
    const { project, warning } = loadProject(text({ media, clips: [a, partnerOf(a, { id: "pa" }), b, partnerOf(b, { id: "pb" })] }));
    expect(project.clips.map((c) => c.id)).toEqual(["a", "pa"]);
    expect(warning).toMatch(/^Đã bỏ 2 clip/);
  });

  it("resets a media duration past the limit, drops parked clips past it and recomputes the part's length", () => {
    const { project, warning } = loadProject(
      text({
        media: [{ ...media[0], duration: 1e300 }],
        parked: [{ id: "p", dur: 1e308, clips: [sub({ id: "k", start: 0, duration: 3 }), sub({ id: "far", start: 1e12 })] }],
      }),
    );
    // A video falls back to 0 here, the same value as for a missing duration.
    expect(project.media[0].duration).toBe(0);
    expect(project.parked[0].clips.map((c) => c.id)).toEqual(["k"]);
    // The stored length is out of range, so the length is measured from the clips that were kept:
    // k runs from 0 to 3. Only the dropped clip and the media item enter the warning, not this
    // recomputed length.
    expect(project.parked[0].dur).toBe(3);
    expect(warning).toBe("Đã bỏ 1 clip có thời gian vượt quá 72 giờ. Đã đặt lại thời lượng của 1 file media vượt quá 72 giờ.");
  });

  it("says nothing for a file within the limit", () => {
    expect(loadProject(text({ media, clips: [video(0, 10, "m")] })).warning).toBeNull();
  });
});

// A plain look-up such as defaults["toString"] finds the inherited function and would mistake the
// key for a known setting. The reader has to ask for own properties, and these cases fail if a
// look-up stops doing so.
describe("settings keys named like members of every object", () => {
  it.each(["constructor", "toString", "hasOwnProperty", "__proto__", "valueOf", "isPrototypeOf", "__defineGetter__", "propertyIsEnumerable"])(
    "opens a file with the setting %s",
    (key) => {
      for (const value of ["x", 1, {}, null, true, { polluted: 1 }]) {
        // Written as text because JSON.parse makes "__proto__" an ordinary own key, whereas that
        // key in a plain object literal would set the prototype.
        const t = `{"settings":{${JSON.stringify(key)}:${JSON.stringify(value)},"duck":false},"trackState":{${JSON.stringify(key)}:{"locked":true}},"trackH":{${JSON.stringify(key)}:5}}`;
        // The same settings are also passed as preferences, so both layers meet the key.
        const p = readProject(t, { settings: JSON.parse(t).settings });
        expect(p.settings.duck).toBe(false);
        // Assigning an object to out["__proto__"] would swap the prototype of the result without
        // adding a visible key, hence the check on the prototype itself.
        expect(Object.getPrototypeOf(p.settings)).toBe(Object.prototype);
        expect(Object.getPrototypeOf(p.trackState)).toBe(Object.prototype);
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        // "__proto__" is the one name that is skipped; the others count as unknown settings and
        // must keep their value through a write and a second read. The array form makes
        // toHaveProperty take the key as one name, not as a dotted path.
        if (key === "__proto__") expect(Object.keys(p.settings)).not.toContain(key);
        else expect(readProject(serializeProject(p)).settings).toHaveProperty([key], value);
      }
    },
  );

  // Row ids serve as keys of trackState and trackH, so renaming a row has to reach the track list,
  // the clips and both maps together. Missing one would detach the clips or lose the row's lock,
  // volume or height.
  it("gives a row named like such a member a fresh id everywhere it is used", () => {
    const t = JSON.stringify({
      media: [{ id: "m", path: "/a.mp3", name: "a.mp3", kind: "audio", duration: 9, size: 1 }],
      extraTracks: [{ id: "constructor", name: "Nhạc", side: "bottom" }],
      clips: [
        { id: "a", track: "constructor", mediaId: "m", start: 0, duration: 2, srcOffset: 0, speed: 1, volume: 1 },
        { id: "b", track: "toString", mediaId: "m", start: 0, duration: 2, srcOffset: 0, speed: 1, volume: 1 },
      ],
      trackState: { constructor: { locked: true, hidden: false, volume: 0.5 } },
      trackH: { constructor: 40 },
    });
    const p = readProject(t);
    const ids = p.extraTracks.map((x) => x.id);
    // The "in" operator also sees inherited members, which is the very clash the fresh ids must
    // avoid.
    expect(ids.some((id) => id in Object.prototype)).toBe(false);
    // Looked up by name, since the id is what changes. The row "toString" is not listed in the
    // file at all; it is created for its clip and needs a fresh id as well.
    const music = p.extraTracks.find((x) => x.name === "Nhạc")!;
    expect(p.clips.map((c) => ids.includes(c.track))).toEqual([true, true]);
    expect(p.clips[0].track).toBe(music.id);
    expect(p.trackState[music.id]).toMatchObject({ locked: true, volume: 0.5 });
    expect(p.trackH[music.id]).toBe(40);
    // A second pass must leave the new ids alone, otherwise rows would be renamed each time the
    // project is opened.
    expect(readProject(serializeProject(p)).extraTracks.map((x) => x.id)).toEqual(ids);
  });

  it("drops an unknown setting that nests too deep to be written again", () => {
    // Lists nested 20000 deep, against a limit of 32 for unknown settings; "shallow" nests only
    // twice and stays. Writing walks nested values recursively, so keeping this one could exhaust
    // the stack on the next save.
    const deep = "[".repeat(20000) + "]".repeat(20000);
    const p = readProject(`{"settings":{"future":${deep},"shallow":[[1]]}}`);
    expect(p.settings).not.toHaveProperty("future");
    expect(p.settings).toHaveProperty("shallow", [[1]]);
    expect(() => serializeProject(p)).not.toThrow();
  });
});

describe("repeated media and parked-part ids", () => {
  const item = (id: string, path: string, kind = "video", fields: Record<string, unknown> = {}) => ({
    id,
    path,
    name: path.split("\\").pop(),
    kind,
    duration: 10,
    size: 1,
    ...fields,
  });

  it("merges entries that name the same file", () => {
    const p = readProject(text({ media: [item("m", "C:\\a.mp4", "video", { hidden: true }), item("m", "c:/A.mp4")], clips: [video(0, 2, "m", { id: "v" })] }));
    // The two paths differ in letter case and slash direction and still count as one file. The
    // first entry's path is kept, and the result is no longer hidden because the second entry is
    // not.
    expect(p.media).toEqual([item("m", "C:\\a.mp4")]);
    expect(p.clips[0].mediaId).toBe("m");
  });

  // Three different files share the id "m", so every link to it is ambiguous. The first entry
  // keeps the id and the others get new ones, after which each clip has to be pointed at one of
  // the three, parked clips included.
  it("gives another file its own id, each clip following the file it can play or is named after", () => {
    const v = video(0, 2, "m", { id: "v", label: "b.mp4" });
    const p = readProject(
      text({
        media: [item("m", "C:\\a.wav", "audio"), item("m", "C:\\b.mp4"), item("m", "C:\\c.png", "image")],
        extraTracks: [{ id: "t1", name: "Lớp 1", side: "top" }],
        clips: [
          v,
          partnerOf(v, { id: "pv" }),
          clip({ id: "voice", track: "voice", mediaId: "m", start: 5 }),
          clip({ id: "pic", track: "t1", mediaId: "m", start: 0 }),
          clip({ id: "snd", track: "audio", mediaId: "m", start: 7, label: "a.wav" }),
          clip({ id: "clean", track: "audio", mediaId: "x", origMediaId: "m", start: 9 }),
        ],
        parked: [{ id: "p", clips: [clip({ id: "pvoice", track: "voice", mediaId: "m" })] }],
      }),
    );
    const [a, b, c] = p.media;
    expect([a.id, b.id !== "m" && c.id !== "m" && b.id !== c.id]).toEqual(["m", true]);
    // A clip with origMediaId is judged by that link, since its mediaId "x" names another item.
    const ref = Object.fromEntries(p.clips.map((x) => [x.id, x.origMediaId ?? x.mediaId]));
    // The voice clip goes to the audio file and the picture on the top row to the first entry that
    // can be shown, the video. A label decides for v and snd, and pv stays with the file of its
    // video clip so that picture and sound do not part.
    expect(ref).toEqual({ v: b.id, pv: b.id, voice: a.id, pic: b.id, snd: a.id, clean: b.id });
    expect(p.parked[0].clips[0].mediaId).toBe(a.id);
  });

  // Both entries are videos and nothing prefers the second, so the clip keeps "m", as a look-up by
  // id would have found the first entry.
  it("leaves a clip that fits no entry better with the first one", () => {
    const p = readProject(text({ media: [item("m", "C:\\a.mp4"), item("m", "C:\\b.mp4")], clips: [video(0, 2, "m", { id: "v" })] }));
    expect(p.clips[0].mediaId).toBe("m");
    expect(p.media.map((m) => m.id === "m")).toEqual([true, false]);
  });

  it("gives a repeated parked part a new id, keeping both parts", () => {
    const part = { id: "p", label: "Phần 1", clips: [clip({ id: "k", track: "sub", text: "x" })] };
    const p = readProject(text({ parked: [part, part] }));
    expect(p.parked).toHaveLength(2);
    expect(p.parked[0].id).toBe("p");
    expect(p.parked[1].id).not.toBe("p");
  });
});

describe("writing a project file", () => {
  it("writes one line with the keys in their fixed order, leaving out fields without value", () => {
    const p = readProject(text({ clips: [{ id: "a", track: "sub", start: 0, duration: 1, text: "x", translation: undefined }] }));
    const out = serializeProject(p);
    expect(out).not.toContain("\n");
    // JSON.parse keeps the order of these keys, so comparing the key list pins the order in which
    // they were written.
    expect(Object.keys(JSON.parse(out))).toEqual([
      "version",
      "media",
      "clips",
      "trackState",
      "view",
      "maskRect",
      "settings",
      "zoom",
      "extraTracks",
      "trackH",
      "parked",
    ]);
    expect(JSON.parse(out).version).toBe(2);
    // This searches the whole line, so a key or value containing that word anywhere, settings
    // included, would fail it too.
    expect(out).not.toContain("translation");
  });

  it("reads back what it wrote", () => {
    const a = video(0, 2, "m1", { id: "a", layout: { x: 0.5, y: 0.5, w: 0.3 } });
    const first = readProject(
      text({
        media: [{ id: "m1", path: "C:\\v.mp4", name: "v.mp4", kind: "video", duration: 10, size: 100, hidden: false }],
        clips: [
          a,
          partnerOf(a, { id: "pa", volume: 0.5 }),
          { id: "n", track: "sub", kind: "note", source: "note", start: 1, duration: 2, box: { x: 0.1, y: 0.1, w: 0.3, h: 0.1 }, style: { bold: true } },
        ],
        extraTracks: [{ id: "t1", name: "Lớp 1", side: "top" }],
        parked: [{ id: "p1", label: "Phần 1", dur: 2, count: 1, clips: [a], tracks: [] }],
        trackH: { video: 90 },
        view: { hideOrig: true, subLayout: { x: 0.5, y: 0.8, w: 0.9, size: 1.2 } },
        zoom: 33,
      }),
    );
    // The comparison is with the first reading, not with the hand-made input, which lacks many
    // fields. Reading its own output must change nothing: no new ids, no moved clips, no fields
    // added.
    expect(readProject(serializeProject(first))).toEqual(first);
  });

  // The signature decides whether a project counts as changed, so altering a setting or the zoom
  // must leave the text identical, while a moved mask or a new row height must alter it.
  it("signs everything but settings and zoom", () => {
    const p = readProject("{}");
    const sig = projectSignature(p);
    const otherSettings: ProjectContent = { ...p, settings: { ...p.settings, duck: false }, zoom: 5 };
    expect(projectSignature(otherSettings)).toBe(sig);
    expect(projectSignature({ ...p, maskRect: { ...p.maskRect, x: 0.5 } })).not.toBe(sig);
    expect(projectSignature({ ...p, trackH: { video: 10 } })).not.toBe(sig);
  });

  // The extension is matched without regard to case but the stem keeps its own spelling, and a
  // path without the extension simply gets the suffix.
  it.each([
    ["C:\\phim\\du an.quro", "C:\\phim\\du an-du-lieu"],
    ["C:\\phim\\DU AN.QURO", "C:\\phim\\DU AN-du-lieu"],
    ["C:\\phim\\du an", "C:\\phim\\du an-du-lieu"],
  ])("keeps the data of %s in %s", (path, folder) => {
    expect(dataFolderOf(path)).toBe(folder);
  });
});

describe("loader fuzz", () => {
  // The property shared by all the random cases: a text either opens and survives a write and
  // another read, or is refused with ProjectFileError.
  const opensOrRejects = (t: string) => {
    try {
      const p = readProject(t);
      // Whatever opened must serialise and read back without error.
      readProject(serializeProject(p));
    } catch (e) {
      // Any other error, such as a TypeError from a field reader, is thrown on so that fast-check
      // reports it and shrinks the input.
      if (!(e instanceof ProjectFileError)) throw e;
    }
  };
  // Passed through the reader and writer once, so it carries every top-level key and starts out
  // valid. It includes a video with its partner, a note, a text on an extra row and a parked part,
  // to give the edits below varied structures to hit.
  const sample = serializeProject(
    readProject(
      text({
        media: [{ id: "m1", path: "C:\\v.mp4", name: "v.mp4", kind: "video", duration: 10, size: 100 }],
        clips: [
          video(0, 2, "m1", { id: "a" }),
          partnerOf(video(0, 2, "m1"), { id: "pa" }),
          { id: "n", track: "sub", kind: "note", start: 1, duration: 2, box: { x: 0, y: 0, w: 1, h: 1 } },
          { id: "t", track: "t1", kind: "text", start: 0, duration: 3, layout: { x: 0.5, y: 0.5, w: 0.6 } },
        ],
        extraTracks: [{ id: "t1", name: "Lớp 1", side: "top" }],
        parked: [{ id: "p1", label: "Phần 1", dur: 2, count: 1, clips: [video(0, 2)], tracks: [] }],
        trackH: { video: 90 },
      }),
    ),
  );

  it("opens or reports a parse error for random text", () => {
    fc.assert(fc.property(fc.string(), opensOrRejects), { numRuns: 300 });
  });

  // Random strings rarely get past JSON.parse; generated JSON does, and so tests the record check
  // and, when it is an object, the field readers.
  it("opens or reports a parse error for random JSON", () => {
    fc.assert(fc.property(fc.json(), opensOrRejects), { numRuns: 500 });
  });

  it("opens or reports a parse error for mutated project texts", () => {
    // One edit is a position, a number of characters to cut and a text to insert. The position may
    // equal the length, which appends to the end.
    const mutation = fc.tuple(fc.nat({ max: sample.length }), fc.nat({ max: 20 }), fc.string({ maxLength: 8 }));
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 4 }), (edits) => {
        let t = sample;
        // Edits build on each other, so a later position refers to the text already changed.
        // Positions or cuts beyond the end are harmless because slice stops there.
        for (const [at, cut, insert] of edits) t = t.slice(0, at) + insert + t.slice(at + cut);
        opensOrRejects(t);
      }),
      { numRuns: 500 },
    );
  });

  it("opens the sample with any field replaced by any JSON value", () => {
    const keys = Object.keys(JSON.parse(sample));
    fc.assert(
      fc.property(fc.constantFrom(...keys, "clips.0", "clips.2.box", "parked.0.clips", "settings.voices", "extraTracks.0"), fc.jsonValue(), (path, value) => {
        const rec = JSON.parse(sample);
        const parts = path.split(".");
        let at = rec;
        // Stops one step before the last part, so that the final assignment replaces the field in
        // its parent: "clips.2.box" walks to the third clip and then overwrites its box.
        for (const k of parts.slice(0, -1)) at = at[k];
        at[parts.at(-1)!] = value;
        opensOrRejects(JSON.stringify(rec));
      }),
      { numRuns: 500 },
    );
  });
});
