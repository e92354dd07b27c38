import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { ProjectFileError, dataFolderOf, projectSignature, readProject, serializeProject } from "./projectFile";
import { defaultSettings, defaultTrackState, defaultView } from "./defaults";
import { partnerOf, video } from "./testClips";
import type { ProjectContent } from "./types";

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
    expect(p.view).toEqual({ ...defaultView(), maskOpacity: 80 });
    expect(p.maskRect).toEqual({ x: 0.08, y: 0.78, w: 0.84, h: 0.16 });
    expect(p.settings).toEqual({ ...defaultSettings(), charsPerSec: 16, subSource: "asr" });
    expect(p.zoom).toBe(70);
  });

  it("lets the file's settings and view win over the preferences", () => {
    const p = readProject(text({ settings: { charsPerSec: 9 }, view: { maskOpacity: 10 } }), {
      settings: { charsPerSec: 16, duck: false },
      view: { maskOpacity: 80, maskColor: "#ff0000" },
    });
    expect([p.settings.charsPerSec, p.settings.duck, p.view.maskOpacity, p.view.maskColor]).toEqual([9, false, 10, "#ff0000"]);
  });

  it("adds the music track at the bottom when clips use it and the file lists none", () => {
    const p = readProject(text({ extraTracks: [{ id: "b1", name: "Âm phụ 1", side: "bottom" }], clips: [{ id: "m", track: "bgm", start: 0, duration: 3 }, { id: "n", track: "b1", start: 0, duration: 3 }] }));
    expect(p.extraTracks).toEqual([
      { id: "b1", name: "Âm phụ 1", side: "bottom" },
      { id: "bgm", name: "Nhạc nền", side: "bottom" },
    ]);
  });

  it("keeps a stored track state entry and defaults the rest", () => {
    const p = readProject(text({ trackState: { video: { locked: true }, x1: { hidden: true, volume: 0.5 } } }));
    expect(p.trackState.video).toEqual({ locked: true, hidden: false, volume: 1 });
    expect(p.trackState.x1).toEqual({ locked: false, hidden: true, volume: 0.5 });
    expect(p.trackState.audio).toEqual({ locked: false, hidden: false, volume: 1 });
    expect(Object.keys(p.trackState)).toHaveLength(7);
  });

  it("packs a video row with gaps and overlaps, partners following", () => {
    const a = video(3, 2, "m1", { id: "a" });
    const b = video(0.5, 2, "m1", { id: "b", srcOffset: 5 });
    const p = readProject(text({ clips: [a, partnerOf(a, { id: "pa" }), b, partnerOf(b, { id: "pb" })] }));
    expect(p.clips.map((c) => [c.id, c.start])).toEqual([["a", 2], ["pa", 2], ["b", 0], ["pb", 0]]);
  });

  it("opens stored extra tracks as they are, even empty or out of their numbering", () => {
    const tracks = [{ id: "t1", name: "Lớp 5", side: "top" }, { id: "t2", name: "Lớp", side: "top" }];
    expect(readProject(text({ extraTracks: tracks })).extraTracks).toEqual(tracks);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ["zoom 0", { zoom: 0 }, { zoom: 70 }],
    ["zoom beyond its bounds", { zoom: 9000 }, { zoom: 400 }],
    ["maxSpeedUp 1.3", { settings: { maxSpeedUp: 1.3 } }, { maxSpeedUp: 1.5 }],
    ["maxSpeedUp 1.35", { settings: { maxSpeedUp: 1.35 } }, { maxSpeedUp: 1.35 }],
    ["an old gemini model", { settings: { models: { gemini: "gemini-2.5-flash" } } }, { gemini: "gemini-3.5-flash-lite", claude: "claude-sonnet-5-5" }],
  ])("upgrades %s", (_, file, expected) => {
    const p = readProject(text(file));
    const got = { zoom: p.zoom, maxSpeedUp: p.settings.maxSpeedUp, ...p.settings.models };
    expect(got).toMatchObject(expected);
  });

  it("takes an already parsed record as well as text", () => {
    expect(readProject({ zoom: 12 }).zoom).toBe(12);
    for (const notRecord of [null, undefined, [], 3]) expect(() => readProject(notRecord)).toThrow(ProjectFileError);
  });

  it.each(["", "{", "not json", "[1,2]", "null", "42", '"text"'])("rejects %j as not a project", (t) => {
    expect(() => readProject(t)).toThrow(ProjectFileError);
    expect(() => readProject(t)).toThrow("File dự án không hợp lệ.");
  });

  it("reads a file that starts with a byte order mark", () => {
    expect(readProject("\ufeff" + text({ zoom: 30 })).zoom).toBe(30);
  });
});

describe("reading fields of the wrong type", () => {
  const good = { id: "g", track: "sub", start: 4, duration: 1, text: "giữ" };

  it.each<[string, Record<string, unknown>, (p: ReturnType<typeof readProject>) => unknown, unknown]>([
    ["a text where the clip list belongs", { clips: "oops", media: [{ id: "m", path: "C:\\a.mp4", name: "a.mp4", kind: "video", duration: 3, size: 9 }] }, (p) => [p.clips, p.media.length], [[], 1]],
    ["a clip without start", { clips: [{ id: "a", track: "sub", duration: 2, text: "x" }, good] }, (p) => p.clips, [{ id: "a", track: "sub", start: 0, duration: 2, text: "x" }, good]],
    ["a negative start and a text duration", { clips: [{ id: "a", track: "sub", start: -3, duration: "2" }] }, (p) => p.clips[0], { id: "a", track: "sub", start: 0, duration: 1 }],
    ["junk entries in the clip list", { clips: [null, 3, "x", [], good] }, (p) => p.clips, [good]],
    ["an ill-typed optional field", { clips: [{ ...good, kind: 7, box: "top", speed: 0, translation: 5 }] }, (p) => p.clips, [good]],
    ["a clip without track but with a subtitle id", { clips: [{ id: "v", subId: "g", start: 4, duration: 1 }, good] }, (p) => p.clips[0].track, "voice"],
    ["a clip with nothing to place it by", { clips: [{ id: "z", start: 1 }, good] }, (p) => p.clips, [good]],
    ["a repeated clip id", { clips: [good, good] }, (p) => [p.clips[0].id, p.clips[1].id === "g", p.clips.length], ["g", false, 2]],
    ["a media item without kind or name", { media: [{ id: "m", path: "D:\\phim\\a.mp4" }] }, (p) => p.media[0], { id: "m", path: "D:\\phim\\a.mp4", name: "a.mp4", kind: "video", duration: 0, size: 0 }],
    ["a number where extra tracks belong", { extraTracks: 5 }, (p) => p.extraTracks, []],
    ["a track without side and a duplicate", { extraTracks: [{ id: "bgm", name: "Nhạc nền" }, { id: "bgm", side: "top" }, { id: "t" }] }, (p) => p.extraTracks, [{ id: "bgm", name: "Nhạc nền", side: "bottom" }, { id: "t", name: "Lớp", side: "top" }]],
    ["an object where parked parts belong", { parked: { a: 1 } }, (p) => p.parked, []],
    ["a parked part with missing fields", { parked: [{ clips: [{ id: "p1", track: "video", start: 2, duration: 3, mediaId: "m" }] }] }, (p) => [p.parked[0].label, p.parked[0].dur, p.parked[0].count, p.parked[0].tracks], ["Phần 1", 3, 1, []]],
    ["text flags in the track state", { trackState: { video: { locked: "yes", volume: "x" }, audio: 3 } }, (p) => [p.trackState.video, p.trackState.audio], [{ locked: false, hidden: false, volume: 1 }, { locked: false, hidden: false, volume: 1 }]],
    ["a list where the view belongs", { view: [1], settings: { duck: false } }, (p) => [p.view, p.settings.duck], [defaultView(), false]],
    ["settings of the wrong type", { settings: { charsPerSec: "12", translator: "bing", voices: "x", duck: 1, autoSaveProject: "no", briefing: "hồ sơ" } }, (p) => p.settings, { ...defaultSettings(), briefing: "hồ sơ" }],
    ["a partial voices map", { settings: { voices: { azure: "vi-VN-NamMinhNeural", fpt: 3 } } }, (p) => p.settings.voices, { ...defaultSettings().voices, azure: "vi-VN-NamMinhNeural" }],
    ["a mask rectangle with a text field", { maskRect: { x: 0.1, y: "a", w: 0.5, h: 0.2 } }, (p) => p.maskRect, { x: 0.1, y: 0.78, w: 0.5, h: 0.2 }],
    ["row heights with junk", { trackH: { video: 80, audio: "tall", voice: -5 } }, (p) => p.trackH, { video: 80 }],
    ["a text zoom", { zoom: "big" }, (p) => p.zoom, 70],
  ])("%s", (_, file, pick, expected) => {
    expect(pick(readProject(text(file)))).toEqual(expected);
  });

  it("keeps settings this version does not know", () => {
    expect(readProject(text({ settings: { futureKey: { a: 1 } } })).settings).toMatchObject({ futureKey: { a: 1 } });
  });

  it("gives clips on a track that is not listed a track of their own", () => {
    const p = readProject(
      text({
        media: [{ id: "au", path: "a.mp3", kind: "audio", name: "a.mp3", duration: 3, size: 1 }],
        clips: [{ id: "1", track: "xold", start: 0, duration: 1, mediaId: "au" }, { id: "2", track: "ximg", start: 0, duration: 1 }],
      }),
    );
    expect(p.extraTracks.map((t) => [t.id, t.side])).toEqual([["ximg", "top"], ["xold", "bottom"]]);
  });
});

describe("writing a project file", () => {
  it("writes one line with the keys in their fixed order, leaving out fields without value", () => {
    const p = readProject(text({ clips: [{ id: "a", track: "sub", start: 0, duration: 1, text: "x", translation: undefined }] }));
    const out = serializeProject(p);
    expect(out).not.toContain("\n");
    expect(Object.keys(JSON.parse(out))).toEqual(["version", "media", "clips", "trackState", "view", "maskRect", "settings", "zoom", "extraTracks", "trackH", "parked"]);
    expect(JSON.parse(out).version).toBe(2);
    expect(out).not.toContain("translation");
  });

  it("reads back what it wrote", () => {
    const a = video(0, 2, "m1", { id: "a", layout: { x: 0.5, y: 0.5, w: 0.3 } });
    const first = readProject(
      text({
        media: [{ id: "m1", path: "C:\\v.mp4", name: "v.mp4", kind: "video", duration: 10, size: 100, hidden: false }],
        clips: [a, partnerOf(a, { id: "pa", volume: 0.5 }), { id: "n", track: "sub", kind: "note", source: "note", start: 1, duration: 2, box: { x: 0.1, y: 0.1, w: 0.3, h: 0.1 }, style: { bold: true } }],
        extraTracks: [{ id: "t1", name: "Lớp 1", side: "top" }],
        parked: [{ id: "p1", label: "Phần 1", dur: 2, count: 1, clips: [a], tracks: [] }],
        trackH: { video: 90 },
        view: { hideOrig: true, subLayout: { x: 0.5, y: 0.8, w: 0.9, size: 1.2 } },
        zoom: 33,
      }),
    );
    expect(readProject(serializeProject(first))).toEqual(first);
  });

  it("signs everything but settings and zoom", () => {
    const p = readProject("{}");
    const sig = projectSignature(p);
    const otherSettings: ProjectContent = { ...p, settings: { ...p.settings, duck: false }, zoom: 5 };
    expect(projectSignature(otherSettings)).toBe(sig);
    expect(projectSignature({ ...p, maskRect: { ...p.maskRect, x: 0.5 } })).not.toBe(sig);
    expect(projectSignature({ ...p, trackH: { video: 10 } })).not.toBe(sig);
  });

  it.each([
    ["C:\\phim\\du an.quro", "C:\\phim\\du an-du-lieu"],
    ["C:\\phim\\DU AN.QURO", "C:\\phim\\DU AN-du-lieu"],
    ["C:\\phim\\du an", "C:\\phim\\du an-du-lieu"],
  ])("keeps the data of %s in %s", (path, folder) => {
    expect(dataFolderOf(path)).toBe(folder);
  });
});

describe("loader fuzz", () => {
  const opensOrRejects = (t: string) => {
    try {
      const p = readProject(t);
      // Whatever opened must serialise and read back without error.
      readProject(serializeProject(p));
    } catch (e) {
      if (!(e instanceof ProjectFileError)) throw e;
    }
  };
  const sample = serializeProject(
    readProject(
      text({
        media: [{ id: "m1", path: "C:\\v.mp4", name: "v.mp4", kind: "video", duration: 10, size: 100 }],
        clips: [video(0, 2, "m1", { id: "a" }), partnerOf(video(0, 2, "m1"), { id: "pa" }), { id: "n", track: "sub", kind: "note", start: 1, duration: 2, box: { x: 0, y: 0, w: 1, h: 1 } }, { id: "t", track: "t1", kind: "text", start: 0, duration: 3, layout: { x: 0.5, y: 0.5, w: 0.6 } }],
        extraTracks: [{ id: "t1", name: "Lớp 1", side: "top" }],
        parked: [{ id: "p1", label: "Phần 1", dur: 2, count: 1, clips: [video(0, 2)], tracks: [] }],
        trackH: { video: 90 },
      }),
    ),
  );

  it("opens or reports a parse error for random text", () => {
    fc.assert(fc.property(fc.string(), opensOrRejects), { numRuns: 300 });
  });

  it("opens or reports a parse error for random JSON", () => {
    fc.assert(fc.property(fc.json(), opensOrRejects), { numRuns: 500 });
  });

  it("opens or reports a parse error for mutated project texts", () => {
    const mutation = fc.tuple(fc.nat({ max: sample.length }), fc.nat({ max: 20 }), fc.string({ maxLength: 8 }));
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 4 }), (edits) => {
        let t = sample;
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
        for (const k of parts.slice(0, -1)) at = at[k];
        at[parts.at(-1)!] = value;
        opensOrRejects(JSON.stringify(rec));
      }),
      { numRuns: 500 },
    );
  });
});
