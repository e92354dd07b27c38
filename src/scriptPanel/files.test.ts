import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, test, vi } from "vitest";
import { SYSTEM_FFMPEG } from "../../test/fixtures/media";
import type { SavedTextFile } from "../lib/bridge";
import type { Clip } from "../lib/model/types";
import { decodeTextFile } from "../lib/subtitles";
import { createEditorStore, memoryPrefs } from "../store";
import type { EditorStoreApi } from "../store/store";
import {
  cueSpan,
  exportSourceTexts,
  exportSubtitles,
  importAsSet,
  importAsTranslations,
  importTranslations,
  readSubtitleFile,
  translationsByTime,
  type ChosenFile,
  type ScriptFileDeps,
} from "./files";

/**
 * Made once for all the tests here and removed at the end; only the files handed to FFmpeg are
 * written to it.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "quro-script-files-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Two seconds long by default, so `line("a", 1)` covers 1 to 3 s. Its source is "ocr", the set
 * that is active when the settings name none.
 */
const line = (id: string, start: number, fields: Partial<Clip> = {}): Clip => ({
  id,
  track: "sub",
  source: "ocr",
  start,
  duration: 2,
  text: `gốc ${id}`,
  translation: "",
  ...fields,
});
/**
 * Starts run 0, 3, … 27 and each line lasts 2 s, so none overlap. The old translations are
 * numbered, which lets a test see which lines were overwritten.
 */
const tenLines = () => Array.from({ length: 10 }, (_, k) => line(`l${k + 1}`, k * 3, { translation: `cũ ${k + 1}` }));

let store: EditorStoreApi;
let saved: { name: string; kind: string; text: string; near: string | null }[];
let answer: SavedTextFile;
let confirm: ReturnType<typeof vi.fn<(q: string) => boolean>>;
let deps: ScriptFileDeps;

function load(clips: Clip[], settings: Record<string, unknown> = {}) {
  store.getState().load({ clips, settings });
}

beforeEach(() => {
  store = createEditorStore({ prefs: memoryPrefs() });
  saved = [];
  answer = { ok: true, path: "/out/file" };
  confirm = vi.fn<(q: string) => boolean>(() => true);
  deps = {
    store,
    confirm,
    // Records the request, then returns `answer` through the comma operator. `answer` is read at
    // call time, so a test can change it after `deps` was built.
    saveTextFile: async (a) => (saved.push(a), answer),
  };
});

/**
 * `size` is the count of bytes, not of characters: a string is encoded as UTF-8 first. The size
 * limit is checked against this number before `bytes()` is called.
 */
const file = (name: string, bytes: Uint8Array | Buffer | string): ChosenFile => {
  const b = typeof bytes === "string" ? new Uint8Array(Buffer.from(bytes)) : new Uint8Array(bytes);
  return { name, size: b.length, bytes: async () => b };
};
const toast = () => store.getState().toast;
/**
 * Put in start order to match rows #1 → #n. `filter` returns a new array, so the sort leaves the
 * store's own array alone.
 */
const translations = () =>
  store
    .getState()
    .clips.filter((c) => c.track === "sub")
    .sort((a, b) => a.start - b.start)
    .map((c) => c.translation);

describe("source texts out as .txt", () => {
  // The clips are loaded out of order on purpose: rows come out by start, 1, 3, 5. The "asr" line
  // is left out because "ocr" is active, while the manual line belongs to either set.
  test("one line per active line, breaks as spaces, the mark and CR LF, named after the project", async () => {
    load([
      line("b", 5, { text: "hai\r\n  dòng " }),
      line("a", 1, { text: "  một " }),
      line("x", 2, { source: "asr" }),
      line("m", 3, { source: "manual", text: "tay" }),
    ]);
    // The path is used twice: its stem names the file, and the whole path goes to the dialog as
    // `near`.
    store.getState().setProjectPath("/phim/Phim hay.quro");
    await exportSourceTexts(deps);
    expect(saved).toEqual([{ name: "Phim hay-chu-goc.txt", kind: "txt", text: "\uFEFFmột\r\ntay\r\nhai dòng\r\n", near: "/phim/Phim hay.quro" }]);
    expect(toast()).toMatchObject({ kind: "ok", msg: "Đã lưu 3 dòng chữ gốc (#1 → #3)." });
  });

  // A null path with `ok: true` means the user closed the dialog, so no toast appears. A returned
  // error is shown as it is, while a rejected call is caught in `save`, which puts its own prefix
  // before the message.
  test.each<[string, SavedTextFile | Error, string | null]>([
    ["a closed dialog says nothing", { ok: true, path: null }, null],
    ["a failed write says why", { ok: false, error: "Không lưu được file: đầy đĩa" }, "Không lưu được file: đầy đĩa"],
    ["a lost host says so", new Error("Mất kết nối với chương trình chính."), "Không lưu được file: Mất kết nối với chương trình chính."],
  ])("%s", async (_, reply, msg) => {
    load([line("a", 1)]);
    deps.saveTextFile = async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    };
    await exportSourceTexts(deps);
    expect(toast()?.msg ?? null).toBe(msg);
  });

  test("with no line it only warns", async () => {
    await exportSourceTexts(deps);
    expect(saved).toEqual([]);
    expect(toast()).toMatchObject({ kind: "warn", msg: "Chưa có khối phụ đề nào để tải." });
  });
});

describe("translations in from .txt", () => {
  // Windows-1258 holds "ộ" as "ô" followed by a combining dot below. The expected "Một" is the
  // composed form, so decoding has to join the two again.
  test.each([
    ["UTF-16 little endian with its mark", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("Một\r\nHai\r\n", "utf16le")])],
    ["windows-1258 from iconv", execFileSync("iconv", ["-f", "UTF-8", "-t", "CP1258"], { input: "Một\r\nHai\r\n" })],
  ])("%s fills the lines in order, composed", async (_, bytes) => {
    load([line("a", 0), line("b", 3)]);
    await importTranslations(deps, file("dich.txt", bytes));
    expect(translations()).toEqual(["Một", "Hai"]);
    expect(toast()).toMatchObject({ kind: "ok", msg: "Đã nạp 2 dòng vào bản dịch (#1 → #2)." });
  });

  // Dropping the empty lines at the end leaves 3 file lines for 3 rows, so no question is asked.
  // The blank second line still counts, and overwrites "cũ 2" with an empty text.
  test("three empty lines at the end count for nothing; a blank line in the middle empties that translation", async () => {
    load(tenLines().slice(0, 3));
    await importTranslations(deps, file("dich.txt", "một\r\n\r\nba\r\n\r\n\r\n\r\n"));
    expect(confirm).not.toHaveBeenCalled();
    expect(translations()).toEqual(["một", "", "ba"]);
  });

  // The count is min(12, 10) = 10, and file line k goes to row k with its outer spaces trimmed.
  test("10 lines and a file of 12: asked, then all 10 filled and the last 2 file lines ignored, in one undo step", async () => {
    load(tenLines());
    const text = Array.from({ length: 12 }, (_, k) => `  mới ${k + 1} `).join("\n");
    await importTranslations(deps, file("dich.txt", text));
    expect(confirm).toHaveBeenCalledWith("File có 12 dòng nhưng kịch bản có 10 khối.\n\n2 dòng cuối của file sẽ bị bỏ qua.\n\nVẫn nạp vào 10 khối đầu?");
    expect(translations()).toEqual(Array.from({ length: 10 }, (_, k) => `mới ${k + 1}`));
    // Made from the source texts the lines hold now: none is stale.
    expect(store.getState().clips.every((c) => c.translatedFrom === c.text)).toBe(true);
    // One undo brings back all ten old texts, which holds only while the import is committed as a
    // single change.
    store.getState().undo();
    expect(translations()).toEqual(Array.from({ length: 10 }, (_, k) => `cũ ${k + 1}`));
  });

  // The file has 2 lines for 10 rows, so the question speaks of the last 10 - 2 = 8. A refusal
  // returns before anything is committed, hence the empty history.
  test("a fewer-line file declined changes nothing", async () => {
    load(tenLines());
    confirm.mockReturnValue(false);
    await importTranslations(deps, file("dich.txt", "một\nhai"));
    expect(confirm.mock.calls[0][0]).toContain("8 khối cuối sẽ giữ nguyên bản dịch hiện tại.");
    expect(translations()[0]).toBe("cũ 1");
    expect(store.getState().past).toHaveLength(0);
  });

  // The cases follow the order of the checks: rows to fill, then size, then reading, then content.
  // In the 10 MB case `bytes()` rejects, so calling it would give the "cannot be read" message
  // instead of the expected one.
  test.each([
    ["no line to fill", [], file("a.txt", "x"), "warn", "Chưa có khối phụ đề nào để nạp chữ vào."],
    ["a file of blank lines", [line("a", 0)], file("a.txt", "\uFEFF\r\n  \r\n"), "warn", "File trống."],
    [
      "a file over 10 MB, never read",
      [line("a", 0)],
      { name: "big.txt", size: 10 * 1024 * 1024 + 1, bytes: () => Promise.reject(new Error("read")) },
      "error",
      "File quá lớn (tối đa 10 MB). Không có gì thay đổi.",
    ],
    [
      "a file that cannot be read",
      [line("a", 0)],
      { name: "gone.txt", size: 3, bytes: () => Promise.reject(new Error("gone")) },
      "error",
      "Không đọc được file. Không có gì thay đổi.",
    ],
  ])("%s only tells", async (_, clips, f, kind, msg) => {
    load(clips);
    await importTranslations(deps, f);
    expect(toast()).toMatchObject({ kind, msg });
    expect(store.getState().past).toHaveLength(0);
  });

  // The operation's own notice takes the place of the success message, so a locked row must not
  // end in an "ok" toast.
  test("a locked row keeps its translations and says so", async () => {
    load([line("a", 0)]);
    store.getState().setTrack("ocr", { locked: true });
    await importTranslations(deps, file("a.txt", "mới"));
    expect(translations()).toEqual([""]);
    expect(toast()?.kind).toBe("warn");
  });
});

describe("subtitle files in", () => {
  // Each block ends in CR LF and the join adds another, which makes the blank line between cues.
  // Numbers start at 1.
  const srt = (...cues: [string, string, string][]) => cues.map(([s, e, t], k) => `${k + 1}\r\n${s} --> ${e}\r\n${t}\r\n`).join("\r\n");

  // The cues span 4 to 9 s. Line a5 covers 5 to 7 and is replaced; a0 (0 to 2) and a20 (20 to 22)
  // lie outside, and o1 is of the other set. That is the "1 khối" in the question.
  test("as the speech set: the set's lines over the file's stretch replaced, the others kept, the set made active, one undo", async () => {
    load([line("o1", 0), line("a0", 0, { source: "asr" }), line("a5", 5, { source: "asr" }), line("a20", 20, { source: "asr" })]);
    const imp = await readSubtitleFile(deps, file("phim.srt", srt(["00:00:04,000", "00:00:06,500", "Xin chào"], ["00:00:07,000", "00:00:09,000", "Tạm biệt"])));
    importAsSet(deps, imp!, "asr");
    expect(confirm).toHaveBeenCalledWith('Bộ "Giọng nói" đang có 1 khối trong đoạn 0:04.0 → 0:09.0.\n\nThay bằng 2 khối của file "phim.srt"?');
    const s = store.getState();
    expect(s.settings.subSource).toBe("asr");
    // `sort()` without a comparer compares the rows as strings, so the one starting at 20 comes
    // before the one starting at 4.
    expect(
      s.clips
        .filter((c) => c.source === "asr")
        .map((c) => [c.start, c.duration, c.text])
        .sort(),
    ).toEqual([
      [0, 2, "gốc a0"],
      [20, 2, "gốc a20"],
      [4, 2.5, "Xin chào"],
      [7, 2, "Tạm biệt"],
    ]);
    expect(toast()).toMatchObject({ kind: "ok", msg: 'Đã nạp 2 khối vào bộ "Giọng nói".' });
    s.undo();
    expect(
      store
        .getState()
        .clips.map((c) => c.id)
        .sort(),
    ).toEqual(["a0", "a20", "a5", "o1"]);
  });

  // Line o1 (1 to 3 s) overlaps the cue (0.5 to 2 s) though neither contains the other, and that
  // is enough for the question to be asked.
  test("declining the replacement changes nothing", async () => {
    load([line("o1", 1)]);
    confirm.mockReturnValue(false);
    importAsSet(deps, (await readSubtitleFile(deps, file("a.vtt", "WEBVTT\n\n00:00.500 --> 00:02.000\nmới\n")))!, "ocr");
    expect(store.getState().clips.map((c) => c.id)).toEqual(["o1"]);
  });

  test.each([
    ["a bad time", "a.srt", srt(["00:00:01,000", "00:00:0x,000", "a"]), /khối 1 \(dòng 2\)/],
    ["a negative duration", "a.srt", srt(["00:00:05,000", "00:00:01,000", "a"]), /kết thúc không nằm sau/],
    ["a time past 72 hours", "a.srt", srt(["72:00:00,000", "72:00:01,000", "a"]), /khối 1 có thời gian vượt quá 72 giờ/],
    ["a file over 10 MB", "a.srt", "x".repeat(10 * 1024 * 1024 + 1), /File quá lớn/],
  ])("%s is refused with a message and nothing changes", async (_, name, text, message) => {
    load([line("o1", 1)]);
    expect(await readSubtitleFile(deps, file(name, text))).toBeNull();
    expect(toast()).toMatchObject({ kind: "error", msg: expect.stringMatching(message) });
    expect(store.getState().past).toHaveLength(0);
  });

  // Line b covers 4 to 6 s. The cue at 4.08–6.05 is off by 0.13 in total and the one at 4.01–6.00
  // by 0.01, so the second wins. Line c ends at 12 but its cue at 12.20, beyond 0.1 s, so it keeps
  // its text. The cue for line a stands last in the file: file order plays no part in matching.
  test("as translations: each line takes the cue whose times match within 0.1 s, nearest first; the rest keep theirs", async () => {
    load([line("a", 1, { translation: "giữ" }), line("b", 4, { translation: "cũ" }), line("c", 10, { translation: "cũ c" })]);
    const imp = await readSubtitleFile(
      deps,
      file(
        "dich.ass",
        [
          "[Events]",
          "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
          "Dialogue: 0,0:00:04.08,0:00:06.05,Default,,0,0,0,,gần",
          "Dialogue: 0,0:00:04.01,0:00:06.00,Default,,0,0,0,,gần nhất",
          "Dialogue: 0,0:00:10.00,0:00:12.20,Default,,0,0,0,,lệch",
          "Dialogue: 0,0:00:01.00,0:00:03.00,Default,,0,0,0,,một\\Nhai",
        ].join("\n"),
      ),
    );
    importAsTranslations(deps, imp!);
    expect(translations()).toEqual(["một\nhai", "gần nhất", "cũ c"]);
    expect(toast()).toMatchObject({ kind: "ok", msg: "Đã nạp 2 bản dịch khớp thời gian; 1 khối không khớp giữ nguyên bản dịch." });
  });

  // Spreading this many cues into `Math.min` could exceed the engine's argument limit. The "asr"
  // set starts empty, so nothing is replaced and the result is 200,000 new lines plus o1.
  test("200,000 cues are taken in whole", () => {
    load([line("o1", 1)]);
    const cues = Array.from({ length: 200_000 }, (_, k) => ({ start: k, end: k + 0.5, text: "x" }));
    expect(cueSpan(cues)).toEqual({ from: 0, to: 199_999.5 });
    importAsSet(deps, { name: "big.srt", cues }, "asr");
    expect(store.getState().clips).toHaveLength(200_001);
  });

  test("with no matching time nothing changes", () => {
    load([line("a", 1)]);
    importAsTranslations(deps, { name: "x.srt", cues: [{ start: 50, end: 51, text: "x" }] });
    expect(toast()?.msg).toBe("Không có khối nào khớp thời gian với file. Không có gì thay đổi.");
    // The end matches exactly, but the start is off by 0.11 s. Both ends must lie within the
    // tolerance.
    expect(translationsByTime([line("a", 1)], [{ start: 1.11, end: 3, text: "x" }])).toEqual({});
  });
});

describe("round trips through the project", () => {
  /** FFmpeg's reading of a file, as its own SRT text. */
  const ffmpegSrt = (text: string, ext: string) => {
    const f = path.join(dir, `r${Math.random().toString(36).slice(2)}.${ext}`);
    writeFileSync(f, text);
    // Turning both files into SRT on standard output makes them comparable as text. Font tags are
    // stripped because they carry styling, which the comparison leaves out.
    return execFileSync(SYSTEM_FFMPEG, ["-hide_banner", "-nostdin", "-loglevel", "error", "-i", f, "-f", "srt", "-"])
      .toString()
      .replace(/<\/?font[^>]*>/g, "");
  };
  // Both versions hold the same four cues: two that touch at 2.96, one that overlaps its neighbour
  // from 4.50, and one past the first hour. The times are whole hundredths of a second, the finest
  // step ASS can store.
  const original = {
    srt: [
      "1",
      "00:00:00,480 --> 00:00:02,960",
      "Xin chào, các bạn!",
      "",
      "2",
      "00:00:02,960 --> 00:00:05,120",
      "Dòng một",
      "Dòng hai",
      "",
      "3",
      "00:00:04,500 --> 00:00:06,010",
      "Chồng lên — “ngoặc” & dấu",
      "",
      "4",
      "01:02:03,450 --> 01:02:04,000",
      "中文 và tiếng Việt",
      "",
    ].join("\r\n"),
    ass: [
      "[Script Info]",
      "ScriptType: v4.00+",
      "",
      "[Events]",
      "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
      "Dialogue: 0,0:00:00.48,0:00:02.96,Default,,0,0,0,,Xin chào, các bạn!",
      "Dialogue: 0,0:00:02.96,0:00:05.12,Default,,0,0,0,,Dòng một\\NDòng hai",
      "Dialogue: 0,0:00:04.50,0:00:06.01,Default,,0,0,0,,Chồng lên — “ngoặc” & dấu",
      "Dialogue: 0,1:02:03.45,1:02:04.00,Default,,0,0,0,,中文 và tiếng Việt",
    ].join("\r\n"),
  };

  // Importing makes "asr" the active set, so the export picks up those same blocks and puts "asr"
  // in the name. No project path is set, hence "du-an".
  test.each(["srt", "ass"] as const)("%s → blocks → %s: FFmpeg reads the same times and texts from both files", async (format) => {
    const imp = await readSubtitleFile(deps, file(`vao.${format}`, "\uFEFF" + original[format]));
    importAsSet(deps, imp!, "asr");
    // The blocks are the translations of another script too: either text goes out the same way.
    await exportSubtitles(deps, format, "text");
    const out = saved[0];
    expect(out).toMatchObject({ kind: format, name: `du-an-chu-goc-asr.${format}` });
    expect(ffmpegSrt("\uFEFF" + out.text, format)).toBe(ffmpegSrt(original[format], format));
    // Matches a line feed without a carriage return before it, so a single bare LF in the output
    // fails the test.
    expect(decodeTextFile(new Uint8Array(Buffer.from(out.text)))).not.toMatch(/[^\r]\n/);
  });

  // Line b has no translation: 3 rows less 2 cues gives the 1 reported as skipped. Each end time
  // is the start plus the default 2 s.
  test("the translations go out alone, lines without one left out and counted", async () => {
    load([line("a", 1, { translation: "một" }), line("b", 4), line("c", 7, { translation: "ba" })]);
    await exportSubtitles(deps, "vtt", "translation");
    expect(saved[0].text).toBe("WEBVTT\r\n\r\n00:00:01.000 --> 00:00:03.000\r\nmột\r\n\r\n00:00:07.000 --> 00:00:09.000\r\nba\r\n");
    expect(toast()?.msg).toBe("Đã lưu 2 khối thành phụ đề WebVTT (bỏ qua 1 khối trống).");
  });
});
