// The crashed run's autosave copy survives until the restore question is answered.
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { queueDialogs } from "../shell";
import { AUTOSAVE_NAME, CRASH_COPY_NAME, projectOps } from "./projectOps";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-pops-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const ctx = { peer: { send() {} } };
/**
 * Each call stands for one start of the host. Only the files in `dir` carry over from one to the
 * next.
 */
const run = (crashed: boolean) => projectOps({ projectsDir: dir, dialogs: queueDialogs(), pendingOpen: null, crashed });

// The move of the old copy begins inside projectOps and is not awaited by it, so the autosave sent
// right after must wait for that move or it would be renamed away itself.
test("after a crash, new autosaves never replace the crashed copy, and restore reads the crashed one", async () => {
  await writeFile(path.join(dir, AUTOSAVE_NAME), "trước sự cố");
  const ops = run(true);
  // The editor writes a fresh copy before the user has answered.
  await ops.writeAutosave({ text: "mới" }, ctx);
  expect(await ops.crashedLastTime({}, ctx)).toBe(true);
  // The set-aside copy wins over the newer autosave until it is discarded.
  expect(await ops.readAutosave({}, ctx)).toEqual({ ok: true, text: "trước sự cố" });
  await ops.discardCrashCopy({}, ctx);
  expect(await ops.readAutosave({}, ctx)).toEqual({ ok: true, text: "mới" });
  expect((await readdir(dir)).sort()).toEqual([AUTOSAVE_NAME]);
});

test("a copy set aside and never answered is offered again after the next crash", async () => {
  await writeFile(path.join(dir, AUTOSAVE_NAME), "bản cũ");
  // This start renames the autosave, so the next one finds no autosave to move and must leave the
  // older copy alone.
  expect(await run(true).crashedLastTime({}, ctx)).toBe(true);
  // That run was killed before anything else happened; the next one finds the copy set aside.
  const next = run(true);
  expect(await next.crashedLastTime({}, ctx)).toBe(true);
  expect(await next.readAutosave({}, ctx)).toEqual({ ok: true, text: "bản cũ" });
});

test("without a crash nothing is set aside and the autosave copy is what is read", async () => {
  await writeFile(path.join(dir, AUTOSAVE_NAME), "thường");
  // A leftover from an earlier crash; with `crashed` false it must be neither offered nor read.
  await writeFile(path.join(dir, CRASH_COPY_NAME), "cũ, đã bỏ qua");
  const ops = run(false);
  expect(await ops.crashedLastTime({}, ctx)).toBe(false);
  expect(await ops.readAutosave({}, ctx)).toEqual({ ok: true, text: "thường" });
  // Answers normally but deletes nothing, because only a start after a crash may remove the copy.
  await ops.discardCrashCopy({}, ctx);
  expect(await readFile(path.join(dir, CRASH_COPY_NAME), "utf8")).toBe("cũ, đã bỏ qua");
});
