import { mkdir, mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { atomicWrite, settleWrites } from "./atomicWrite";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-aw-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

test("a burst of writes to one file: every caller is answered, the newest text wins, no .tmp is left", async () => {
  const file = path.join(dir, "p.quro");
  const texts = Array.from({ length: 40 }, (_, i) => `{"n":${i}}`.padEnd(10_000, " "));
  await Promise.all(texts.map((t) => atomicWrite(file, t)));
  expect(await readFile(file, "utf8")).toBe(texts.at(-1));
  expect(await readdir(dir)).toEqual(["p.quro"]);
});

test("a write that cannot land fails its callers and leaves no .tmp", async () => {
  const target = path.join(dir, "folder");
  await mkdir(target);
  await expect(atomicWrite(target, "x")).rejects.toThrow();
  await expect(atomicWrite(path.join(dir, "missing", "a.quro"), "x")).rejects.toThrow();
  expect(await readdir(dir)).toEqual(["folder"]);
  // The queue of a failed target does not stay stuck.
  await rm(target, { recursive: true });
  await atomicWrite(target, "now a file");
  await settleWrites();
  expect(await readFile(target, "utf8")).toBe("now a file");
});
