// Opening, saving, renaming, restoring and leaving projects in Chromium against real host
// processes (e2e/dialog-host.ts answers their file dialogs), each with a temporary user-data folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { makeMedia } from "../test/fixtures/media";
import { HOST_MAIN, launchBrowser, openEditor } from "./harness";

/**
 * Drives whole project lifetimes through the editor's own buttons, keys and dialogs, then checks
 * the result in the files on disk and in the host's exit code. The tests share one browser and one
 * temporary root, but each makes its own folder and host under it. `start` gives a connected page
 * together with its process, and a file dialog is answered by writing to that process's stdin
 * before the page opens it. Processes are collected in `procs` so that the teardown can end those
 * a failed test left running.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const DIALOG_HOST = path.join(ROOT, "e2e", "dialog-host.ts");

interface Run {
  proc: ChildProcess;
  page: Page;
  /** Queues the answer of the host's next file dialog. */
  answer(a: string | string[] | null): void;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

let root: string;
let browser: Browser;
const procs: ChildProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quro-e2e-life-"));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  // `exitCode` stays null for a process ended by a signal, so both fields must be null before it
  // counts as still running.
  for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill("SIGKILL");
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns only when the page shows it is connected, so callers can act on it at once. `args` go
 * after the fixed options, which is how a test opens a project from the command line.
 */
async function start(userDataDir: string, args: string[] = []): Promise<Run> {
  const proc = spawn(process.execPath, ["--import", "tsx", DIALOG_HOST, "--headless", "--user-data-dir", userDataDir, ...args], {
    stdio: ["pipe", "pipe", "pipe"],
    // tsx is found from the repository.
    cwd: ROOT,
  });
  procs.push(proc);
  // Registered right after the spawn, so an exit at any later moment is caught, even if a test
  // awaits it long afterwards.
  const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    proc.stderr!.on("data", (d) => (err += d));
    proc.stdout!.on("data", (d) => {
      out += d;
      const m = /quro-url: (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // A host that dies before printing its address fails the start at once with all its output.
    // After the address has resolved the promise, this late reject has no effect.
    void exited.then((code) => reject(new Error(`host exited (${code}):\n${out}\n${err}`)));
  });
  const page = await openEditor(browser, url);
  await page.locator('[role=status][data-state="connected"]').waitFor({ timeout: 20_000 });
  // Each answer is one line of JSON: a path, a list of paths, or null.
  return { proc, page, exited, answer: (a) => proc.stdin!.write(JSON.stringify(a) + "\n") };
}

const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );
/**
 * Reads the media paths from the saved file itself, so a check does not depend on what the page
 * shows.
 */
const mediaPaths = async (file: string) => (JSON.parse(await readFile(file, "utf8")) as { media: { path: string }[] }).media.map((m) => m.path);
const projectName = (page: Page) => page.locator(".q-project-name");
const dialog = (page: Page, title: string) => page.getByRole("dialog", { name: title });
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

async function importFile(run: Run, file: string): Promise<void> {
  // The answer is queued before the click, so it is already waiting when the host opens the
  // dialog.
  run.answer([file]);
  await run.page.getByRole("button", { name: "Nhập" }).first().click();
  // Waiting for the card means the import has reached the page before the next step.
  await run.page.locator(`.q-card[data-name="${path.basename(file)}"]`).waitFor();
}

test("make a project, save it, change it, and close with Lưu", async () => {
  const dir = await mkdtemp(path.join(root, "save-"));
  const [a, b] = await Promise.all([makeMedia(dir, "mot.wav", { seconds: 1 }), makeMedia(dir, "hai.wav", { seconds: 1 })]);
  const run = await start(path.join(dir, "user"));
  await importFile(run, a);
  const file = path.join(dir, "Phim đầu.quro");
  run.answer(file);
  await run.page.keyboard.press("Control+s");
  await toast(run.page, "Đã lưu dự án.").waitFor();
  await expect.poll(() => projectName(run.page).textContent()).toBe("Phim đầu");
  // The first save holds only the first sound. The second is imported after it, so its presence in
  // the file later can come only from the save made while closing.
  expect(await mediaPaths(file)).toEqual([a]);

  await importFile(run, b);
  await run.page.locator(".q-win-close").click();
  // `exact` is needed: names match by part and without regard to case, so "Lưu" would also find
  // the "Không lưu" button.
  await dialog(run.page, "Lưu thay đổi?").getByRole("button", { name: "Lưu", exact: true }).click();
  expect(await run.exited).toBe(0);
  expect(await mediaPaths(file)).toEqual([a, b]);
  // A normal close removes the session lock; the exit code alone would not show that.
  expect(await exists(path.join(dir, "user", "projects", "session.lock"))).toBe(false);
});

test("killed after a change: the next start restores it, and closing the restored project asks", async () => {
  const dir = await mkdtemp(path.join(root, "crash-"));
  const user = path.join(dir, "user");
  const wav = await makeMedia(dir, "giong.wav", { seconds: 1 });
  const first = await start(user);
  await importFile(first, wav);
  const autosave = path.join(user, "projects", "autosave.quro.json");
  // The file may not exist yet, so a failed read counts as empty text and the poll goes on. The
  // kill must wait for this copy, since the project was never saved and nothing else could be
  // restored.
  await expect.poll(() => readFile(autosave, "utf8").catch(() => ""), { timeout: 10_000 }).toContain("giong.wav");
  first.proc.kill("SIGKILL");
  await first.exited;

  const again = await start(user);
  const ask = dialog(again.page, "Khôi phục dự án?");
  await ask.waitFor();
  await ask.getByRole("button", { name: "Khôi phục" }).click();
  await toast(again.page, "Đã khôi phục dự án sau sự cố.").waitFor();
  await again.page.locator('.q-card[data-name="giong.wav"]').waitFor();
  // The restored project still has no file of its own, so it keeps the unsaved name and closing it
  // must ask.
  expect(await projectName(again.page).textContent()).toBe("Dự án chưa lưu");
  // The restored text is written back as the autosave copy before the crashed copy is let go.
  expect(await mediaPaths(autosave)).toEqual([wav]);
  // Polled because the crashed copy may go a moment after the restored project is shown.
  await expect.poll(() => exists(path.join(user, "projects", "autosave-crashed.quro.json"))).toBe(false);

  await again.page.locator(".q-win-close").click();
  await dialog(again.page, "Lưu thay đổi?").getByRole("button", { name: "Không lưu" }).click();
  expect(await again.exited).toBe(0);
});

test("rename a project whose data folder exists; a project handed over by a second start asks first while dirty", async () => {
  const dir = await mkdtemp(path.join(root, "rename-"));
  const user = path.join(dir, "user");
  // The data folder carries the project's name before `-du-lieu`, so renaming "Cũ" to "Mới" has to
  // move the folder and rewrite the media paths inside the project.
  const oldData = path.join(dir, "Cũ-du-lieu");
  await mkdir(oldData);
  const voice = await makeMedia(oldData, "giong.wav", { seconds: 1 });
  const other = await makeMedia(dir, "khac.wav", { seconds: 1 });
  const media = (p: string) => ({ id: "m_1", path: p, name: path.basename(p), kind: "audio", duration: 1, size: 100 });
  await writeFile(path.join(dir, "Cũ.quro"), JSON.stringify({ version: 2, media: [media(voice)], clips: [] }));
  const run = await start(user, [path.join(dir, "Cũ.quro")]);
  await expect.poll(() => projectName(run.page).textContent()).toBe("Cũ");

  await projectName(run.page).dblclick();
  const field = run.page.getByRole("textbox", { name: "Tên dự án" });
  await field.fill("Mới");
  await field.press("Enter");
  await toast(run.page, "Đã đổi tên dự án.").waitFor();
  await expect.poll(() => projectName(run.page).textContent()).toBe("Mới");
  const moved = path.join(dir, "Mới-du-lieu", "giong.wav");
  expect(await exists(moved)).toBe(true);
  // The path in the file must follow the sound to its new folder; the old path would point at
  // nothing.
  expect(await mediaPaths(path.join(dir, "Mới.quro"))).toEqual([moved]);
  // The editor took the new paths too: what it saves now names the moved file.
  await run.page.keyboard.press("Control+s");
  await toast(run.page, "Đã lưu dự án.").waitFor();
  expect(await mediaPaths(path.join(dir, "Mới.quro"))).toEqual([moved]);

  // Importing after the save makes the project dirty again, which is what makes the handed-over
  // project ask first.
  await importFile(run, other);
  const handed = path.join(dir, "Khác.quro");
  await writeFile(handed, JSON.stringify({ version: 2, media: [], clips: [] }));
  // This process only hands over its path, so it runs the plain host entry and needs no dialog
  // answers. It uses the same user folder as the running host, which is what makes it the second
  // instance.
  const second = spawn(process.execPath, [HOST_MAIN, "--headless", "--user-data-dir", user, handed], { stdio: "ignore" });
  procs.push(second);
  // The second start exits with 0 before the question in the first editor is answered, so it does
  // not wait for the user's choice.
  expect(await new Promise((r) => second.once("exit", r))).toBe(0);
  await dialog(run.page, "Lưu thay đổi?").getByRole("button", { name: "Không lưu" }).click();
  await toast(run.page, "Đã mở dự án.").waitFor();
  await expect.poll(() => projectName(run.page).textContent()).toBe("Khác");
});
