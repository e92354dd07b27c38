// The pipeline with real FFmpeg and the scripted whisper-cli stand-in (what was "said" is the
// script's); the real program's contract is whisperCli.test.ts.
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { OpArgs, TranscribeReply } from "../../../src/lib/bridge";
import { transcribeArgs } from "../../../src/lib/bridge/features/ai";
import { makeMedia, SYSTEM_FFMPEG } from "../../../test/fixtures/media";
import { startInstallServer, type InstallServer } from "../../../test/support/installServer";
import { makeFakeWhisper, WHISPER_SOURCE, type FakeWhisper, type FakeRun } from "../../../test/support/whisper";
import { VAD_MODEL } from "../../../test/support/whisperModel";
import { createJobSlot, type JobProgress, type JobSlot } from "../../jobs";
import { currentPlatform } from "../../shell";
import { createTempLedger, LEDGER_DIR, type TempLedger } from "../../tempLedger";
import { createComponents } from "../components/components";
import { sourceVersion } from "../components/engineBuild";
import { resolveSources, type SourceOverrides } from "../components/sources";
import { whisperArgs } from "./args";
import { REASONS } from "./filter";
import { transcribeOps } from "./ops";
import { createTranscriber, OUTSIDE_STRETCH } from "./pipeline";

const exec = promisify(execFile);
let server: InstallServer;
let media: string;
let dir: string;
let temp: string;
let fake: FakeWhisper;
let slot: JobSlot;
let events: JobProgress[];

/**
 * Read through a function because dir changes before each test; a constant would be computed
 * before any folder exists.
 */
const userData = () => path.join(dir, "data");
const models = () => path.join(userData(), "ai", "models");

beforeAll(async () => {
  server = await startInstallServer();
  const mediaDir = await mkdtemp(path.join(os.tmpdir(), "quro-asr-media-"));
  media = await makeMedia(mediaDir, "nói chuyện.mp4", { seconds: 3 });
});
afterAll(async () => {
  await server.close();
  await rm(path.dirname(media), { recursive: true, force: true });
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-asr-pipeline-"));
  temp = path.join(dir, "tmp");
  await mkdir(temp);
  // The engine is the stand-in, installed where the source build would put it.
  const engineDir = path.join(userData(), "ai", "whisper", `v${await sourceVersion(WHISPER_SOURCE)}`);
  await mkdir(engineDir, { recursive: true });
  fake = await makeFakeWhisper(engineDir);
  // Only the stand-in reads it: a sparse file of the installed size.
  await mkdir(models(), { recursive: true });
  await writeFile(path.join(models(), "ggml-base.bin"), "");
  await truncate(path.join(models(), "ggml-base.bin"), 100_000_000);
  // Installed by default so that check runs can start; the test for a missing voice-activity model
  // deletes it first.
  await copyFile(VAD_MODEL, path.join(models(), "ggml-silero-v5.1.2.bin"));
  // A fresh slot keeps a cancelled job or a replaced emitter from reaching the next test.
  slot = createJobSlot();
  events = [];
  slot.setEmitter((ev) => events.push(ev));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Builds the pipeline on this test's folders. The overrides redirect component downloads to the
 * local server, and the ledger is passed only where a test reads it.
 */
function transcriber(overrides: SourceOverrides = {}, ledger?: TempLedger) {
  const components = createComponents({
    userDataDir: userData(),
    facts: { ...currentPlatform(), tempDir: temp },
    sources: resolveSources(overrides),
    whisperSource: WHISPER_SOURCE,
  });
  return createTranscriber({
    components,
    ffmpegPath: () => SYSTEM_FFMPEG,
    userDataDir: userData(),
    tempDir: temp,
    logicalProcessors: 8,
    ledger,
    // A fixed clock makes the "at" field of the diagnostics file predictable.
    now: () => new Date("2026-01-02T03:04:05.000Z"),
  });
}
type Request = OpArgs<"transcribe">;
/**
 * Requests pass through the bridge's own argument schema, which fills in what a test leaves out,
 * and run as a heavy job so that slot.cancel() and the slot's emitter reach them. The default span
 * of 3 s matches the shared clip.
 */
const run = (t: ReturnType<typeof transcriber>, req: Partial<Request> = {}) =>
  slot.heavyJob((job) => t.transcribe(transcribeArgs.parse({ mediaPath: media, srcSpan: 3, ...req }), job)) as Promise<TranscribeReply>;
/** A segment whose first token is short, so its start stays where it is. */
const said = (from: number, to: number, text: string, p?: number) => ({
  from,
  to,
  text,
  tokens: [{ text, from, to: Math.min(to, from + 800), ...(p === undefined ? {} : { p }) }],
});
const script = (plain: FakeRun, vad?: FakeRun) => fake.script(vad ? { plain, vad } : { plain });
/**
 * Looks in this test's own temp folder, so work folders of other runs on the machine can't disturb
 * the count.
 */
const workFolders = async () => (await readdir(temp)).filter((n) => n.startsWith("quro-asr-"));
/**
 * Collapses neighbouring duplicates only: audio, audio, asr becomes audio, asr, while a stage that
 * came back later would be listed again.
 */
const stagesOf = (evs: JobProgress[]) => evs.map((e) => e.stage).filter((s, i, a) => s !== a[i - 1]);

describe("speech to filtered segments", () => {
  // Script times are in milliseconds and reply times in seconds, so 2500 becomes 2.5. The thanks
  // line is the one drop. The two kept lines hold 29 characters over 3 s, well above half a
  // character a second, so no check run follows and vad is false.
  test("one run: extracted, recognised, fitted, filtered, told; the work folder goes", async () => {
    await script({
      language: "vi",
      progress: [40, 272],
      segments: [said(0, 1500, " Xin chào các bạn."), said(1500, 2500, " Thanks for watching!"), said(2500, 2900, " Hẹn gặp lại.", 0.8)],
    });
    const reply = await run(transcriber());
    expect(reply).toEqual({
      ok: true,
      language: "vi",
      dropped: 1,
      vad: false,
      segments: [
        { start: 0, end: 1.5, text: "Xin chào các bạn.", conf: 0.9 },
        { start: 2.5, end: 2.9, text: "Hẹn gặp lại.", conf: 0.8 },
      ],
    });

    const [call, ...more] = await fake.calls();
    expect(more).toEqual([]);
    const wav = call.args[call.args.indexOf("-f") + 1];
    expect(wav).toMatch(/[\\/]quro-asr-[^\\/]+[\\/]in\.wav$/);
    const work = path.dirname(wav);
    // No thread count was requested, so the 8 logical processors give 7. The output base lies
    // beside the WAV, so removing the work folder removes both.
    expect(call.args).toEqual(whisperArgs({ model: path.join(models(), "ggml-base.bin"), wav, lang: "auto", threads: 7, outBase: path.join(work, "out_n") }));
    // 3 s of 16 kHz mono 16-bit audio.
    expect(call.inputBytes).toBeGreaterThan(3 * 32_000 - 1000);
    // One second is 16,000 samples of 2 bytes, so 3 s is 96,000 bytes; the margin of 1,000 leaves
    // room for the WAV header and small differences in decoded length.
    expect(call.inputBytes).toBeLessThan(3 * 32_000 + 1000);

    expect(stagesOf(events)).toEqual(["audio", "asr"]);
    // The scripted 272 must not reach the user: the progress shown ends at 100.
    expect(events.filter((e) => e.stage === "asr")).toEqual([
      { title: "Đang bóc băng (Whisper)", stage: "asr", pct: 0 },
      { title: "Đang bóc băng (Whisper)", stage: "asr", pct: 40 },
      { title: "Đang bóc băng (Whisper)", stage: "asr", pct: 100 },
    ]);
    expect(events.filter((e) => e.stage === "audio").every((e) => e.title === "Đang trích âm thanh")).toBe(true);
    expect(await workFolders()).toEqual([]);
  });

  test("the diagnostics file: the listed fields only, indented by one space", async () => {
    await script({ segments: [said(0, 1500, " Một hai ba."), said(1500, 2500, "[Music]")] });
    await run(transcriber(), { threads: 3, lang: "vi" });
    const text = await readFile(path.join(userData(), "logs", "asr-last.json"), "utf8");
    // The raw beginning is compared because parsing the JSON would hide the field order and the
    // one-space indent.
    expect(text.startsWith('{\n "at": "2026-01-02T03:04:05.000Z",\n "model": "model-base",')).toBe(true);
    expect(JSON.parse(text)).toEqual({
      at: "2026-01-02T03:04:05.000Z",
      model: "model-base",
      lang: "vi",
      srcSpan: 3,
      raw: [
        { start: 0, end: 1.5, text: "Một hai ba.", conf: 0.9 },
        { start: 1.5, end: 2.5, text: "[Music]", conf: 0.9 },
      ],
      kept: [{ start: 0, end: 1.5, text: "Một hai ba.", conf: 0.9 }],
      dropped: [{ text: "[Music]", reason: REASONS.soundNote }],
    });
    expect(text).not.toContain(path.basename(media));
    // The requested 3 replaces the computed 7. No other argument of this call is "3", as the span
    // goes to FFmpeg and not to whisper-cli.
    expect((await fake.calls())[0].args).toContain("3");
  });

  // With an offset of -2 and a span of 4, the audio starts 2 s into the stretch and lasts 2 s.
  // Recognised times therefore move by 2: 1.5–2.6 becomes 3.5–4.6 and is cut at 4, while 2.1
  // becomes 4.1, past the end, and is dropped.
  test("a stretch that begins before the source: audio from 0, times moved onto the stretch, kept inside it", async () => {
    await script({ segments: [said(0, 1000, " Một."), said(1500, 2600, " Hai."), said(2100, 2500, " Ba.")] });
    const reply = await run(transcriber(), { srcOffset: -2, srcSpan: 4 });
    expect(reply).toMatchObject({
      ok: true,
      dropped: 1,
      segments: [
        { start: 2, end: 3, text: "Một." },
        { start: 3.5, end: 4, text: "Hai." },
      ],
    });
    // Only the 2 s of the stretch that exist were extracted.
    expect((await fake.calls())[0].inputBytes).toBeLessThan(2 * 32_000 + 1000);
    const log = JSON.parse(await readFile(path.join(userData(), "logs", "asr-last.json"), "utf8"));
    // The pipeline's own drops are logged beside the filter's, under a reason that is not in
    // REASONS.
    expect(log.dropped).toEqual([{ text: "Ba.", reason: OUTSIDE_STRETCH }]);
  });

  test("text inside the silences FFmpeg finds is dropped", async () => {
    const wav = path.join(dir, "half silent.wav");
    // Two seconds of a 440 Hz tone, then pure silence up to 6 s. The second line, at 2.5–5.5 s,
    // lies wholly in the silent part and the first wholly in the tone.
    await exec(SYSTEM_FFMPEG, ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "aevalsrc='if(lt(t,2),0.5*sin(2*PI*440*t),0)':s=16000:d=6", wav]);
    await script({ segments: [said(0, 2000, " Có tiếng."), said(2500, 5500, " Không có tiếng.")] });
    const reply = await run(transcriber(), { mediaPath: wav, srcSpan: 6 });
    expect(reply).toMatchObject({ ok: true, dropped: 1, segments: [{ text: "Có tiếng." }] });
  });
});

describe("the check run with voice-activity detection", () => {
  let music: string;
  // Made in the shared media folder, so the outer afterAll removes it with the clip.
  beforeAll(async () => {
    music = await makeMedia(path.dirname(media), "nhạc.wav", { seconds: 60 });
  });

  test("one short segment over a minute of music: the check run's (empty) result replaces it", async () => {
    // Five characters over 60 s is about 0.08 a second, from a single kept segment, which is what
    // triggers the check run.
    await script({ segments: [said(10_000, 13_000, " Nhạc.")] }, { segments: [] });
    const reply = await run(transcriber(), { mediaPath: music, srcSpan: 60 });
    expect(reply).toEqual({ ok: true, language: "en", segments: [], dropped: 0, vad: true });
    const [first, second] = await fake.calls();
    const vadAt = second.args.indexOf("--vad");
    // The check run repeats the first run's arguments, including the same WAV, and changes only
    // the output base, so the two results can't overwrite each other.
    expect(second.args.slice(0, vadAt)).toEqual(first.args.map((a) => a.replace(/out_n$/, "out_v")));
    expect(second.args.slice(vadAt)).toEqual([
      "--vad",
      "-vm",
      path.join(models(), "ggml-silero-v5.1.2.bin"),
      "-vt",
      "0.5",
      "-vspd",
      "250",
      "-vsd",
      "300",
      "-vp",
      "60",
    ]);
    // Each run reports its own start at 0 %, so two such events mean two runs.
    expect(events.filter((e) => e.stage === "asr" && e.pct === 0)).toHaveLength(2);
  });

  // The note symbol from the first run and the bracketed note from the second make 2 drops.
  // "Nhạc." is replaced rather than filtered, so it isn't counted.
  test("the check run's drops are added to the first run's", async () => {
    await script(
      { segments: [said(10_000, 13_000, " Nhạc."), said(13_000, 14_000, "♪")] },
      { segments: [said(20_000, 21_000, "[âm nhạc]"), said(30_000, 31_000, " Ừ.")] },
    );
    expect(await run(transcriber(), { mediaPath: music, srcSpan: 60 })).toMatchObject({
      ok: true,
      vad: true,
      dropped: 2,
      segments: [{ start: 30, end: 31, text: "Ừ." }],
    });
  });

  test("without the model, whose fetch fails, the single run stands; the fetch is tried once per host run", async () => {
    await rm(path.join(models(), "ggml-silero-v5.1.2.bin"));
    await script({ segments: [said(10_000, 13_000, " Nhạc.")] }, { segments: [] });
    // One transcriber serves both rounds, as in one host process; the single request counted below
    // shows that the failed fetch isn't repeated. The override names a file the server doesn't
    // offer.
    const t = transcriber({ "vad-model": { url: server.url("no-vad-here.bin") } });
    for (let i = 0; i < 2; i++) {
      expect(await run(t, { mediaPath: music, srcSpan: 60 })).toMatchObject({ ok: true, vad: false, segments: [{ text: "Nhạc." }] });
    }
    expect(server.requests.filter((r) => r === "no-vad-here.bin")).toHaveLength(1);
    // One whisper-cli call per round: without the voice-activity model the check run is skipped,
    // and the first result is returned rather than an error.
    expect(await fake.calls()).toHaveLength(2);
  });
});

describe("cancel", () => {
  test("while whisper-cli runs: cancelled, and the work folder goes; the run's ledger named it meanwhile", async () => {
    await script({ hang: true, progress: [12] });
    const ledger = createTempLedger(userData());
    const reply = run(transcriber({}, ledger));
    await new Promise<void>((resolve) => slot.setEmitter((ev) => ev.stage === "asr" && ev.pct === 12 && resolve()));
    const [work] = await workFolders();
    const runs = path.join(userData(), LEDGER_DIR);
    const named = await Promise.all((await readdir(runs)).map((f) => readFile(path.join(runs, f), "utf8")));
    // The path is compared in its JSON form because backslashes in a Windows path are escaped in
    // the ledger file.
    expect(named.join("")).toContain(JSON.stringify(path.join(temp, work)));
    slot.cancel();
    expect(await reply).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    expect(await workFolders()).toEqual([]);
    await ledger.close();
  });

  test("while the model downloads: the model stays not installed, nothing is left", async () => {
    await rm(path.join(models(), "ggml-base.bin"));
    // The server stops after 100,000 of 1,000,000 bytes, which keeps the download open until the
    // cancel arrives.
    server.serve("slow-base.bin", { body: Buffer.alloc(1_000_000), holdAfter: 100_000 });
    const t = transcriber({ "model-base": { url: server.url("slow-base.bin"), sha1: null } });
    const reply = run(t);
    await new Promise<void>((resolve) => slot.setEmitter((ev) => ev.stage === "download" && resolve()));
    slot.cancel();
    expect(await reply).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    // The full listing is compared, so a partial download left under any name would fail the test
    // too.
    expect(await readdir(models())).toEqual(["ggml-silero-v5.1.2.bin"]);
    expect(await workFolders()).toEqual([]);
  });
});

describe("failures: a Vietnamese reply, nothing left behind", () => {
  // The source is checked before the engine starts, as the empty call list shows. The message
  // includes the path only when one was given.
  test("a missing source answers before anything runs", async () => {
    const missing = path.join(dir, "không có.mp4");
    expect(await run(transcriber(), { mediaPath: missing })).toEqual({ ok: false, error: `Không tìm thấy tệp nguồn để bóc băng: ${missing}` });
    expect(await run(transcriber(), { mediaPath: "" })).toEqual({ ok: false, error: "Không tìm thấy tệp nguồn để bóc băng." });
    expect(await fake.calls()).toEqual([]);
  });

  test.each<[string, FakeRun | null, Partial<Request>, RegExp]>([
    ["a file FFmpeg cannot read", null, { mediaPath: "not media" }, /^ffmpeg lỗi \(mã \d+\)\./],
    [
      "an unknown language: whisper-cli writes nothing and exits 0",
      {},
      { lang: "xx" },
      /^Whisper chạy xong nhưng không ghi ra kết quả\. error: unknown language 'xx'$/,
    ],
    ["an output that is not JSON", { rawJson: '{"transcription": [' }, {}, /^Không đọc được kết quả của Whisper: /],
  ])("%s", async (_, plan, req, message) => {
    if (plan) await script(plan);
    // "not media" is only a marker: the table is built before beforeEach creates dir, so the real
    // path and its text file have to be made inside the test.
    if (req.mediaPath === "not media") {
      req.mediaPath = path.join(dir, "ghi chú.mp4");
      await writeFile(req.mediaPath, "chỉ là chữ");
    }
    expect(await run(transcriber(), req)).toEqual({ ok: false, cancelled: false, error: expect.stringMatching(message) });
    expect(await workFolders()).toEqual([]);
  });

  test("a model that cannot be downloaded", async () => {
    await rm(path.join(models(), "ggml-base.bin"));
    const reply = await run(transcriber({ "model-base": { url: server.url("gone.bin") } }));
    // The message gives the status and the host rather than the whole URL.
    expect(reply).toEqual({ ok: false, cancelled: false, error: "Tải thất bại (404) từ 127.0.0.1" });
    expect(await workFolders()).toEqual([]);
  });

  test("a cloud engine is not this path's", async () => {
    // No cloud handler is passed, so the "cloud-" prefix leads straight to the fixed reply and the
    // local pipeline isn't called.
    const ops = transcribeOps({ local: transcriber() });
    const reply = await slot.heavyJob((job) => ops.transcribe(transcribeArgs.parse({ mediaPath: media, srcSpan: 3, engine: "cloud-openai" }), job));
    expect(reply).toEqual({ ok: false, error: "Bóc băng bằng dịch vụ đám mây chưa có trong phiên bản này." });
  });
});
