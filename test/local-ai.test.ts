// Local AI through a whole headless host and the real bridge: components installed from a
// loopback server (and the engine from the setup's build), a video's speech recognised by the
// real whisper-cli, and a component removed again.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startHost, type RunningHost } from "../host/app/startHost";
import { hostSettingsFile } from "../host/app/hostSettings";
import type { Bridge } from "../src/bridge";
import type { JobProgress } from "../src/lib/bridge";
import { connectNodeBridge } from "./support/http";
import { startInstallServer, type InstallServer } from "./support/installServer";
import { jfkVideo, realWhisperCli, WHISPER_SOURCE } from "./support/whisper";
import { makeRandomWhisperModel, VAD_MODEL } from "./support/whisperModel";

const exec = promisify(execFile);
let dir: string;
let server: InstallServer;
let host: RunningHost | null = null;
let bridge: Bridge;
/**
 * Empty means the test runs. The reason is found in `beforeAll` but used inside the test, where
 * the context for skipping is at hand.
 */
let skip = "";

beforeAll(async () => {
  const { exe, why } = await realWhisperCli();
  // Leaves the folder, server and host unset, which is why `afterAll` checks each of them before
  // cleaning up.
  if (!exe) return void (skip = why);
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-local-ai-"));
  server = await startInstallServer();
  const model = path.join(dir, "base.bin");
  await makeRandomWhisperModel(model, "base", { endsAtOnce: true });
  const vad = await readFile(VAD_MODEL);
  server.serve("ggml-base.bin", { body: await readFile(model) });
  server.serve("ggml-silero-v5.1.2.bin", { body: vad });
  const data = path.join(dir, "data");
  // The settings are written before the host starts, so the data folder cannot be left for the
  // host to create.
  await exec("mkdir", ["-p", data]);
  // A mirror, as a user behind one would set it: the random model has no published digest.
  await writeFile(
    hostSettingsFile(data),
    JSON.stringify({
      components: {
        "model-base": { url: server.url("ggml-base.bin"), sha1: null },
        "vad-model": { url: server.url("ggml-silero-v5.1.2.bin"), sha256: createHash("sha256").update(vad).digest("hex") },
      },
    }),
  );
  let line = "";
  host = await startHost({
    argv: ["--headless", "--user-data-dir", data],
    cwd: dir,
    editorDir: dir,
    version: "0",
    print: (l) => (line = l),
    whisperSource: WHISPER_SOURCE,
  });
  bridge = await connectNodeBridge(line.slice("quro-url: ".length));
}, 600_000);
afterAll(async () => {
  // The host goes first, while the server and the folder it uses still exist.
  await host?.quit();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("local AI over the bridge", { timeout: 600_000 }, () => {
  test("install the engine, transcribe a video (its model fetched on the way), remove the model", async (ctx) => {
    if (skip) return ctx.skip(skip);
    // Reduces the status to id and installed flag, and asks the host anew at each call, so it can
    // be compared before and after.
    const installed = async () => Object.fromEntries(Object.entries(await bridge.call("aiStatus")).map(([id, e]) => [id, e.installed]));
    // An exact match, so a component added to the host must be added here too.
    expect(await installed()).toEqual({
      "whisper-engine": false,
      "model-base": false,
      "vad-model": false,
      "model-turbo": false,
      "model-small": false,
      vieneu: false,
      ollama: false,
    });

    // Done before progress is recorded, so the stages checked below belong to the transcription
    // and the models it fetches.
    expect(await bridge.call("aiInstall", { id: "whisper-engine" })).toEqual({ ok: true });

    // Four seconds long, matching the `srcSpan` of 4 sent with the request and the segment's
    // expected end.
    const video = await jfkVideo(path.join(dir, "bốn giây.mp4"), 4);
    const progress: JobProgress[] = [];
    const off = bridge.on("jobProgress", (ev) => progress.push(ev));
    const reply = await bridge.call("transcribe", { mediaPath: video, srcSpan: 4, lang: "en" });
    off();
    // The model says " Hello" for its window, timed to the window's end: cut at the stretch's.
    expect(reply).toMatchObject({ ok: true, vad: false, dropped: 0, language: "en", segments: [{ text: "Hello", end: 4 }] });
    // Drops a stage equal to the one before it: download, download, audio, asr, asr becomes
    // download, audio, asr. Two downloads in a row count once, but a return to an earlier stage
    // would still show and fail the test.
    const stages = progress.map((e) => e.stage).filter((s, i, a) => s !== a[i - 1]);
    expect(stages).toEqual(["download", "audio", "asr"]);
    // The speech model is fetched before the VAD model, so its title comes first.
    expect(progress[0].title).toBe("Đang tải Model Whisper base (nhanh, ~142MB)");
    expect(progress.some((e) => e.title === "Đang tải Mô hình lọc tiếng nói (VAD, ~1MB)")).toBe(true);
    expect(await installed()).toMatchObject({ "whisper-engine": true, "model-base": true, "vad-model": true });

    const log = JSON.parse(await readFile(path.join(dir, "data", "logs", "asr-last.json"), "utf8"));
    // Compares the order of the keys as well, so reordering the log's fields breaks this line.
    expect(Object.keys(log)).toEqual(["at", "model", "lang", "srcSpan", "raw", "kept", "dropped"]);

    const removed = await bridge.call("aiRemove", { id: "model-base" });
    // The reply carries the new status: the model is gone while the engine stays installed.
    expect(removed).toMatchObject({ ok: true, status: { "model-base": { installed: false }, "whisper-engine": { installed: true } } });
    // Looks at the disk too, since the status alone would not prove that the file was deleted.
    await expect(stat(path.join(dir, "data", "ai", "models", "ggml-base.bin"))).rejects.toThrow();
  });
});
