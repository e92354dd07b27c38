/*
 * Exercises the save-text operation against real files in a temporary folder, with the save dialog
 * replaced by answers queued in advance. Each save passes its arguments to the handler, which
 * takes the next answer as the user's choice. The tests then compare the reply, the recorded
 * dialog request and the bytes on disk. The folder is shared by the whole file, so tests use
 * different file names.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { queueDialogs } from "../shell";
import { suggestedName, textFileOps } from "./ops";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-textfiles-"));
  await mkdir(path.join(dir, "Downloads"));
  await mkdir(path.join(dir, "projects"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Each argument is the path one dialog returns, or null for a closed dialog. The context has a
 * peer whose send does nothing, since the handler reads only its arguments.
 */
function ops(...answers: (string | null)[]) {
  const dialogs = queueDialogs(answers);
  const op = textFileOps({ dialogs, folders: { downloads: path.join(dir, "Downloads") } }).saveTextFile;
  const ctx = { peer: { send() {} } };
  return { dialogs, save: (args: Parameters<typeof op>[0]) => op(args, ctx) };
}

describe("saving a text file", () => {
  test("the dialog opens beside the project with the suggested name; the file is UTF-8 with one mark", async () => {
    const target = path.join(dir, "projects", "phim-chu-goc.txt");
    const { dialogs, save } = ops(target);
    // The text already starts with U+FEFF, so the handler must not add a second mark. The near
    // value is a project file, and its parent folder is what the dialog opens in.
    const reply = await save({ name: "phim-chu-goc.txt", kind: "txt", text: "\uFEFFmột\r\nhai\r\n", near: path.join(dir, "projects", "phim.quro") });
    expect(reply).toEqual({ ok: true, path: target });
    expect(dialogs.asked[0]).toMatchObject({ kind: "save", defaultPath: target, filters: [{ extensions: ["txt"] }] });
    expect(await readFile(target)).toEqual(Buffer.from("\uFEFFmột\r\nhai\r\n"));
  });

  test("without a saved project the dialog opens in Downloads; a name chosen without extension gets the kind's", async () => {
    const { dialogs, save } = ops(path.join(dir, "Downloads", "ban-dich"));
    const reply = await save({ name: "du-an-ban-dich", kind: "srt", text: "1\r\n", near: null });
    expect(reply).toEqual({ ok: true, path: path.join(dir, "Downloads", "ban-dich.srt") });
    expect(dialogs.asked[0].defaultPath).toBe(path.join(dir, "Downloads", "du-an-ban-dich.srt"));
    // The text came without a mark. The handler prepends U+FEFF, which UTF-8 encodes as the bytes
    // EF BB BF.
    expect((await readFile(path.join(dir, "Downloads", "ban-dich.srt"))).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  test("a closed dialog writes nothing", async () => {
    const { save } = ops(null);
    expect(await save({ name: "x", kind: "vtt", text: "WEBVTT", near: null })).toEqual({ ok: true, path: null });
  });

  test("a file that exists is replaced whole; a folder that cannot be written is a message", async () => {
    const target = path.join(dir, "Downloads", "old.ass");
    // The old content is far longer than the new, so a write that failed to truncate would leave a
    // visible tail.
    await writeFile(target, "cũ ".repeat(1000));
    expect(await ops(target).save({ name: "old", kind: "ass", text: "mới", near: null })).toEqual({ ok: true, path: target });
    expect(await readFile(target, "utf8")).toBe("\uFEFFmới");
    const reply = await ops(path.join(dir, "missing", "a.txt")).save({ name: "a", kind: "txt", text: "x", near: null });
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/^Không lưu được file: /) });
  });

  // Splitting on both slash types makes Windows paths reduce to their last part on any platform.
  // The extension check ignores case, so phim.TXT gains nothing, and a name that trims to empty
  // falls back to du-an.
  test.each([
    ["../../etc/passwd", "passwd.txt"],
    ["C:\\Users\\x\\phim", "phim.txt"],
    ['a<b>:"c"|?*', "a_b___c____.txt"],
    ["phim.TXT", "phim.TXT"],
    ["  ", "du-an.txt"],
  ])("the suggestion %j becomes the bare name %j", (name, bare) => expect(suggestedName(name, "txt")).toBe(bare));
});
