/*
 * Checks path normalising, folder listing against real files on disk, and the dialogs that the
 * host puts to the editor page. Each test works in a fresh temporary directory that is deleted
 * afterwards, so no files carry over. The dialog tests swap the event hub for a recording fake: a
 * provider call emits a request, the test waits for it, and then answers through the operations
 * object. The provider's promise settles only after an answer or the loss of the editor, so
 * awaiting it any earlier would hang.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { EventName, FileDialogRequest } from "../../src/lib/bridge";
import { NO_DIALOG } from "../shell";
import { DIALOG_GONE, editorDialogs } from "./editorDialogs";
import { listFolder, normaliseFolder, parentFolder } from "./listFolder";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-files-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("folder paths", () => {
  const home = "/home/lan";
  test.each([
    ["", home],
    ["  ~ ", home],
    ["~/Video/../Tải về", "/home/lan/Tải về"],
    ["Video", "/home/lan/Video"],
    ["/srv//phim/./a/", "/srv/phim/a"],
    ["/../..", "/"],
  ])("posix %j → %s", (input, want) => {
    // For "~/Video/../Tải về" the first two characters are cut, the rest is joined to home, and
    // ".." removes "Video". Passing path.posix makes these cases give the same result on any
    // platform.
    expect(normaliseFolder(input, home, path.posix)).toBe(want);
  });

  test.each([
    ["C:", "C:\\"],
    ["~\\Videos", "C:\\Users\\Lan\\Videos"],
    ["D:\\phim\\..\\nhạc", "D:\\nhạc"],
  ])("windows %j → %s", (input, want) => {
    // A bare "C:" gets a backslash before resolving; otherwise win32 rules would read it as the
    // current folder of that drive.
    expect(normaliseFolder(input, "C:\\Users\\Lan", path.win32)).toBe(want);
  });

  test("the top of a drive or of the disk has no parent", () => {
    // dirname of a root returns the root itself, and that equality is what parentFolder turns into
    // null.
    expect(parentFolder("/", path.posix)).toBeNull();
    expect(parentFolder("C:\\", path.win32)).toBeNull();
    expect(parentFolder("/home/lan", path.posix)).toBe("/home");
  });
});

describe("listing a folder", () => {
  beforeEach(async () => {
    // These two names pin the collation: plain character order would put "Tập 10" first, both for
    // its capital and because "1" sorts before "9".
    await mkdir(path.join(dir, "Tập 10"));
    await mkdir(path.join(dir, "tập 9"));
    await writeFile(path.join(dir, "clip 2.MP4"), "12345");
    await writeFile(path.join(dir, "clip 10.mp4"), "1");
    await writeFile(path.join(dir, "ghi chú.txt"), "");
    // The last dot is not at the start of the name, so the extension is "mp4" and the entry passes
    // the filter; dot files are listed like others.
    await writeFile(path.join(dir, ".ẩn.mp4"), "");
    // utimes takes seconds while the listing reports milliseconds, hence the three extra zeros in
    // the expected mtime.
    await utimes(path.join(dir, "clip 2.MP4"), 1_700_000_000, 1_700_000_000);
  });

  test("folders first, natural order, sizes and dates; extensions in any case", async () => {
    const r = await listFolder(dir, { extensions: ["mp4"], foldersOnly: false });
    expect(r).toMatchObject({ ok: true, path: dir, parent: path.dirname(dir), truncated: false });
    // Only narrows the union for the compiler; a failed listing has already been caught by the
    // assertion above.
    if (!r.ok) return;
    expect(r.entries.map((e) => `${e.kind} ${e.name}`)).toEqual(["folder tập 9", "folder Tập 10", "file .ẩn.mp4", "file clip 2.MP4", "file clip 10.mp4"]);
    expect(r.entries.find((e) => e.name === "clip 2.MP4")).toEqual({ name: "clip 2.MP4", kind: "file", size: 5, mtime: 1_700_000_000_000 });
    // The first entry is a folder, and folders report 0 whatever size the disk gives them.
    expect(r.entries[0].size).toBe(0);
  });

  test("folders only, no filter, and the cap", async () => {
    const only = await listFolder(dir, { extensions: [], foldersOnly: true });
    expect(only.ok && only.entries.map((e) => e.name)).toEqual(["tập 9", "Tập 10"]);
    const all = await listFolder(dir, { extensions: [], foldersOnly: false });
    // An empty extension list means no filter: two folders plus four files, the text file
    // included.
    expect(all.ok && all.entries).toHaveLength(6);
    const capped = await listFolder(dir, { extensions: [], foldersOnly: false, limit: 3 });
    // The cap cuts the sorted list, so 3 of 6 matches remain and truncated is true because 6 > 3.
    expect(capped.ok && [capped.entries.length, capped.truncated]).toEqual([3, true]);
  });

  test.skipIf(process.platform === "win32")("links are followed; a broken one is left out", async () => {
    // A link is neither file nor directory to readdir, so its kind comes from stat on the target;
    // this one sorts among the folders.
    await symlink(path.join(dir, "Tập 10"), path.join(dir, "lối tắt"));
    // The extension matches the filter, so only the failed stat can keep this name out of the
    // result.
    await symlink(path.join(dir, "không có"), path.join(dir, "hỏng.mp4"));
    const r = await listFolder(dir, { extensions: ["mp4"], foldersOnly: false });
    expect(r.ok && r.entries.map((e) => `${e.kind} ${e.name}`)).toEqual([
      "folder lối tắt",
      "folder tập 9",
      "folder Tập 10",
      "file .ẩn.mp4",
      "file clip 2.MP4",
      "file clip 10.mp4",
    ]);
  });

  test.each([
    ["a missing folder", "không có", "Không tìm thấy thư mục này."],
    ["a file", "ghi chú.txt", "Đây không phải là thư mục."],
  ])("%s is a message", async (_what, name, error) => {
    expect(await listFolder(path.join(dir, name), { extensions: [], foldersOnly: false })).toEqual({ ok: false, error });
  });
});

function fakeHub(connected = true) {
  const sent: { event: EventName; payload: unknown }[] = [];
  const requests: FileDialogRequest[] = [];
  // Holds callers that asked for a request before it was emitted.
  const waiting: { n: number; resolve(r: FileDialogRequest): void }[] = [];
  /** Resolves with the n-th dialog request (from 1) once the host has sent it. */
  const request = (n: number) => new Promise<FileDialogRequest>((resolve) => (requests[n - 1] ? resolve(requests[n - 1]) : waiting.push({ n, resolve })));
  function emit(event: EventName, payload: unknown) {
    sent.push({ event, payload });
    if (event !== "fileDialogRequest") return;
    requests.push(payload as FileDialogRequest);
    // After the push, the length is the number of the request that just arrived. Served waiters
    // stay in the array but cannot match again, because the length only grows.
    for (const w of waiting.filter((w) => w.n === requests.length)) w.resolve(requests[w.n - 1]);
  }
  return { sent, requests, request, hub: { connected, emit } };
}

describe("dialogs answered by the editor", () => {
  // Lives outside setup so that ids keep counting up across the tests of this block.
  let ids = 0;
  function setup(connected = true) {
    const h = fakeHub(connected);
    // The downloads folder is never created, which lets the first test show that a missing place
    // is not offered.
    const folders = { userData: path.join(dir, "data"), home: dir, videos: path.join(dir, "Video"), downloads: path.join(dir, "không có"), temp: os.tmpdir() };
    const d = editorDialogs({ events: h.hub, folders, newId: () => `r${++ids}` });
    // The default id is read at call time and belongs to the newest request, so a test must await
    // request(n) before answering.
    const answer = (paths: string[] | null, id = h.requests.at(-1)!.id) => d.ops.answerFileDialog({ id, paths }, { peer: { send() {} } });
    return { ...h, d, answer };
  }

  beforeEach(async () => {
    await mkdir(path.join(dir, "Video"));
    await writeFile(path.join(dir, "Video", "a.mp4"), "a");
  });

  test("the request names the start folder, the proposed name, the filters and the places that exist", async () => {
    const { d, request, answer, sent } = setup();
    const chosen = d.provider.saveFile({
      title: "Xuất video",
      defaultPath: path.join(dir, "Video", "sâu", "Phim.mp4"),
      filters: [{ name: "Video MP4", extensions: [".MP4", "*"] }],
    });
    const first = await request(1);
    expect(first).toMatchObject({
      kind: "save",
      title: "Xuất video",
      folder: path.join(dir, "Video"), // the nearest folder that exists
      fileName: "Phim.mp4",
      filters: [{ name: "Video MP4", extensions: ["mp4"] }],
      separator: path.sep,
    });
    expect(first.places.map((p) => p.label)).toEqual(["Thư mục riêng", "Video", "Máy tính"]);
    // The chosen file does not exist yet; a save needs only its folder to be there.
    expect(await answer([path.join(dir, "Video", "..", "Video", "b.mp4")])).toEqual({ ok: true });
    expect(await chosen).toBe(path.join(dir, "Video", "b.mp4"));
    expect(sent.at(-1)).toEqual({ event: "fileDialogDone", payload: { id: first.id } });
    // The next dialog starts where the last one ended.
    void d.provider.openFile({ title: "Mở" });
    // No default path is passed, so the folder has to come from the previous answer. This dialog
    // is left pending.
    expect((await request(2)).folder).toBe(path.join(dir, "Video"));
  });

  // Paths, and errors that contain one, are functions because the table is built before any
  // beforeEach has set dir.
  test.each<[string, "open" | "save" | "folder", (dir: string) => string[], string | ((dir: string) => string)]>([
    ["open: a missing file", "open", (d) => [path.join(d, "Video", "b.mp4")], "Không tìm thấy file: b.mp4"],
    ["open: a folder", "open", (d) => [path.join(d, "Video")], "Không tìm thấy file: Video"],
    ["open: two files for one", "open", (d) => [path.join(d, "Video", "a.mp4"), path.join(d, "Video", "a.mp4")], "Chỉ chọn được một file."],
    ["open: nothing", "open", () => [], "Hãy chọn ít nhất một file."],
    ["open: a relative path", "open", () => ["Video/a.mp4"], "Đường dẫn không hợp lệ."],
    ["save: into a missing folder", "save", (d) => [path.join(d, "không có", "x.mp4")], (d) => `Không tìm thấy thư mục: ${path.join(d, "không có")}`],
    ["save: over a folder", "save", (d) => [path.join(d, "Video")], "Đã có thư mục trùng tên. Hãy đặt tên khác."],
    ["folder: a file", "folder", (d) => [path.join(d, "Video", "a.mp4")], (d) => `Không tìm thấy thư mục: ${path.join(d, "Video", "a.mp4")}`],
  ])("%s is refused and the dialog stays open", async (_what, kind, paths, error) => {
    const { d, answer, request } = setup();
    const chosen =
      kind === "open" ? d.provider.openFile({ title: "t" }) : kind === "save" ? d.provider.saveFile({ title: "t" }) : d.provider.pickFolder({ title: "t" });
    await request(1);
    expect(await answer(paths(dir))).toEqual({ ok: false, error: typeof error === "string" ? error : error(dir) });
    // Accepting null for the same id proves that the refusal left the dialog open; a closed one
    // would answer DIALOG_GONE.
    expect(await answer(null)).toEqual({ ok: true });
    expect(await chosen).toBeNull();
  });

  test("several files, an answer for a closed dialog, and the editor going away", async () => {
    const { d, answer, request } = setup();
    const files = d.provider.openFile({ title: "Mở", multiple: true });
    const first = await request(1);
    const a = path.join(dir, "Video", "a.mp4");
    // The same path twice is accepted and kept twice, whereas the single-file dialog refuses this
    // very answer.
    expect(await answer([a, a])).toEqual({ ok: true });
    expect(await files).toEqual([a, a]);
    expect(await answer(null, first.id)).toEqual({ ok: false, error: DIALOG_GONE });

    const folder = d.provider.pickFolder({ title: "Chọn thư mục", defaultPath: path.join(dir, "Video") });
    expect(await request(2)).toMatchObject({ kind: "folder", folder: path.join(dir, "Video"), filters: [] });
    // Losing the editor settles the open dialog with null, the same result as a cancel.
    d.editorGone();
    expect(await folder).toBeNull();
  });

  test("without an editor page there is nobody to ask", async () => {
    const { d } = setup(false);
    // The call rejects instead of waiting for an answer that no page could give.
    await expect(d.provider.openFile({ title: "Mở" })).rejects.toThrow(NO_DIALOG);
  });

  test("listing through the operation normalises what the editor sent", async () => {
    const { d } = setup();
    // The raw string reaches the operation untouched, so "~", ".." and the trailing slash must be
    // resolved there, with dir as home.
    const r = await d.ops.listFolder({ path: "~/Video/../Video/", extensions: [], foldersOnly: false }, { peer: { send() {} } });
    expect(r).toMatchObject({ ok: true, path: path.join(dir, "Video"), entries: [{ name: "a.mp4", kind: "file", size: 1 }] });
  });
});
