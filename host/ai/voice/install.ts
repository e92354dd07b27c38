// Installing the voice engine, inside a job that holds the heavy-job slot:
//   1. the runtime when its interpreter is missing: on Windows the embeddable Python (SHA-256
//      checked before anything is unpacked) with its "._pth" opened to site-packages, then pip
//      from the bootstrap script (checked before it is run); elsewhere a virtual environment of
//      the system's python3, which brings its own pip;
//   2. the package, 3. its nine libraries: pip with exact versions and digests from one index;
//   4. the model, fetched by the worker's warmup while the cache's size is reported;
//   5. the marker. Without the marker the engine is not installed, and the next install reuses
//      what is already on disk.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { Cancelled, isCancelled } from "../../cancel";
import type { Job } from "../../jobs";
import { ProgramError } from "../../run";
import { atomicWrite } from "../../projectFiles";
import { asUserMessage } from "./diagnosis";
import { fullyPinned, pipArgs, requirementsText, UNPINNED, type EnginePins } from "./pins";
import { isFile, type EngineRoot } from "./root";
import type { VoiceWorker } from "./worker";

export type InstallJob = Pick<Job, "signal" | "check" | "emit" | "run" | "download" | "extractZip" | "isCancelled">;

export interface InstallOptions {
  root: EngineRoot;
  platform: NodeJS.Platform;
  pins: EnginePins;
  /** The environment of every pip run and of the worker. */
  env: Record<string, string>;
  /** Elsewhere than Windows: the system interpreter the environment is made from. */
  systemPython: string;
  tempDir: string;
  /** A worker of its own for the warmup, stopped when the install ends. */
  warmupWorker(): VoiceWorker;
  now?: () => Date;
  /** How often the model cache's size is reported. */
  progressMs?: number;
}

const PTH = /^python\d+\._pth$/;
export const VENV_FAILED = "Không tạo được môi trường Python cho giọng đọc. Hãy cài gói python3-venv (ví dụ: sudo apt install python3-venv) rồi cài lại.";

/** Bytes under a folder; a missing one is empty. */
export async function folderBytes(dir: string): Promise<number> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  let total = 0;
  for (const e of entries) {
    if (!e.isFile()) continue;
    const s = await stat(path.join(e.parentPath, e.name)).catch(() => null);
    total += s?.size ?? 0;
  }
  return total;
}

/** The embeddable runtime finds installed packages only when its "._pth" lists site-packages. */
export async function openSitePackages(py: string): Promise<void> {
  const pth = (await readdir(py)).find((n) => PTH.test(n));
  if (!pth) throw new Error("Gói Python rút gọn không có tệp ._pth.");
  const stem = pth.slice(0, -"._pth".length);
  await writeFile(path.join(py, pth), [`${stem}.zip`, ".", "Lib\\site-packages", "import site"].map((l) => l + "\n").join(""));
}

export async function installEngine(job: InstallJob, o: InstallOptions): Promise<void> {
  const { root, pins } = o;
  // Checked before anything is fetched: an unverified install leaves nothing behind.
  if (!fullyPinned(pins, o.platform)) throw new Error(UNPINNED);
  const now = o.now ?? (() => new Date());
  const stamp = () => now().getTime();
  let worker: VoiceWorker | null = null;
  const work = await mkdtemp(path.join(o.tempDir, "quro-vn-install-"));
  const run = (args: string[], title: string) =>
    job.run(root.python, args, (line) => job.emit({ title, stage: "pip", detail: line.slice(0, 70) }), { env: o.env, cwd: root.root });

  try {
    await mkdir(root.root, { recursive: true });
    if (o.platform === "win32") {
      if (!(await isFile(root.python))) {
        const zip = path.join(o.tempDir, `quro-py-${stamp()}.zip`);
        try {
          await job.download(pins.python.url, zip, { title: "Đang tải Python rút gọn (~11MB)", sha256: pins.python.sha256 });
          job.check();
          job.emit({ title: "Đang giải nén Python", stage: "extract" });
          await job.extractZip(zip, root.py);
        } finally {
          await rm(zip, { force: true }).catch(() => {});
        }
        await openSitePackages(root.py);
      }
      // A runtime whose pip step failed last time gets pip again.
      if (!(await stat(path.join(root.py, "Lib", "site-packages", "pip")).catch(() => null))) {
        const getPip = path.join(o.tempDir, `get-pip-${stamp()}.py`);
        try {
          await job.download(pins.getPip.url, getPip, { title: "Đang tải trình cài gói (pip)", sha256: pins.getPip.sha256 });
          job.check();
          job.emit({ title: "Đang cài pip", stage: "pip" });
          await run([getPip, "--no-warn-script-location"], "Đang cài pip");
        } finally {
          await rm(getPip, { force: true }).catch(() => {});
        }
      }
    } else if (!(await isFile(root.python))) {
      job.emit({ title: "Đang tạo môi trường Python", stage: "pip" });
      await rm(root.py, { recursive: true, force: true });
      try {
        await job.run(o.systemPython, ["-m", "venv", root.py], null, { env: o.env });
      } catch (e) {
        if (isCancelled(e)) throw e;
        await rm(root.py, { recursive: true, force: true }).catch(() => {});
        throw new Error(`${VENV_FAILED} (${e instanceof ProgramError ? e.tail.trim().slice(-200) : (e as Error).message})`, { cause: e });
      }
    }

    job.check();
    const pkgFile = path.join(work, "vieneu.txt");
    await writeFile(pkgFile, requirementsText([pins.package]));
    job.emit({ title: "Đang cài VieNeu-TTS", stage: "pip" });
    await run(pipArgs(pins, pkgFile), "Đang cài VieNeu-TTS");

    job.check();
    const libFile = path.join(work, "libraries.txt");
    await writeFile(libFile, requirementsText(pins.libraries));
    const libTitle = "Đang cài thư viện (onnxruntime, numpy…)";
    job.emit({ title: libTitle, stage: "pip" });
    await run(pipArgs(pins, libFile), libTitle);

    job.check();
    worker = o.warmupWorker();
    await warmup(job, worker, root.hf, o.progressMs ?? 800);

    await atomicWrite(root.marker, JSON.stringify({ vieneu: pins.package.version, at: now().toISOString() }));
  } catch (e) {
    if (isCancelled(e) || job.isCancelled()) throw new Cancelled();
    throw new Error(asUserMessage((e as Error).message), { cause: e });
  } finally {
    await worker?.stop().catch(() => {});
    await rm(work, { recursive: true, force: true }).catch(() => {});
  }
}

const MODEL_TITLE = "Đang tải model giọng nói (lần đầu)";

/** The warmup, with the model cache's size every `everyMs`; a cancel stops the wait at once. */
async function warmup(job: InstallJob, worker: VoiceWorker, hf: string, everyMs: number): Promise<void> {
  const report = async () => job.emit({ title: MODEL_TITLE, stage: "model", detail: `${Math.round((await folderBytes(hf)) / 1_000_000)} MB đã tải` });
  void report();
  const timer = setInterval(() => void report(), everyMs);
  let onAbort = () => {};
  const cancelled = new Promise<never>((_, reject) => {
    onAbort = () => reject(new Cancelled());
    if (job.signal.aborted) onAbort();
    else job.signal.addEventListener("abort", onAbort, { once: true });
  });
  try {
    await Promise.race([worker.request({ cmd: "warmup" }), cancelled]);
  } finally {
    clearInterval(timer);
    job.signal.removeEventListener("abort", onAbort);
  }
}
