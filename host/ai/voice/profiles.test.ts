/*
 * Exercises voice profiles against real FFmpeg runs and real folders, from sample to stored
 * reference. The setup hook generates tones once, and the tests share them read-only through
 * samples; every rig then gets its own user and temporary folders, so profiles and consent logs
 * never mix. Most tests call create and then compare three things: the returned result, the files
 * on disk and the parsed consent log. Later ones go on to remove and reference, which must refuse
 * ids and profiles without valid consent.
 */
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFfmpeg } from "../../ffmpeg";
import { VoiceError } from "./engine";
import {
  CONSENT_TEXT,
  createProfiles,
  NEED_CONSENT,
  NEED_NAME,
  NO_SAMPLE,
  NO_VALID_CONSENT,
  RECORDING_TOO_LARGE,
  SAMPLE_NOT_FOUND,
  type ProfilesOptions,
} from "./profiles";

const ffmpegPath = () => createFfmpeg({ resourcesDir: null }).ffmpegPath();
let root: string;
let n = 0;
/**
 * Keys are the tone lengths plus "mp3" and "webm". A number used as a key turns into its text, so
 * samples[4.7] finds the entry "4.7".
 */
const samples: Record<string, string> = {};

/** A tone of this length, as the user might pick it. */
function tone(seconds: number, file: string, extra: string[] = []): string {
  // The source is 44.1 kHz and stereo on purpose of contrast: a 24 kHz mono reference can then
  // only come from a conversion.
  execFileSync(ffmpegPath(), [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=330:sample_rate=44100:duration=${seconds}`,
    "-ac",
    "2",
    ...extra,
    "-y",
    file,
  ]);
  return file;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "voice-profiles-"));
  // Two pairs around the accepted range: 4.7 and 15.6 seconds fall just outside it, 4.8 and 15.5
  // just inside.
  for (const s of [4.7, 4.8, 15.5, 15.6]) samples[s] = tone(s, path.join(root, `tone-${s}.wav`));
  samples.mp3 = tone(6, path.join(root, "tone.mp3"));
  // The page's recorder writes WebM with no duration in its header: written to a pipe, FFmpeg's is the same.
  samples.webm = path.join(root, "rec.webm");
  // FFmpeg cannot seek back in a pipe to fill in the duration once it is known. Writing straight
  // to a file would put it in the header and defeat the test that uses this sample.
  await writeFile(
    samples.webm,
    execFileSync(ffmpegPath(), [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=7",
      "-c:a",
      "libopus",
      "-f",
      "webm",
      "pipe:1",
    ]),
  );
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * The clock is fixed so creation times can be compared exactly, and options in o override the
 * defaults. Unlike the install rig, this one creates its temporary folder itself.
 */
async function rig(o: Partial<ProfilesOptions> = {}) {
  const userDataDir = path.join(root, `user-${++n}`);
  const tempDir = path.join(root, `tmp-${n}`);
  await mkdir(tempDir, { recursive: true });
  const profiles = createProfiles({ userDataDir, tempDir, ffmpegPath, app: "Quro Studio 0.1.0", now: () => new Date("2026-12-25T10:00:00.000Z"), ...o });
  // The log holds one JSON object per line. A log that was never written reads as no lines, which
  // is what the refusal tests expect.
  const log = async () =>
    (await readFile(profiles.logFile, "utf8").catch(() => ""))
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { profiles, userDataDir, tempDir, log };
}

/**
 * Version 1 is the one create accepts; the refusal table below shows version 2 being turned down.
 */
const consent = { accepted: true, version: 1 };
const sha = async (f: string) =>
  createHash("sha256")
    .update(await readFile(f))
    .digest("hex");

describe("voice profiles", () => {
  it("makes a profile from a picked file: 24 kHz mono reference, meta.json, consent line with the sample's own digest", async () => {
    const r = await rig();
    const res = await r.profiles.create({ name: "  Giọng của tôi  ", filePath: samples.mp3, consent });
    expect(res.ok).toBe(true);
    if (!res.ok) return;
    const { voice } = res;
    // The digest is that of the picked MP3, not of the converted ref.wav, so the consent line
    // identifies the file the user chose. The name is stored without its outer spaces.
    expect(voice).toMatchObject({ name: "Giọng của tôi", createdAt: "2026-12-25T10:00:00.000Z", sampleSha256: await sha(samples.mp3), consent });
    expect(voice.id).toMatch(/^[0-9a-f]{8}$/);
    // One decimal place means a difference under 0.05 seconds, which leaves room for MP3 framing.
    expect(voice.seconds).toBeCloseTo(6, 1);
    const dir = path.join(r.profiles.voicesDir, voice.id);
    expect(await readFile(path.join(dir, "meta.json"), "utf8")).toBe(JSON.stringify(voice, null, 2) + "\n");
    const probe = execFileSync(
      "ffprobe",
      ["-v", "error", "-show_entries", "stream=sample_rate,channels,codec_name", "-of", "csv=p=0", path.join(dir, "ref.wav")],
      { encoding: "utf8" },
    );
    // ffprobe prints the fields in its own order, codec first, not in the order they were
    // requested.
    expect(probe.trim()).toBe("pcm_s16le,24000,1");
    expect(await r.log()).toEqual([
      {
        event: "voice_created",
        ts: voice.createdAt,
        voiceId: voice.id,
        voiceName: "Giọng của tôi",
        sampleSha256: voice.sampleSha256,
        seconds: voice.seconds,
        consentVersion: 1,
        consentText: CONSENT_TEXT,
        app: "Quro Studio 0.1.0",
      },
    ]);
    expect(await r.profiles.list()).toEqual([voice]);
    // The work folder is gone.
    expect(await readdir(r.tempDir)).toEqual([]);
  });

  it.each([
    [4.7, "Mẫu quá ngắn (4.7s). Cần 5–15 giây giọng nói rõ."],
    [4.8, null],
    [15.5, null],
    [15.6, "Mẫu quá dài (15.6s). Hãy cắt còn 5–15 giây."],
  ])("checks the length of a %s s sample", async (secs, error) => {
    const r = await rig();
    const res = await r.profiles.create({ name: "a", filePath: samples[secs], consent });
    // An accepted sample maps to null, so one comparison covers both kinds of row.
    expect(res.ok ? null : res.error).toBe(error);
    // A refused sample leaves no profile and no consent line.
    if (error) expect([await r.profiles.list(), await r.log()]).toEqual([[], []]);
  });

  it("measures a recording whose WebM states no duration", async () => {
    const r = await rig();
    const res = await r.profiles.create({ name: "Thu âm", recording: new Uint8Array(await readFile(samples.webm)), consent });
    // If create refused the recording, the value here would be false, which is not a number, and
    // the check would fail.
    expect(res.ok && res.voice.seconds).toBeCloseTo(7, 1);
  });

  // Each row replaces part of an otherwise valid request, so the expected message can only come
  // from that change. The oversized recording is 16 × 1024 × 1024 + 1 = 16,777,217 bytes, one more
  // than 16 MiB, and its row clears filePath so that the recording is the sample.
  it.each([
    ["no consent", { consent: { accepted: false, version: 1 } }, NEED_CONSENT],
    ["another consent version", { consent: { accepted: true, version: 2 } }, NEED_CONSENT],
    ["a blank name", { name: "   " }, NEED_NAME],
    ["no sample", { filePath: null }, NO_SAMPLE],
    ["a missing file", { filePath: "/no/such/sample.wav" }, SAMPLE_NOT_FOUND],
    ["a relative path", { filePath: "tone.mp3" }, SAMPLE_NOT_FOUND],
    ["a protocol instead of a file", { filePath: "concat:/etc/passwd|/etc/hosts" }, SAMPLE_NOT_FOUND],
    ["a folder", { filePath: os.tmpdir() }, SAMPLE_NOT_FOUND],
    ["an oversized recording", { filePath: null, recording: new Uint8Array(16 * 1024 * 1024 + 1) }, RECORDING_TOO_LARGE],
  ])("refuses %s", async (_, over, error) => {
    const r = await rig();
    const res = await r.profiles.create({ name: "a", filePath: samples.mp3, consent, ...over });
    expect(res).toEqual({ ok: false, error });
  });

  it("refuses a file FFmpeg cannot read, quoting its diagnostic", async () => {
    const r = await rig();
    const bad = path.join(root, "broken.wav");
    // The file exists and has an absolute path, so it passes the checks on the path and fails only
    // when FFmpeg tries to decode it.
    await writeFile(bad, "RIFF not really a wave file");
    const res = await r.profiles.create({ name: "a", filePath: bad, consent });
    expect(res.ok).toBe(false);
    expect(!res.ok && res.error).toMatch(/^Không đọc được âm thanh mẫu\. .*(Invalid data|invalid)/is);
  });

  it("writes the consent before the profile: a profile that cannot be stored leaves the line", async () => {
    const r = await rig();
    await mkdir(r.userDataDir, { recursive: true });
    // A plain file named "voices" makes it impossible to create a profile folder below it, while
    // the sample and the consent are both fine.
    await writeFile(path.join(r.userDataDir, "voices"), "a file where the folder should be");
    const res = await r.profiles.create({ name: "a", filePath: samples.mp3, consent });
    expect(res.ok).toBe(false);
    expect((await r.log()).map((l) => l.event)).toEqual(["voice_created"]);
  });

  it("deletes a voice, appends a deletion line and keeps the creation line; synthesis refuses it at once", async () => {
    const r = await rig();
    const a = await r.profiles.create({ name: "A", filePath: samples.mp3, consent });
    // The second voice shows that remove answers with the voices that are left, and that deleting
    // one does not touch the other.
    const b = await r.profiles.create({ name: "B", filePath: samples.mp3, consent });
    if (!a.ok || !b.ok) throw new Error("setup");
    expect(await r.profiles.reference(a.voice.id)).toBe(path.join(r.profiles.voicesDir, a.voice.id, "ref.wav"));
    expect(await r.profiles.remove(a.voice.id)).toEqual([b.voice]);
    const log = await r.log();
    expect(log.map((l) => [l.event, l.voiceId, l.voiceName])).toEqual([
      ["voice_created", a.voice.id, "A"],
      ["voice_created", b.voice.id, "B"],
      ["voice_deleted", a.voice.id, "A"],
    ]);
    // Turning the rejection into a value allows checks on both its class and its fields. Had the
    // call succeeded, e would be a path and the class check would fail.
    const e = await r.profiles.reference(a.voice.id).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(VoiceError);
    expect(e).toMatchObject({ message: NO_VALID_CONSENT, fatal: true });
  });

  it("never builds a path from an id that is not 8 hex digits", async () => {
    const r = await rig();
    const a = await r.profiles.create({ name: "A", filePath: samples.mp3, consent });
    if (!a.ok) throw new Error("setup");
    // A folder beside "voices" that a crafted id would reach.
    const outside = path.join(r.userDataDir, "keep");
    await mkdir(outside);
    // Joined to the voices folder, the first two ids lead to "keep" and ".." to the user folder
    // itself. The last is a real id with a ninth character, so a check of its beginning alone
    // would let it through.
    for (const id of ["../keep", `${a.voice.id}/../../keep`, "..", `${a.voice.id}x`]) {
      // A malformed id is no error for remove: it deletes nothing and returns the unchanged list.
      // The same id makes reference reject.
      expect(await r.profiles.remove(id)).toEqual([a.voice]);
      await expect(r.profiles.reference(id)).rejects.toMatchObject({ message: NO_VALID_CONSENT, fatal: true });
    }
    expect(await readdir(r.userDataDir)).toContain("keep");
    // "default" and the empty id resolve to null, meaning no reference sample, where other ids
    // that are not 8 hex digits are refused.
    expect(await r.profiles.reference("default")).toBeNull();
    expect(await r.profiles.reference("")).toBeNull();
  });

  it("refuses a profile whose consent is not accepted", async () => {
    const r = await rig();
    const a = await r.profiles.create({ name: "A", filePath: samples.mp3, consent });
    if (!a.ok) throw new Error("setup");
    const meta = path.join(r.profiles.voicesDir, a.voice.id, "meta.json");
    // The profile was valid when created and is changed on disk afterwards, so reference has to
    // judge the stored meta.json and not what create once accepted.
    await writeFile(meta, JSON.stringify({ ...a.voice, consent: { accepted: false, version: 1 } }, null, 2));
    await expect(r.profiles.reference(a.voice.id)).rejects.toMatchObject({ message: NO_VALID_CONSENT, fatal: true });
  });
});
