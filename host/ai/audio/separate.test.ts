/*
 * Runs the separator end to end against a local peer that plays Replicate's API, with FFmpeg
 * making the audio. Each test scripts the peer's answers for the routes it cares about, then calls
 * separate(), which runs the request in a fresh job slot and returns the reply with the progress
 * events. Sleeping only moves a shared counter, so a wait of many minutes costs no real time. The
 * counter is never set back, which is why elapsed time is measured as a difference.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseMultipart } from "../../../test/peers/multipart";
import { json, type PeerRequest } from "../../../test/peers/kit";
import { prediction, replicateError, startReplicatePeer, succeeded, type ReplicatePeer } from "../../../test/peers/replicate";
import { Cancelled } from "../../cancel";
import { FFMPEG, makeTone } from "../../export/media.testkit";
import { createFfmpeg } from "../../ffmpeg";
import { createJobSlot, type JobProgress } from "../../jobs";
import { publicHttps } from "./replicate";
import { createSeparator, GIVE_UP_MS, MISSING_STEMS, NO_KEY, TIMED_OUT } from "./separate";

const exec = promisify(execFile);
const KEY = "r8_planted_key_0123456789abcdef";
let root: string;
let peer: ReplicatePeer;
let source: string;
/**
 * Milliseconds as the separator sees them. It moves only when the separator sleeps, so time spent
 * on real requests or FFmpeg does not count.
 */
let clock = 0;
/**
 * Read through a closure on each `get`, so a test can empty it without building anything anew.
 */
let key = KEY;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quro-sep-test-"));
  source = await makeTone(root, "clip.wav", 3);
  peer = await startReplicatePeer({ key: KEY });
  // The two stems differ in length, so a mix-up of vocals and music would show in the reply's
  // durations and sizes.
  for (const [name, seconds] of [
    ["vocals.mp3", 1.5],
    ["no_vocals.mp3", 2],
  ] as const) {
    const file = path.join(root, name);
    await exec(FFMPEG, ["-v", "error", "-f", "lavfi", "-i", `sine=d=${seconds}`, "-b:a", "64k", file]);
    peer.results.set(name, await readFile(file));
  }
});
afterAll(async () => {
  await peer.close();
  await rm(root, { recursive: true, force: true });
});
// The last test empties the key, and others script answers; restoring both here keeps the tests
// independent of their order.
beforeEach(() => {
  peer.reset();
  key = KEY;
});

const userDataDir = () => path.join(root, "user");
const tempDir = () => path.join(root, "tmp");

/**
 * Results are allowed from the peer's origin by default, because the normal rule, publicHttps,
 * turns down plain http. Pass allowResult to test under another rule.
 */
function separator(over: { allowResult?: (u: URL) => boolean } = {}) {
  return createSeparator({
    keys: { get: async () => key },
    base: `${peer.url}/v1`,
    ffmpeg: createFfmpeg({ resourcesDir: null }),
    userDataDir: userDataDir(),
    tempDir: tempDir(),
    // Checks the signal before moving the clock, so an aborted job ends at its next sleep instead
    // of polling on.
    sleep: async (ms, signal) => {
      if (signal.aborted) throw new Cancelled();
      clock += ms;
    },
    now: () => clock,
    allowResult: over.allowResult ?? ((u) => u.origin === peer.url),
  });
}

/**
 * Asks by default for 2 s starting at 0.5 s. `onJob` receives the cancel function before the job
 * starts, so a test can tie it to something the peer sees later.
 */
async function separate(req = { mediaPath: source, srcOffset: 0.5, srcSpan: 2 }, over = {}, onJob?: (cancel: () => void) => void) {
  const slot = createJobSlot();
  const events: JobProgress[] = [];
  slot.setEmitter((e) => events.push(e));
  onJob?.(() => slot.cancel());
  const reply = await slot.withSlot((job) => separator(over).separate(req, job));
  return { reply, events };
}

describe("separation on Replicate", () => {
  it("uploads the stretch, follows the prediction to its end and brings both stems home", async () => {
    // The status address an answer gives on another origin never gets the key.
    peer.script("create", (r) => prediction(r, "starting", { urls: { get: "http://elsewhere.example/p1", cancel: "http://elsewhere.example/c" } }));
    // Three scripted answers make exactly three polls; the last one ends the loop.
    peer.script(
      "status",
      (r) => prediction(r, "starting"),
      (r) => prediction(r, "processing"),
      (r) => succeeded(r),
    );
    const { reply, events } = await separate();
    if (!reply.ok) throw new Error(reply.error);

    const upload = peer.requestsOf("upload")[0];
    const part = parseMultipart(upload.raw, upload.headers["content-type"])!.find((p) => p.name === "content")!;
    expect([part.filename, part.type]).toEqual(["audio.mp3", "audio/mpeg"]);
    // 192,000 bits a second for 2 s is 48,000 bytes; 30,000 bytes would be only 1.25 s, so a badly
    // shortened upload fails here.
    expect(part.data.length).toBeGreaterThan(30_000); // 2 s at 192 kbit/s
    expect(peer.requestsOf("model")[0].path).toBe("/v1/models/ryan5453/demucs");
    // The audio address must be the one the upload answer gave, and the version the one read from
    // the model route, so this ties the three calls together.
    expect(peer.requestsOf("create")[0].json).toEqual({
      version: "v-demucs",
      input: { audio: `${peer.url}/v1/files/f1`, isolate_stem: "vocals", format: "mp3", model: "htdemucs" },
    });
    // The create answer pointed to another origin, so onApi fell back to the address built from
    // the base and the id. The later answers cannot change it, as status() keeps the first
    // addresses.
    expect(peer.requestsOf("status").map((r) => r.path)).toEqual(Array(3).fill("/v1/predictions/p1"));
    expect(peer.requestsOf("result").every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(peer.keyLeaks(KEY)).toEqual([]);

    expect(path.basename(reply.vocals.path)).toMatch(/^[0-9a-z]+_vocals\.mp3$/);
    // Both names share one prefix and differ only in the stem, which keeps a pair recognisable on
    // disk.
    expect(path.basename(reply.bgm.path)).toBe(path.basename(reply.vocals.path).replace("vocals", "bgm"));
    expect(reply.vocals.duration).toBeCloseTo(1.5, 1);
    // Equal size to the served bytes shows the result is stored as fetched, not encoded again.
    expect(reply.bgm.size).toBe(peer.results.get("no_vocals.mp3")!.length);
    // Progress is compared in full and in order. The same detail twice running is expected: equal
    // neighbours are not merged.
    expect(events.map((e) => [e.stage, e.detail])).toEqual([
      ["audio", undefined],
      ["upload", undefined],
      ["separate", "khởi động…"],
      ["separate", "đang khởi động GPU…"],
      ["separate", "đang tách…"],
      ["separate", "đang tách…"],
      ["download", undefined],
    ]);
    expect(await readdir(tempDir())).toEqual([]);
    // fetchResult writes to a ".part" name and renames at the end, so a leftover here would mean
    // an unfinished download.
    expect((await readdir(path.join(userDataDir(), "separated"))).filter((n) => n.endsWith(".part"))).toEqual([]);
  });

  it.each([
    ["upload", 401, "Khóa API Replicate không hợp lệ."],
    ["upload", 402, "Tài khoản Replicate chưa có thanh toán/hết hạn mức. Hãy nạp thêm tại replicate.com/account/billing."],
    ["model", 404, "Không tìm thấy model Demucs trên Replicate."],
    ["create", 429, "Replicate đang giới hạn tốc độ; hãy thử lại sau ít phút."],
    ["status", 500, `Replicate lỗi 500: ${`{"title":"Error","detail":"${"x".repeat(400)}`.slice(0, 200)}`],
  ] as const)("a %s answered %i says so", async (route, status, message) => {
    // The 400 characters make the error body longer than the 200 that replicateStatusError quotes,
    // so the 500 row also checks the cut. The other statuses have fixed texts that ignore the
    // body.
    peer.script(route, replicateError(status, "x".repeat(400)));
    expect((await separate()).reply).toEqual({ ok: false, cancelled: false, error: message });
  });

  it.each<[string, "upload" | "model" | "status", (r: PeerRequest) => ReturnType<typeof json>, string]>([
    ["an upload without its address", "upload", () => json({ id: "f1", urls: {} }, 201), "Replicate không trả về địa chỉ tệp đã tải lên."],
    ["a model without a version", "model", () => json({ latest_version: null }), "Không lấy được phiên bản model Demucs."],
    ["a failed prediction", "status", (r) => prediction(r, "failed", { error: "CUDA out of memory" }), "Demucs thất bại: CUDA out of memory"],
    ["a prediction canceled elsewhere", "status", (r) => prediction(r, "canceled"), "Demucs thất bại: canceled"],
    ["a result without the music", "status", (r) => succeeded(r, { vocals: `${peer.url}/results/vocals.mp3` }), MISSING_STEMS],
  ])("%s fails with its message", async (_name, route, answer, message) => {
    // Here the HTTP status is a success and the content is what fails, so these rows cover the
    // checks made after the JSON has been read.
    peer.script(route, answer);
    expect((await separate()).reply).toEqual({ ok: false, cancelled: false, error: message });
  });

  it("gives up after 25 minutes of starting without cancelling the prediction", async () => {
    // Polls are 2000 ms apart, so 25 minutes, or 1,500,000 ms, takes 750 of them. Five spare
    // answers make sure it is the time limit that ends the loop, not a script that ran out.
    peer.script("status", ...Array.from({ length: GIVE_UP_MS / 2000 + 5 }, () => (r: PeerRequest) => prediction(r, "starting")));
    const start = clock;
    expect((await separate()).reply).toEqual({ ok: false, cancelled: false, error: TIMED_OUT });
    // Exact equality is possible because nothing but the injected sleep moves the clock.
    expect(clock - start).toBe(GIVE_UP_MS);
    expect(peer.requestsOf("status")).toHaveLength(GIVE_UP_MS / 2000);
    // Giving up is not a cancel: the prediction is left to run on Replicate's side.
    expect(peer.requestsOf("cancel")).toEqual([]);
  });

  it("a cancel while it runs cancels the prediction too", async () => {
    peer.script(
      "status",
      (r) => prediction(r, "processing"),
      (r) => prediction(r, "processing"),
    );
    // Cancels once the second status request has arrived, when the prediction surely exists and
    // its cancel address is known.
    const { reply } = await separate(undefined, {}, (cancel) => void peer.arrived("status", 2).then(cancel));
    expect(reply).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    // Waits for the request instead of reading the list at once, so the check does not depend on
    // whether it reached the peer before the reply came back.
    expect((await peer.arrived("cancel")).path).toBe("/v1/predictions/p1/cancel");
    expect(await readdir(tempDir())).toEqual([]);
  });

  it("fetches results only from addresses it may use", async () => {
    const refused = { ok: false, cancelled: false, error: "Không tải được kết quả (địa chỉ không được phép)." };
    // Outside tests: https to a host that is not this machine.
    expect((await separate(undefined, { allowResult: publicHttps })).reply).toEqual(refused);
    // fetchResult asks allowResult before each request, so a refused address is never contacted.
    expect(peer.requestsOf("result")).toEqual([]);
    // A file address has the origin "null", which cannot equal the peer's, so the separator's
    // default rule in these tests refuses it too.
    peer.script("status", (r) => succeeded(r, { vocals: "file:///etc/passwd", no_vocals: "file:///etc/hosts" }));
    expect((await separate()).reply).toEqual(refused);
    // This address is allowed but absent, so the message carries the HTTP status instead of the
    // refusal.
    peer.script("status", (r) => succeeded(r, { vocals: `${peer.url}/results/missing.mp3`, no_vocals: `${peer.url}/results/no_vocals.mp3` }));
    expect((await separate()).reply).toEqual({ ok: false, cancelled: false, error: "Không tải được kết quả (404)." });
  });

  it.each<[string, boolean]>([
    ["https://replicate.delivery/x/vocals.mp3", true],
    ["http://replicate.delivery/x/vocals.mp3", false],
    ["file:///etc/passwd", false],
    ...["127.0.0.1", "127.1", "0x7f000001", "localhost", "LOCALHOST.", "a.localhost", "[::1]", "[0:0:0:0:0:0:0:1]", "[::ffff:127.0.0.1]", "[::]", "0"].map(
      (h): [string, boolean] => [`https://${h}:8443/r.mp3`, false],
    ),
  ])("outside tests %s may be fetched: %s", (address, allowed) => expect(publicHttps(new URL(address))).toBe(allowed));

  it("needs the key and the source before anything is sent", async () => {
    key = "";
    expect((await separate()).reply).toEqual({ ok: false, error: NO_KEY });
    key = KEY;
    expect((await separate({ mediaPath: path.join(root, "gone.wav"), srcOffset: 0, srcSpan: 1 })).reply).toMatchObject({
      ok: false,
      error: expect.stringContaining("Không tìm thấy tệp nguồn"),
    });
    // Covers both attempts above: neither the missing key nor the missing source let a single
    // request out.
    expect(peer.requests).toEqual([]);
  });
});
