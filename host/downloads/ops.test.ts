/*
 * Runs the folder operations against a real settings file in a temporary folder, with scripted
 * dialog answers and a replaceable openPath. The file outlives each call of `ops`, so a choice
 * made in one step is what the next step reads, also across the two tests. The first test ends
 * with a reset, and the second relies on that when it expects the Downloads folder to open.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { queueDialogs } from "../shell";
import { NO_LEDGER } from "../tempLedger";
import { createDownloads } from "./downloads";
import { downloadOps, OPEN_FOLDER_FAILED } from "./ops";
import { createDownloadSettings } from "./settings";

describe("download folder operations", () => {
  let root: string;
  beforeAll(async () => void (root = await mkdtemp(path.join(os.tmpdir(), "quro-dlops-"))));
  afterAll(() => rm(root, { recursive: true, force: true }));

  function ops(answers: (string | null)[], openPath = async (_t: string) => {}) {
    const downloadsDir = path.join(root, "Downloads");
    const file = path.join(root, "download-settings.json");
    const dialogs = queueDialogs(answers);
    const settings = createDownloadSettings(file, downloadsDir, "linux");
    // downloadOps requires a downloads object, but the folder operations tested here never call
    // it, so empty stubs are enough.
    const downloads = createDownloads({
      folder: async () => "",
      ensureYtdlp: async () => "",
      ffmpegDir: () => "",
      douyin: async () => "",
      ledger: NO_LEDGER,
      emit: () => {},
    });
    return { file, downloadsDir, dialogs, ops: downloadOps({ settings, downloads, dialogs, openPath }) };
  }
  // The folder handlers take no arguments, so an empty object can stand for the context.
  const ctx = {} as never;

  test("choose a folder, choose Downloads (stored as null), cancel, reset", async () => {
    const o = ops([path.join(root, "Phim"), null, path.join(root, "Downloads")]);
    expect(await o.ops.pickDownloadFolder({}, ctx)).toEqual({ ok: true, dir: path.join(root, "Phim"), defaultDir: o.downloadsDir });
    expect(o.dialogs.asked[0]).toMatchObject({ kind: "folder", defaultPath: o.downloadsDir });
    // The null answer is a cancelled dialog: the reply still names "Phim", the folder stored by
    // the step before.
    expect(await o.ops.pickDownloadFolder({}, ctx)).toEqual({ ok: true, dir: path.join(root, "Phim"), defaultDir: o.downloadsDir });
    expect(await o.ops.pickDownloadFolder({}, ctx)).toEqual({ ok: true, dir: o.downloadsDir, defaultDir: o.downloadsDir });
    expect(JSON.parse(await readFile(o.file, "utf8"))).toEqual({ dir: null });
    // The file already holds null at this point, so another folder is written straight into it to
    // give the reset something to undo. This works because the settings are read from disk on
    // every call.
    await writeFile(o.file, JSON.stringify({ dir: "/elsewhere" }));
    expect(await o.ops.resetDownloadFolder({}, ctx)).toEqual({ ok: true, dir: o.downloadsDir, defaultDir: o.downloadsDir });
  });

  test("open makes the folder and shows it; a folder that cannot be made or shown is one message", async () => {
    const opened: string[] = [];
    const o = ops([], async (t) => void opened.push(t));
    expect(await o.ops.openDownloadFolder({}, ctx)).toEqual({ ok: true });
    expect(opened).toEqual([o.downloadsDir]);
    // Here the folder can be made and only showing it fails.
    const failing = ops([], async () => {
      throw new Error("xdg-open missing");
    });
    expect(await failing.ops.openDownloadFolder({}, ctx)).toEqual({ ok: false, error: OPEN_FOLDER_FAILED });
    // `o.file` is a regular file, so no folder can be created beneath it and mkdir fails before
    // openPath is reached. The path is absolute, so the settings accept it and do not fall back to
    // Downloads.
    await writeFile(failing.file, JSON.stringify({ dir: path.join(o.file, "sub") }));
    expect(await failing.ops.openDownloadFolder({}, ctx)).toEqual({ ok: false, error: OPEN_FOLDER_FAILED });
  });
});
