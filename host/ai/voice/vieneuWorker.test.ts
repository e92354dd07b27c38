// The shipped worker program against stand-ins of the VieNeu-TTS package and the model hub:
// the pinned model read from the cache offline, the built-in voice and a cloned one, failures
// answered as messages, and library output kept off the answer stream.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SYSTEM_PYTHON } from "../../../test/support/voiceWorker";
import { createVoiceWorker, type VoiceWorker } from "./worker";
import { VIENEU_WORKER_SCRIPT } from "./vieneu";

/**
 * One worker process serves the whole test, with its Python imports redirected to small packages
 * written to disk first. Those packages append every call to a JSON-lines file, which the test
 * finally compares as a whole. Order and absence therefore count as much as content: an extra
 * model load or a stray inference would break the match.
 */
let dir: string;
let worker: VoiceWorker;
let calls: string;

/**
 * Records its arguments and returns a path made from the repository id, so the path later logged
 * by `init` proves that the model was loaded from what the hub returned. The doubled backslash
 * leaves `\n` for Python to interpret.
 */
const HUB = `
import json, os
def snapshot_download(repo_id, revision=None, local_files_only=False):
    with open(os.environ["STUB_CALLS"], "a") as f:
        f.write(json.dumps({"hub": [repo_id, revision, local_files_only]}) + "\\n")
    return "/models/" + repo_id
`;
/**
 * The print at load time puts plain text on standard output, which must not be mistaken for an
 * answer. `infer` raises before it logs, so a failed text leaves no line. Otherwise it returns
 * 2400 silent 16-bit samples.
 */
const VIENEU = `
import json, os, wave
def log(**k):
    with open(os.environ["STUB_CALLS"], "a") as f:
        f.write(json.dumps(k) + "\\n")
class Vieneu:
    def __init__(self, model_path=None):
        print("Loading VieNeu-TTS... 100%")
        log(init=model_path)
    def infer(self, text, ref_audio=None):
        if "hỏng" in text:
            raise ValueError("text cannot be read")
        log(infer=text, ref=ref_audio)
        return b"\\0\\0" * 2400
    def save(self, audio, path):
        with wave.open(path, "wb") as w:
            w.setnchannels(1); w.setsampwidth(2); w.setframerate(24000); w.writeframes(audio)
`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "voice-real-worker-"));
  const lib = path.join(dir, "lib");
  await mkdir(path.join(lib, "vieneu"), { recursive: true });
  await mkdir(path.join(lib, "huggingface_hub"), { recursive: true });
  await writeFile(path.join(lib, "vieneu", "__init__.py"), VIENEU);
  await writeFile(path.join(lib, "huggingface_hub", "__init__.py"), HUB);
  calls = path.join(dir, "calls.jsonl");
  worker = createVoiceWorker({
    python: SYSTEM_PYTHON,
    script: VIENEU_WORKER_SCRIPT,
    env: { PYTHONPATH: lib, STUB_CALLS: calls, HF_HUB_OFFLINE: "1", QURO_VIENEU_MODEL: "org/model", QURO_VIENEU_REVISION: "abc123" },
  });
});
afterAll(async () => {
  // The worker stops before its library folder is deleted. The optional call covers a setup that
  // failed before the worker was created.
  await worker?.stop();
  await rm(dir, { recursive: true, force: true });
});

const logged = async () =>
  (await readFile(calls, "utf8"))
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe("vieneu_worker.py", () => {
  it("loads the pinned model from the cache once, reads with the built-in and a cloned voice, and answers a failure", async () => {
    await worker.request({ cmd: "warmup" });
    const a = path.join(dir, "a.wav");
    const b = path.join(dir, "b.wav");
    // Sent together on purpose: the second request uses as its reference the file the first one
    // writes, so it succeeds only if the worker finishes them in order.
    await Promise.all([
      worker.request({ cmd: "synth", text: "Xin chào", ref: null, out: a }),
      worker.request({ cmd: "synth", text: "Giọng mẫu", ref: a, out: b }),
    ]);
    // A 44-byte WAV header plus 2400 samples of 2 bytes each.
    expect((await stat(b)).size).toBe(44 + 4800);
    const failed = await worker.request({ cmd: "synth", text: "câu hỏng", ref: null, out: path.join(dir, "c.wav") }).catch((e: Error) => e.message);
    // Not Vietnamese: the worker's own message is replaced by the diagnosis, which quotes it.
    expect(failed).toMatch(/^Giọng đọc VieNeu-TTS gặp lỗi\..*ValueError: text cannot be read/);
    const missing = await worker
      .request({ cmd: "synth", text: "x", ref: path.join(dir, "gone.wav"), out: path.join(dir, "d.wav") })
      .catch((e: Error) => e.message);
    expect(missing).toMatch(/^Thiếu tệp của giọng đọc/);
    // One hub call and one `init` for four synthesis requests show that the warmed-up model is
    // reused. Neither failed request appears, as the missing reference is refused before `infer`
    // runs.
    expect(await logged()).toEqual([
      { hub: ["org/model", "abc123", true] },
      { init: "/models/org/model" },
      { infer: "Xin chào", ref: null },
      { infer: "Giọng mẫu", ref: a },
    ]);
  });
});
