// Cloud transcription with real FFmpeg against the loopback peers of both services: the peers
// read the multipart forms and keep the uploads, which ffprobe measures.
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { OpArgs, TranscribeReply } from "../../../src/lib/bridge";
import { transcribeArgs } from "../../../src/lib/bridge/features/ai";
import { makeMedia, SYSTEM_FFMPEG } from "../../../test/fixtures/media";
import { startElevenLabsPeer, elevenlabsError, elevenlabsWords, type ElevenLabsPeer } from "../../../test/peers/elevenlabs";
import { formFields, parseMultipart } from "../../../test/peers/multipart";
import { openaiError, openaiTranscription, startOpenAiPeer, type OpenAiPeer } from "../../../test/peers/openai";
import type { PeerRequest } from "../../../test/peers/kit";
import { Cancelled } from "../../cancel";
import { createJobSlot, type JobProgress, type JobSlot } from "../../jobs";
import { createCloudTranscriber } from "./cloud";

/**
 * Runs the transcriber inside a real job slot: scripted local peers answer the uploads, and the
 * tests compare the reply, the received forms, the progress events, the waits and the leftover
 * folders. Peers and media are made once, while `beforeEach` renews the variables the helpers
 * read, so the tests share state and must run one after another. `run` supplies a valid OpenAI
 * request on the short file, and each test overrides only what it is about. Retry waits are
 * recorded in `waits` and not spent.
 */
const exec = promisify(execFile);
const OPENAI_KEY = "sk-cloud-asr-test-0123456789";
const ELEVEN_KEY = "xi-cloud-asr-test-0123456789";
let openai: OpenAiPeer;
let eleven: ElevenLabsPeer;
let dir: string;
let temp: string;
let short: string;
let long: string;
let slot: JobSlot;
let events: JobProgress[];
let waits: number[];
/**
 * Looked up when a key is asked for, so a test can replace the whole record before calling `run`.
 */
let keys: Record<string, string>;

beforeAll(async () => {
  [openai, eleven] = await Promise.all([startOpenAiPeer({ key: OPENAI_KEY }), startElevenLabsPeer({ key: ELEVEN_KEY })]);
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-stt-test-"));
  short = await makeMedia(dir, "ngắn.mp4", { seconds: 3 });
  // 1900 s of tone, silent around 880 and 1780 s: the cuts land there.
  long = path.join(dir, "dài.flac");
  // Each `between` gives 1 inside its range and 0 outside, so the sum switches the zero volume on
  // in either range. The silences are centred on 883 and 1783 s.
  const quiet = "volume=enable='between(t,880,886)+between(t,1780,1786)':volume=0";
  await exec(SYSTEM_FFMPEG, [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "sine=f=440:sample_rate=16000:d=1900",
    "-af",
    quiet,
    "-ac",
    "1",
    "-c:a",
    "flac",
    long,
  ]);
}, 120_000);
afterAll(async () => {
  await Promise.all([openai.close(), eleven.close()]);
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  openai.reset();
  eleven.reset();
  // A fresh folder per test, so `workFolders` sees only what this test left behind. It lies inside
  // `dir` and goes with it in `afterAll`.
  temp = await mkdtemp(path.join(dir, "tmp-"));
  slot = createJobSlot();
  events = [];
  waits = [];
  keys = { openai: OPENAI_KEY, elevenlabs: ELEVEN_KEY };
  slot.setEmitter((ev) => events.push(ev));
});

/**
 * Without an argument, sleeping only notes the requested milliseconds and returns at once; a test
 * that needs to act during a wait passes its own function.
 */
function transcriber(sleep?: (ms: number, signal: AbortSignal) => Promise<void>) {
  return createCloudTranscriber({
    keys: { get: async (n) => keys[n] ?? "" },
    // The OpenAI base carries its "/v1", the ElevenLabs base is the bare address.
    urls: () => ({ openai: `${openai.url}/v1`, elevenlabs: eleven.url }),
    ffmpegPath: () => SYSTEM_FFMPEG,
    tempDir: temp,
    sleep:
      sleep ??
      (async (ms) => {
        waits.push(ms);
      }),
  });
}
/**
 * The default transcriber is built per call, after `beforeEach` has set `temp`. Parsing through
 * the schema gives the request the same shape the real operation receives. `transcribe` throws on
 * a failed upload, and the slot is what turns that into a reply with `ok: false`.
 */
const run = (req: Partial<OpArgs<"transcribe">>, t = transcriber()) =>
  slot.heavyJob((job) => t.transcribe(transcribeArgs.parse({ mediaPath: short, srcSpan: 3, engine: "cloud-openai", ...req }), job)) as Promise<TranscribeReply>;

const formOf = (r: PeerRequest) => parseMultipart(r.raw, r.headers["content-type"])!;
/**
 * Measures an upload as it arrived, not as it was meant to be cut. The random name keeps parallel
 * calls apart, and the "up-" prefix keeps the file out of `workFolders`.
 */
async function durationOf(req: PeerRequest): Promise<number> {
  const file = path.join(temp, `up-${Math.random()}.mp3`);
  await writeFile(file, formOf(req).find((p) => p.name === "file")!.data);
  const { stdout } = await exec("ffprobe", ["-v", "error", "-show_entries", "format=duration:stream=sample_rate,channels,bit_rate", "-of", "json", file]);
  return Number(JSON.parse(stdout).format.duration);
}
/**
 * The prefix must match the one `transcribe` gives its work folder; otherwise the cleanup checks
 * would pass without looking at anything.
 */
const workFolders = async () => (await readdir(temp)).filter((n) => n.startsWith("quro-stt-"));

describe("OpenAI", () => {
  test("a 1900 s stretch goes up in three MP3 chunks cut at the silences; times come back shifted and filtered", async () => {
    // One answer per chunk, used in order. This works because the transcriber sends a chunk only
    // after the previous one was answered.
    openai.script(
      "transcriptions",
      openaiTranscription([[1, 4, "Đoạn một."]], "vietnamese"),
      openaiTranscription([[2, 5, "Đoạn hai."]], "english"),
      // 1783 + 1 lies in the silence 1780–1786: dropped.
      openaiTranscription([
        [1, 2.5, "Trong im lặng."],
        [10, 12, "Đoạn ba."],
      ]),
    );
    const reply = await run({ mediaPath: long, srcSpan: 1900, lang: "vi" });
    // The second answer says "english", yet the first language received stands for the whole
    // reply.
    expect(reply).toMatchObject({ ok: true, language: "vietnamese", dropped: 1, engine: "cloud-openai" });
    // The cuts sit in the middle of the silences FFmpeg found, within a few milliseconds.
    const rounded = reply.ok ? reply.segments.map((x) => ({ ...x, start: Math.round(x.start), end: Math.round(x.end) })) : [];
    // Each time is the answer's own plus the start of its chunk: 2 + 883 = 885 for the second, 10
    // + 1783 = 1793 for the third.
    expect(rounded).toEqual([
      { start: 1, end: 4, text: "Đoạn một." },
      { start: 885, end: 888, text: "Đoạn hai." },
      { start: 1793, end: 1795, text: "Đoạn ba." },
    ]);

    const ups = openai.requestsOf("transcriptions");
    const lengths = await Promise.all(ups.map(durationOf));
    // The first mark, 900, lies outside the silence 880–886, so the cut moves to its middle, 883.
    // The next mark is 883 + 900 = 1783, already inside a silence, so it stays. The remaining 117
    // s form the last chunk.
    expect(lengths.map((d) => Math.round(d))).toEqual([883, 900, 117]);
    for (const up of ups) {
      expect(up.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
      expect(formFields(formOf(up))).toEqual({ model: "whisper-1", response_format: "verbose_json", language: "vi" });
      expect(formOf(up).find((p) => p.name === "file")).toMatchObject({ filename: "audio.mp3", type: "audio/mpeg" });
    }
    expect(openai.keyLeaks(OPENAI_KEY)).toEqual([]);
    // The percentage counts chunks already finished, so it starts at 0 and the last event stands
    // at two thirds. The audio events between the chunks are filtered out here.
    expect(events.filter((e) => e.stage === "asr")).toEqual([
      { title: "Đang nhận diện giọng nói (OpenAI)", stage: "asr", pct: 0, detail: "đoạn 1/3" },
      { title: "Đang nhận diện giọng nói (OpenAI)", stage: "asr", pct: (1 / 3) * 100, detail: "đoạn 2/3" },
      { title: "Đang nhận diện giọng nói (OpenAI)", stage: "asr", pct: (2 / 3) * 100, detail: "đoạn 3/3" },
    ]);
    expect(await workFolders()).toEqual([]);
  }, 120_000);

  test("a stretch beginning a second before the source: the audio from 0, times moved by that second", async () => {
    openai.script("transcriptions", openaiTranscription([[0, 1, "Sớm."]]));
    // The offset of -1 leaves one second with no source, so the answer's 0–1 becomes 1–2 in the
    // stretch.
    expect(await run({ srcOffset: -1, srcSpan: 3 })).toMatchObject({ ok: true, segments: [{ start: 1, end: 2, text: "Sớm." }] });
    // Only 2 of the 3 seconds exist in the source. Precision 0 accepts a difference below half a
    // second, which leaves room for MP3 padding.
    expect(await durationOf(openai.requestsOf("transcriptions")[0])).toBeCloseTo(2, 0);
  });

  test("words when there are no segments; nothing at all is no segments; auto sends no language", async () => {
    openai.script("transcriptions", {
      status: 200,
      body: {
        language: "english",
        words: [
          { word: "Hello", start: 0, end: 0.4 },
          { word: "world.", start: 0.5, end: 0.9 },
        ],
      },
    });
    expect(await run({})).toMatchObject({ ok: true, segments: [{ start: 0, end: 0.9, text: "Hello world." }] });
    // Neither segments nor words is a valid answer for audio without speech and must not become an
    // error.
    openai.script("transcriptions", { status: 200, body: { text: "" } });
    expect(await run({})).toMatchObject({ ok: true, segments: [], dropped: 0 });
    // Index 0 is the upload of the first `run` above. The exact comparison also proves that no
    // language field was sent.
    expect(formFields(formOf(openai.requestsOf("transcriptions")[0]))).toEqual({ model: "whisper-1", response_format: "verbose_json" });
  });
});

describe("ElevenLabs", () => {
  test("word timestamps become sentences; spacing entries are dropped; the fields and key header", async () => {
    eleven.script(
      "stt",
      elevenlabsWords(
        [
          ["Xin", 0, 0.3],
          ["chào.", 0.4, 0.8],
          ["Tạm", 1.0, 1.3],
          ["biệt", 1.4, 1.7],
        ],
        "vie",
      ),
    );
    // The request asks for "zh" while the peer answers "vie", which shows that the reply carries
    // the service's language and not the requested one.
    const reply = await run({ engine: "cloud-elevenlabs", lang: "zh" });
    // The full stop in "chào." closes the first sentence; the last words have no closing mark and
    // must still come out as a segment.
    expect(reply).toEqual({
      ok: true,
      language: "vie",
      dropped: 0,
      vad: false,
      engine: "cloud-elevenlabs",
      segments: [
        { start: 0, end: 0.8, text: "Xin chào." },
        { start: 1, end: 1.7, text: "Tạm biệt" },
      ],
    });
    const up = eleven.requestsOf("stt")[0];
    expect(up.headers["xi-api-key"]).toBe(ELEVEN_KEY);
    expect(formFields(formOf(up))).toEqual({
      model_id: "scribe_v2",
      language_code: "zh",
      timestamps_granularity: "word",
      tag_audio_events: "false",
      diarize: "false",
    });
    expect(await durationOf(up)).toBeCloseTo(3, 0);
    expect(eleven.keyLeaks(ELEVEN_KEY)).toEqual([]);
  });
});

describe("failures", () => {
  const bad = { status: 500, body: "upstream exploded" };
  // Status 429 with a quota text in its body: the status decides that it is tried again, the body
  // decides the message.
  const quota = openaiError(429, "You exceeded your current quota", "insufficient_quota", "insufficient_quota");
  // Each row gives the name, the scripted replies, the start of the message, the number of
  // requests and the waits. There is one wait fewer than there are requests, since nothing follows
  // the last try. Waits double from 2000 ms after a bad status and from 1500 ms after a network
  // failure.
  test.each<[string, Parameters<OpenAiPeer["script"]>[1][], string, number, number[]]>([
    [
      "401 with billing in its body is a bad key",
      [openaiError(401, "billing issue", "invalid_request_error")],
      "Khóa API OpenAI không hợp lệ hoặc không đủ quyền.",
      1,
      [],
    ],
    ["402", [{ status: 402, body: "pay" }], "Tài khoản OpenAI hết hạn mức hoặc chưa nạp tiền.", 1, []],
    ["a quota body on 429 is told as such, after the 429's tries", [quota, quota, quota], "Tài khoản OpenAI hết hạn mức hoặc chưa nạp tiền.", 3, [2000, 4000]],
    ["413", [{ status: 413, body: "too big" }], "Tệp âm thanh quá lớn cho OpenAI.", 1, []],
    [
      "429 three times",
      [
        { status: 429, body: "slow" },
        { status: 429, body: "slow" },
        { status: 429, body: "slow" },
      ],
      "OpenAI đang giới hạn tốc độ (429). Hãy thử lại sau ít phút.",
      3,
      [2000, 4000],
    ],
    ["500 three times: the last body", [bad, bad, { status: 500, body: "last one" }], "OpenAI lỗi 500: last one", 3, [2000, 4000]],
    [
      "a dropped connection three times",
      [{ drop: "before-reply" }, { drop: "before-reply" }, { drop: "before-reply" }],
      "Lỗi mạng khi gọi OpenAI:",
      3,
      [1500, 3000],
    ],
  ])("%s", async (_name, replies, message, requests, expectedWaits) => {
    openai.script("transcriptions", ...replies);
    const reply = await run({});
    expect(reply.ok).toBe(false);
    // Only the beginning is compared, because a network message ends with a reason that comes from
    // the runtime.
    expect(!reply.ok && reply.error.startsWith(message)).toBe(true);
    expect(openai.requestsOf("transcriptions")).toHaveLength(requests);
    expect(waits).toEqual(expectedWaits);
    // The folder must also go when the upload throws, not only after a good reply.
    expect(await workFolders()).toEqual([]);
  });

  test("a 500 then an answer succeeds", async () => {
    openai.script("transcriptions", bad, openaiTranscription([[0, 1, "ok"]]));
    expect(await run({})).toMatchObject({ ok: true, segments: [{ text: "ok" }] });
    expect(waits).toEqual([2000]);
  });

  test("ElevenLabs' own error shape", async () => {
    eleven.script("stt", elevenlabsError(401, "Invalid API key", "invalid_api_key"));
    // A single scripted answer is enough, as a 401 is not tried again.
    expect(await run({ engine: "cloud-elevenlabs" })).toMatchObject({ ok: false, error: "Khóa API ElevenLabs không hợp lệ hoặc không đủ quyền." });
  });

  test.each<[string, Partial<OpArgs<"transcribe">>, string]>([
    ["unknown engine", { engine: "cloud-nope" }, "Dịch vụ nhận diện giọng nói không được hỗ trợ."],
    ["missing source", { mediaPath: "/no/such/file.mp4" }, "Không tìm thấy tệp nguồn để bóc băng: /no/such/file.mp4"],
  ])("%s", async (_name, req, error) => {
    expect(await run(req)).toEqual({ ok: false, error });
    // Both rows are refused before any request leaves.
    expect(openai.requests).toHaveLength(0);
  });

  test("no stored key asks nothing", async () => {
    keys = {};
    expect(await run({ engine: "cloud-elevenlabs" })).toEqual({ ok: false, error: "Chưa nhập khóa API ElevenLabs. Mở Menu → Khóa API & Cài đặt." });
    expect(eleven.requests).toHaveLength(0);
  });

  test("a cancel during the wait between tries ends it at once, with no further upload", async () => {
    let waiting!: () => void;
    // The executor runs at once, so `waiting` is assigned before the transcriber can call it.
    // Awaiting this promise makes sure the cancel falls inside the wait and not during the upload.
    const inWait = new Promise<void>((r) => (waiting = r));
    const t = transcriber(
      (_ms, signal) =>
        new Promise((_resolve, reject) => {
          // Registered before `waiting()` is called, so the abort cannot come before the listener.
          signal.addEventListener("abort", () => reject(new Cancelled()), { once: true });
          waiting();
        }),
    );
    openai.script("transcriptions", bad);
    const pending = run({}, t);
    await inWait;
    slot.cancel();
    expect(await pending).toMatchObject({ ok: false, cancelled: true });
    expect(openai.requestsOf("transcriptions")).toHaveLength(1);
    expect(await workFolders()).toEqual([]);
  });

  test("an upload that never answers is cut by its limit", async () => {
    const t = createCloudTranscriber({
      keys: { get: async () => OPENAI_KEY },
      urls: () => ({ openai: `${openai.url}/v1`, elevenlabs: eleven.url }),
      ffmpegPath: () => SYSTEM_FFMPEG,
      tempDir: temp,
      // No real waits, so the test lasts about three limits of 300 ms.
      sleep: async () => {},
      uploadLimitMs: 300,
    });
    const never = new Promise(() => {});
    // Three silent replies, because a time limit counts as a network failure and is tried again.
    // The job's own signal stays untouched, so the result is an error and not a cancel.
    openai.script("transcriptions", { until: never }, { until: never }, { until: never });
    const reply = await run({}, t);
    expect(!reply.ok && reply.error).toMatch(/^Lỗi mạng khi gọi OpenAI:/);
  });
});
