// Synthesis against the loopback peers, with the real levelling by FFmpeg: the peers answer
// with MP3 made from the requested text, so durations follow the text.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Cancelled } from "../../cancel";
import { createFfmpeg } from "../../ffmpeg";
import { run } from "../../run";
import { startAzurePeer, type AzurePeer } from "../../../test/peers/azure";
import { elevenlabsError, startElevenLabsPeer, type ElevenLabsPeer } from "../../../test/peers/elevenlabs";
import { startFptPeer, type FptPeer } from "../../../test/peers/fpt";
import { gate, json } from "../../../test/peers/kit";
import { speechWav } from "../../../test/peers/speech";
import { startVbeePeer, type VbeePeer } from "../../../test/peers/vbee";
import type { SynthRequest } from "../../../src/lib/tts";
import { createTts } from ".";
import type { LocalEngine, NeuralEngine } from "./synth";
import { wavDuration } from "./rules";

/**
 * Vbee needs two entries, a token and an app id. The values all differ, and after each test every
 * one of them is looked for at every peer.
 */
const KEYS: Record<string, string> = {
  elevenlabs: "sk_peer_eleven_0123",
  azure: "azure-key-0123",
  vbee: "vbee-token-0123",
  vbee_app: "vbee-app-0123",
  fpt: "fpt-key-0123",
};

let root: string;
let eleven: ElevenLabsPeer;
let azure: AzurePeer;
let vbee: VbeePeer;
let fpt: FptPeer;
const ffmpeg = createFfmpeg({ resourcesDir: null });

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quro-tts-test-"));
  // The peers start once for the whole file and are shared, so beforeEach has to reset them
  // between tests.
  [eleven, azure, vbee, fpt] = await Promise.all([
    startElevenLabsPeer({ key: KEYS.elevenlabs }),
    startAzurePeer({ key: KEYS.azure }),
    startVbeePeer({ token: KEYS.vbee, app: KEYS.vbee_app }),
    startFptPeer({ key: KEYS.fpt }),
  ]);
});
afterAll(async () => {
  await Promise.all([eleven, azure, vbee, fpt].map((p) => p.close()));
  await rm(root, { recursive: true, force: true });
});

interface Rig {
  synth(req: SynthRequest): ReturnType<ReturnType<typeof createTts>["synthesizer"]["synthesize"]>;
  cancelAll(): void;
  cacheDir: string;
  /**
   * Every wait asked for, in milliseconds: pauses before a retry and pauses between FPT.AI polls
   * land in the same list.
   */
  waits: number[];
  /**
   * The arguments of each FFmpeg start made through the synthesizer's runner; the tests' own
   * measurements are not counted.
   */
  ffmpegRuns: string[][];
  /** Called at each wait, before it starts. */
  onWait?: (ms: number) => void;
}

let n = 0;
async function rig(
  o: { keys?: Record<string, string>; local?: { vieneu?: NeuralEngine; espeak?: LocalEngine }; now?: () => number; clock?: { t: number } } = {},
): Promise<Rig> {
  // A folder of its own for each rig, so its cache starts empty and no clip of another test can
  // answer a request.
  const userDataDir = await mkdtemp(path.join(root, `u${++n}-`));
  const keys = o.keys ?? KEYS;
  // Created empty and filled in below, because the sleep and runner callbacks need the object
  // before createTts has returned.
  const r: Rig = {} as Rig;
  r.waits = [];
  r.ffmpegRuns = [];
  const tts = createTts({
    userDataDir,
    keys: { get: async (name) => keys[name] ?? "" },
    elevenlabsUrl: () => eleven.url,
    addresses: { vbee: vbee.url, fpt: fpt.url, azure: () => `${azure.url}/cognitiveservices/v1` },
    ffmpeg,
    local: o.local ?? {},
    now: o.clock ? () => o.clock!.t : undefined,
    // Resolves without real time passing. `onWait` runs before the abort check, so a cancel made
    // in it ends that same wait as Cancelled. With a clock, the time moves on by the length of the
    // wait, which lets the 120 s limit be reached at once.
    sleep: async (ms, signal) => {
      r.waits.push(ms);
      r.onWait?.(ms);
      if (o.clock) o.clock.t += ms;
      if (signal.aborted) throw new Cancelled();
    },
    runner: (program, args, onLine, options) => {
      // A copy is recorded, then the real FFmpeg runs, so the levelling is exercised and not
      // imitated.
      r.ffmpegRuns.push([...args]);
      return run(program, args, onLine, options);
    },
  });
  r.synth = (req) => tts.synthesizer.synthesize(req);
  r.cancelAll = () => tts.synthesizer.cancelAll();
  r.cacheDir = path.join(userDataDir, "tts-cache");
  return r;
}

beforeEach(() => {
  for (const p of [eleven, azure, vbee, fpt]) p.reset();
  // The count of polls answered as pending before the file is there; tests that need another
  // number set it after this.
  fpt.pendingPolls = 2;
});
afterEach(() => {
  // Runs after every test, so each scenario also checks that no key turned up where it does not
  // belong.
  for (const [name, k] of Object.entries(KEYS)) for (const p of [eleven, azure, vbee, fpt]) expect(p.keyLeaks(k), `${p.name} ${name}`).toEqual([]);
});

async function meanVolume(file: string): Promise<number> {
  // Stays NaN when no mean is printed. Comparisons with NaN are false, so the volume assertions
  // then fail instead of passing by accident.
  let mean = NaN;
  await run("/usr/bin/ffmpeg", ["-hide_banner", "-nostats", "-i", file, "-af", "volumedetect", "-f", "null", "-"], (l) => {
    const m = /mean_volume:\s*(-?[\d.]+) dB/.exec(l);
    if (m) mean = Number(m[1]);
  });
  return mean;
}

const SHORT = "Xin chào";
/**
 * Many times the length of SHORT, so a clip more than twice as long shows that the audio was made
 * from the requested text.
 */
const LONG = "Xin chào các bạn, hôm nay chúng ta sẽ cùng nhau đi xem một bộ phim rất dài và rất hay.";

describe("every engine against its peer", () => {
  // The last column holds functions because the table is built while the tests are collected,
  // before beforeAll has started the peers.
  it.each([
    ["elevenlabs", { voice: "v_rachel", lang: "vi" }, () => eleven.requestsOf("tts")],
    ["azure", { voice: "vi-VN-HoaiMyNeural", region: "southeastasia" }, () => azure.requestsOf("tts")],
    ["vbee", { voice: "hn_female_ngochuyen_full_48k-fhg" }, () => vbee.requestsOf("tts")],
    ["fpt", { voice: "banmai" }, () => fpt.requestsOf("tts")],
  ] as const)("%s: a levelled mono 44.1 kHz WAV whose length follows the text, then the cache", async (provider, extra, requests) => {
    const r = await rig();
    const short = await r.synth({ provider, text: SHORT, ...extra });
    const long = await r.synth({ provider, text: LONG, ...extra });
    // Narrows both results to the successful type and puts the whole reply in the error when one
    // of them failed.
    if (!short.ok || !long.ok) throw new Error(JSON.stringify([short, long]));
    expect(long.duration).toBeGreaterThan(short.duration * 2);
    const info = await ffmpeg.probe(long.path);
    // One digit allows a difference of under 0.05 s between FFmpeg's probe and the reported
    // duration; the check against the file's own header below is much tighter, under 0.0005 s.
    expect(info.duration).toBeCloseTo(long.duration, 1);
    const head = await readFile(long.path);
    expect(wavDuration(head)).toBeCloseTo(long.duration, 3);
    // In this header the channel count is at byte 22 and the sample rate at byte 24.
    expect(head.readUInt16LE(22)).toBe(1);
    expect(head.readUInt32LE(24)).toBe(44100);
    // Adding 21 gives the distance from the −21 dB target. Some room is left because the clamp on
    // the gain and the limiter can keep a clip from landing exactly on it.
    expect(Math.abs((await meanVolume(long.path)) + 21)).toBeLessThan(2.5);
    // Two FFmpeg starts per new clip (measure, write); the duration comes from our own header.
    expect(r.ffmpegRuns.length).toBe(4);
    // Two clips, two files: no raw download and no half-written file stays beside them.
    expect(await readdir(r.cacheDir)).toHaveLength(2);
    // The same text with other white space is the same file: no request, no FFmpeg.
    const again = await r.synth({ provider, text: `  ${LONG.replace(/ /g, "\n ")} `, ...extra });
    expect(again).toEqual(long);
    expect(requests()).toHaveLength(2);
    expect(r.ffmpegRuns.length).toBe(4);
  });

  it("sends each service's fields: ElevenLabs' model and language, Azure's headers, Vbee's 300 characters, FPT's plain text", async () => {
    const r = await rig();
    await r.synth({ provider: "elevenlabs", text: SHORT, voice: "a b/c", lang: "vi" });
    await r.synth({ provider: "elevenlabs", text: SHORT, voice: "a b/c", lang: "vi", model: "eleven_v3" });
    // The calls were awaited one after another, so the recorded requests have the same order.
    const [turbo, v3] = eleven.requestsOf("tts");
    expect(turbo.url).toBe("/v1/text-to-speech/a%20b%2Fc?output_format=mp3_44100_128");
    expect(turbo.json).toEqual({ text: SHORT, model_id: "eleven_turbo_v2_5", language_code: "vi" });
    expect(v3.json).toEqual({ text: SHORT, model_id: "eleven_v3" });
    // An empty voice and an empty region both fall back to defaults; the text shows that markup
    // characters arrive escaped.
    await r.synth({ provider: "azure", text: "A & <b>", voice: "", region: "" });
    const az = azure.requestsOf("tts")[0];
    expect(az.headers).toMatchObject({
      "content-type": "application/ssml+xml",
      "x-microsoft-outputformat": "audio-24khz-96kbitrate-mono-mp3",
      "user-agent": "QuroStudio",
    });
    expect(az.text).toContain('<voice name="vi-VN-HoaiMyNeural">A &amp; &lt;b&gt;</voice>');
    const text400 = "ạ".repeat(400);
    await r.synth({ provider: "vbee", text: text400, voice: "code1" });
    expect(vbee.requestsOf("tts")[0].json).toEqual({ text: "ạ".repeat(300), mode: "sync", voiceCode: "code1", outputFormat: "mp3", bitrate: 128, speed: 1 });
    await r.synth({ provider: "fpt", text: SHORT, voice: "" });
    const fp = fpt.requestsOf("tts")[0];
    expect([fp.text, fp.headers.voice, fp.headers.speed, fp.headers.format]).toEqual([SHORT, "banmai", "0", "mp3"]);
    // The file requests go to the address named in the job's reply, so the key header must be
    // absent from every one of them.
    expect(fpt.requestsOf("file").every((q) => q.headers.api_key === undefined)).toBe(true);
  });

  it("levels the no-download voice and keeps the neural engine's WAV as it is", async () => {
    const neuralWav = await speechWav(SHORT);
    // The neural stub returns one fixed buffer, so the cached file can be compared with it byte
    // for byte. It has no checkVoice, which the synthesizer has to accept.
    const r = await rig({ local: { espeak: { synthesize: (t) => speechWav(t) }, vieneu: { synthesize: async () => neuralWav } } });
    const e = await r.synth({ provider: "espeak", text: LONG, voice: "" });
    const v = await r.synth({ provider: "vieneu", text: SHORT, voice: "default" });
    if (!e.ok || !v.ok) throw new Error(JSON.stringify([e, v]));
    expect(Math.abs((await meanVolume(e.path)) + 21)).toBeLessThan(2.5);
    expect(await readFile(v.path)).toEqual(neuralWav);
    // Its PCM is measured in the host: one FFmpeg start levels it.
    expect(r.ffmpegRuns.length).toBe(1);
  });
});

describe("failures", () => {
  // Columns: keys, request, message, fatal. The empty text is the one case that is not fatal. The
  // missing Vbee app id comes with a token, so the first of the two key lookups passes and the
  // second one fails.
  it.each([
    ["unknown engine", {}, { provider: "bing", text: SHORT }, 'Nhà cung cấp giọng "bing" chưa được hỗ trợ.', true],
    ["empty text", {}, { provider: "azure", text: " \n " }, "Văn bản rỗng.", false],
    [
      "no ElevenLabs key",
      { fpt: "x" },
      { provider: "elevenlabs", text: SHORT, voice: "v" },
      "Chưa nhập khóa API ElevenLabs. Mở Menu → Khóa API & Cài đặt.",
      true,
    ],
    ["no ElevenLabs voice", KEYS, { provider: "elevenlabs", text: SHORT }, "Chưa chọn giọng ElevenLabs (voice ID).", true],
    ["no Vbee app id", { vbee: "t" }, { provider: "vbee", text: SHORT, voice: "v" }, "Chưa nhập App ID Vbee. Mở Menu → Khóa API & Cài đặt.", true],
    ["no Vbee voice", KEYS, { provider: "vbee", text: SHORT }, "Chưa nhập mã giọng Vbee (voiceCode).", true],
    ["FPT with two letters", KEYS, { provider: "fpt", text: "Ừ" }, "FPT.AI yêu cầu văn bản tối thiểu 3 ký tự.", true],
    ["no local engine", KEYS, { provider: "espeak", text: SHORT }, "espeak-ng chưa sẵn sàng trên máy này.", true],
  ])("%s", async (_name, keys, req, error, fatal) => {
    const r = await rig({ keys });
    expect(await r.synth(req)).toEqual({ ok: false, error, cancelled: false, fatal });
    expect(eleven.requests.length + vbee.requests.length + fpt.requests.length).toBe(0);
    // No retry wait either, not even for the non-fatal empty text.
    expect(r.waits).toEqual([]);
  });

  // Columns: name, script, request, message (null for success), fatal, waits, requests. A
  // retryable failure gets three attempts with pauses of 1200 and 2400 ms; a fatal one stops after
  // the first. Each scripted reply serves one request, so the dropped connection is followed by
  // the peer's normal answer.
  it.each([
    [
      "ElevenLabs 429",
      () => eleven.script("tts", elevenlabsError(429, "busy"), elevenlabsError(429, "busy"), elevenlabsError(429, "busy")),
      { provider: "elevenlabs", voice: "v" },
      "ElevenLabs đang bận (429).",
      false,
      [1200, 2400],
      3,
    ],
    [
      "ElevenLabs 401 invalid key",
      () => eleven.script("tts", elevenlabsError(401, "Invalid API key", "invalid_api_key")),
      { provider: "elevenlabs", voice: "v" },
      'ElevenLabs từ chối khóa API (401: Invalid API key). Kiểm tra đã dán đủ khóa (bắt đầu bằng "sk_"), không thừa dấu cách; hoặc khóa đã bị thu hồi — hãy tạo khóa mới.',
      true,
      [],
      1,
    ],
    ["Azure 402", () => azure.script("tts", { status: 402, body: "" }), { provider: "azure" }, "Azure: tài khoản hết hạn mức/ký tự.", true, [], 1],
    [
      "Vbee 400",
      () => vbee.script("tts", json({ error_message: "bad voice" }, 400)),
      { provider: "vbee", voice: "v" },
      'Vbee lỗi 400: {"error_message":"bad voice"}',
      true,
      [],
      1,
    ],
    ["FPT error reply", () => fpt.script("tts", json({ error: 2, message: "quota" })), { provider: "fpt" }, "FPT.AI: quota", true, [], 1],
    ["FPT reply without an address", () => fpt.script("tts", json({ error: 0 })), { provider: "fpt" }, "FPT.AI: không tạo được âm thanh", true, [], 1],
    [
      "FPT address over http elsewhere",
      () => fpt.script("tts", json({ error: 0, async: "http://files.example/a.mp3" })),
      { provider: "fpt" },
      "FPT.AI: địa chỉ tải âm thanh không hợp lệ.",
      true,
      [],
      1,
    ],
    [
      "a 200 that is JSON",
      () => vbee.script("tts", json({ status: 0, error: "x" }), json({ status: 0, error: "x" }), json({ status: 0, error: "x" })),
      { provider: "vbee", voice: "v" },
      "Vbee trả về dữ liệu không phải âm thanh.",
      false,
      [1200, 2400],
      3,
    ],
    ["a dropped connection, then a good answer", () => azure.script("tts", { drop: "before-reply" }), { provider: "azure" }, null, false, [1200], 2],
  ] as const)("%s", async (_name, script, req, error, fatal, waits, count) => {
    const r = await rig();
    script();
    const got = await r.synth({ text: SHORT, ...req });
    if (error === null) expect(got.ok).toBe(true);
    else expect(got).toEqual({ ok: false, error, cancelled: false, fatal });
    expect(r.waits).toEqual(waits);
    const peer = { elevenlabs: eleven, azure, vbee, fpt }[req.provider];
    expect(peer.requestsOf("tts")).toHaveLength(count);
    // A failure leaves nothing in the cache folder.
    if (error !== null) expect(await readdir(r.cacheDir).catch(() => [])).toEqual([]);
  });

  it("a network failure names the service and its reason", async () => {
    const r = await rig();
    // Three drops, one for each attempt; with fewer, the last attempt would succeed.
    azure.script("tts", { drop: "before-reply" }, { drop: "before-reply" }, { drop: "before-reply" });
    const got = await r.synth({ provider: "azure", text: SHORT });
    // Only the start of the message is pinned, since the reason after it is whatever the network
    // layer reports.
    expect(got).toMatchObject({ ok: false, fatal: false, error: expect.stringMatching(/^Lỗi mạng khi gọi Azure: /) });
  });

  it("a deleted cloned voice fails before the cache is read", async () => {
    let gone = false;
    const vieneu: NeuralEngine = {
      synthesize: () => speechWav(SHORT),
      checkVoice: async () => {
        // A plain error with a `fatal` property, not a TtsFailure: the result below must still
        // carry the flag and the message over.
        if (gone) throw Object.assign(new Error("Giọng nhân bản không còn."), { fatal: true });
      },
    };
    const r = await rig({ local: { vieneu } });
    expect((await r.synth({ provider: "vieneu", text: SHORT, voice: "0a1b2c3d" })).ok).toBe(true);
    // The first call has left a clip under this very name. A cache lookup ahead of checkVoice
    // would therefore return that clip, and the failure shows that the check comes first.
    gone = true;
    expect(await r.synth({ provider: "vieneu", text: SHORT, voice: "0a1b2c3d" })).toEqual({
      ok: false,
      error: "Giọng nhân bản không còn.",
      cancelled: false,
      fatal: true,
    });
  });
});

describe("FPT.AI polling", () => {
  it("waits 700 ms growing by 1.4 up to 3 s, until the file is there", async () => {
    fpt.pendingPolls = 6;
    const r = await rig();
    expect((await r.synth({ provider: "fpt", text: LONG })).ok).toBe(true);
    // Six pending answers and the one with the file make seven waits, as a wait precedes each
    // poll. The values are rounded because 1372 × 1.4 is 1920.8.
    expect(r.waits.map((w) => Math.round(w))).toEqual([700, 980, 1372, 1921, 2689, 3000, 3000]);
  });

  it("a cancel ends it as cancelled before the next wait, with no further poll", async () => {
    fpt.pendingPolls = 100;
    const r = await rig();
    r.onWait = () => {
      // Cancels as the third wait begins. Two polls have been sent by then, and the wait itself
      // throws, so a third is never made.
      if (r.waits.length === 3) r.cancelAll();
    };
    expect(await r.synth({ provider: "fpt", text: LONG })).toEqual({ ok: false, error: "Đã hủy", cancelled: true, fatal: false });
    expect(fpt.requestsOf("file")).toHaveLength(2);
    // A cancel is not retried: the job was submitted once.
    expect(fpt.requestsOf("tts")).toHaveLength(1);
  });

  it("gives up 120 s after the first reply, retryable", async () => {
    // Far more than can be used up: with the waits capped at 3 s, an attempt makes 43 polls before
    // its 120 s are over.
    fpt.pendingPolls = 10_000;
    // Time moves only through the waits, so each limit is reached exactly by their sum and not by
    // the speed of the machine.
    const r = await rig({ clock: { t: 0 } });
    expect(await r.synth({ provider: "fpt", text: LONG })).toEqual({
      ok: false,
      error: "FPT.AI: quá thời gian chờ tạo âm thanh.",
      cancelled: false,
      fatal: false,
    });
    // The timeout is retryable, so each of the three attempts submits a new job with a deadline of
    // its own.
    expect(fpt.requestsOf("tts")).toHaveLength(3);
  });
});

describe("concurrency", () => {
  it("the same cache name asked for twice at once shares one synthesis", async () => {
    const r = await rig();
    // Holds the reply back, so the first synthesis is still running when the second call asks for
    // the same name.
    const g = gate();
    eleven.script("tts", async (req) => {
      await g.promise;
      const { audioReply } = await import("../../../test/peers/elevenlabs");
      return audioReply((req.json as { text: string }).text);
    });
    const a = r.synth({ provider: "elevenlabs", text: SHORT, voice: "v" });
    // The padded text becomes the same string after cleaning, and so the same cache name.
    const b = r.synth({ provider: "elevenlabs", text: ` ${SHORT} `, voice: "v" });
    await eleven.arrived("tts");
    g.open();
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toEqual(rb);
    expect(eleven.requestsOf("tts")).toHaveLength(1);
  });

  it("cancel aborts every cloud request in flight and their retry waits", async () => {
    const r = await rig();
    // A promise that never settles keeps both replies open, so nothing but the cancel can end the
    // calls.
    const never = new Promise<void>(() => {});
    eleven.script("tts", { until: never }, { until: never });
    const a = r.synth({ provider: "elevenlabs", text: "một", voice: "v" });
    // Another text, hence another cache name: with the same one the two calls would share a single
    // request.
    const b = r.synth({ provider: "elevenlabs", text: "hai", voice: "v" });
    // Cancelling before both requests have reached the peer would not test the abort of requests
    // in flight.
    await eleven.arrived("tts", 2);
    r.cancelAll();
    expect(await Promise.all([a, b])).toEqual([0, 1].map(() => ({ ok: false, error: "Đã hủy", cancelled: true, fatal: false })));
    expect(await readdir(r.cacheDir).catch(() => [])).toEqual([]);
  });
});
