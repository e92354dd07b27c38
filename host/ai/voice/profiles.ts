// Cloned voices: a profile folder per voice (voices/{id}/ref.wav, 24 kHz mono 16-bit, and
// meta.json) and the append-only consent log. The consent line is written before the profile
// exists, so there is never a usable voice without its consent on record. Every path built from
// an id checks it as 8 hex digits first: ids come from project files and the bridge.
//
//   createProfiles(options) => Profiles
//     list()                              readable profiles, newest first
//     create({name, filePath | recording, consent}) => {ok, voice} | {ok false, error}
//     remove(id) => the list after it     the log keeps every earlier line
//     reference(id) => ref.wav, null for the built-in voice; fails fatal without valid consent
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { appendFile, mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { VoiceProfile } from "../../../src/lib/bridge";
import { errorMessage } from "../../jobs";
import { ProgramError, run } from "../../run";
import { NO_LEDGER, type TempLedger } from "../../tempLedger";
import { VoiceError } from "./engine";

export const CONSENT_VERSION = 1;
export const CONSENT_TEXT = [
  "Tôi cam kết rằng tệp âm thanh mẫu này là giọng nói của chính tôi, hoặc tôi đã có sự đồng ý rõ ràng của chủ giọng nói và/hoặc quyền sở hữu hợp pháp đối với bản ghi âm.",
  "Tôi chỉ dùng giọng nhân bản cho mục đích hợp pháp và sẽ không dùng để mạo danh, lừa đảo, tạo nội dung giả mạo gây hiểu lầm, xâm phạm quyền riêng tư hay vi phạm pháp luật.",
  "Tôi hiểu rằng thời điểm tạo giọng, tên giọng và mã băm (SHA-256) của tệp mẫu được lưu trên máy này làm bằng chứng cam kết, và tôi chịu trách nhiệm hoàn toàn về việc sử dụng giọng đã nhân bản.",
].join("\n");

export const VOICES_DIR = "voices";
export const CONSENT_LOG_FILE = path.join("logs", "voice-clone-consent.log");
export const NAME_MAX = 60;
export const MIN_SECONDS = 4.8;
export const MAX_SECONDS = 15.5;
/** 15 s from the page's recorder is well under 1 MB; this only stops a runaway message. */
export const MAX_RECORDING_BYTES = 16 * 1024 * 1024;
const SAMPLE_RATE = 24_000;

export const NEED_CONSENT = "Bạn phải đọc và đồng ý cam kết bản quyền trước khi nhân bản giọng.";
export const NEED_NAME = "Hãy đặt tên cho giọng.";
export const NO_SAMPLE = "Chưa có âm thanh mẫu.";
export const SAMPLE_NOT_FOUND = "Không tìm thấy tệp mẫu.";
export const RECORDING_TOO_LARGE = "Bản ghi âm quá lớn. Hãy thu lại trong 5–15 giây.";
export const NO_VALID_CONSENT = "Giọng này chưa có cam kết bản quyền hợp lệ nên không thể dùng.";
export const tooShort = (s: number) => `Mẫu quá ngắn (${s.toFixed(1)}s). Cần 5–15 giây giọng nói rõ.`;
export const tooLong = (s: number) => `Mẫu quá dài (${s.toFixed(1)}s). Hãy cắt còn 5–15 giây.`;

export type { VoiceProfile };

export interface CreateVoiceRequest {
  name: string;
  filePath?: string | null;
  recording?: Uint8Array | null;
  consent: { accepted: boolean; version: number };
}

export type CreateVoiceResult = { ok: true; voice: VoiceProfile } | { ok: false; error: string };

export interface ProfilesOptions {
  userDataDir: string;
  tempDir: string;
  ffmpegPath(): string;
  /** "{name} {version}" of the application, written with each consent. */
  app: string;
  now?: () => Date;
  ledger?: TempLedger;
}

export interface Profiles {
  readonly voicesDir: string;
  readonly logFile: string;
  list(): Promise<VoiceProfile[]>;
  create(req: CreateVoiceRequest): Promise<CreateVoiceResult>;
  remove(id: string): Promise<VoiceProfile[]>;
  reference(id: string): Promise<string | null>;
}

export const isVoiceId = (id: unknown): id is string => typeof id === "string" && /^[0-9a-f]{8}$/.test(id);
export const isBuiltInVoice = (id: string) => id === "" || id === "default";

class Refusal extends Error {}

/** A profile as read from disk, or null when it is not one this program wrote. */
export function readProfile(text: string, id: string): VoiceProfile | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== "object") return null;
  const p = m as Partial<VoiceProfile>;
  if (p.id !== id || typeof p.name !== "string" || typeof p.createdAt !== "string" || typeof p.seconds !== "number") return null;
  if (typeof p.sampleSha256 !== "string" || !p.consent || typeof p.consent !== "object") return null;
  return p as VoiceProfile;
}

const hasConsent = (p: VoiceProfile) => p.consent.accepted === true && p.consent.version === CONSENT_VERSION;

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Seconds of sound in the 16-bit mono WAV that FFmpeg wrote, from its data chunk. */
export function wavSeconds(b: Buffer, rate = SAMPLE_RATE): number {
  let at = 12;
  while (at + 8 <= b.length) {
    const id = b.toString("ascii", at, at + 4);
    const size = b.readUInt32LE(at + 4);
    if (id === "data") return Math.min(size, b.length - at - 8) / 2 / rate;
    at += 8 + size + (size & 1);
  }
  return 0;
}

export function createProfiles(o: ProfilesOptions): Profiles {
  const voicesDir = path.join(o.userDataDir, VOICES_DIR);
  const logFile = path.join(o.userDataDir, CONSENT_LOG_FILE);
  const now = o.now ?? (() => new Date());
  const ledger = o.ledger ?? NO_LEDGER;

  async function load(id: string): Promise<VoiceProfile | null> {
    if (!isVoiceId(id)) return null;
    const text = await readFile(path.join(voicesDir, id, "meta.json"), "utf8").catch(() => null);
    return text === null ? null : readProfile(text, id);
  }

  async function list(): Promise<VoiceProfile[]> {
    const names = (await readdir(voicesDir).catch(() => [] as string[])).filter(isVoiceId);
    const all = (await Promise.all(names.map(load))).filter((p): p is VoiceProfile => p !== null);
    return all.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  async function appendLog(entry: Record<string, unknown>): Promise<void> {
    await mkdir(path.dirname(logFile), { recursive: true });
    // One write of one whole line: lines from two writers never interleave.
    await appendFile(logFile, JSON.stringify(entry) + "\n", "utf8");
  }

  async function newId(): Promise<string> {
    for (;;) {
      const id = randomBytes(4).toString("hex");
      if (!(await stat(path.join(voicesDir, id)).catch(() => null))) return id;
    }
  }

  /** The sample as a plain file: the picked path, or the recording written into the work folder. */
  async function sampleFile(req: CreateVoiceRequest, work: string): Promise<string> {
    if (req.filePath) {
      // Only an existing regular file, by its absolute path: FFmpeg never sees "concat:" or "http:".
      const file = path.isAbsolute(req.filePath) ? path.resolve(req.filePath) : null;
      const s = file ? await stat(file).catch(() => null) : null;
      if (!file || !s?.isFile()) throw new Refusal(SAMPLE_NOT_FOUND);
      return file;
    }
    if (req.recording && req.recording.length > 0) {
      if (req.recording.length > MAX_RECORDING_BYTES) throw new Refusal(RECORDING_TOO_LARGE);
      const file = path.join(work, "recording.webm");
      await writeFile(file, req.recording);
      return file;
    }
    throw new Refusal(NO_SAMPLE);
  }

  async function convert(sample: string, out: string): Promise<void> {
    const args = ["-y", "-hide_banner", "-nostdin", "-i", sample, "-vn", "-ac", "1", "-ar", String(SAMPLE_RATE), "-c:a", "pcm_s16le", out];
    try {
      await run(o.ffmpegPath(), args, null, { timeoutMs: 120_000 });
    } catch (e) {
      const tail = e instanceof ProgramError ? e.tail.trim().slice(-200) : errorMessage(e);
      throw new Refusal(`Không đọc được âm thanh mẫu. ${tail}`.trim());
    }
  }

  async function create(req: CreateVoiceRequest): Promise<CreateVoiceResult> {
    if (req.consent?.accepted !== true || req.consent.version !== CONSENT_VERSION) return { ok: false, error: NEED_CONSENT };
    const name = Array.from((req.name ?? "").trim())
      .slice(0, NAME_MAX)
      .join("")
      .trim();
    if (!name) return { ok: false, error: NEED_NAME };
    const work = await mkdtemp(path.join(o.tempDir, "quro-voice-"));
    await ledger.add("folder", work);
    try {
      const sample = await sampleFile(req, work);
      const sampleSha256 = await sha256Of(sample);
      const ref = path.join(work, "ref.wav");
      await convert(sample, ref);
      const seconds = wavSeconds(await readFile(ref));
      // Compared at the precision the user is told.
      const shown = Math.round(seconds * 10) / 10;
      if (shown < MIN_SECONDS) throw new Refusal(tooShort(seconds));
      if (shown > MAX_SECONDS) throw new Refusal(tooLong(seconds));

      const id = await newId();
      const voice: VoiceProfile = {
        id,
        name,
        createdAt: now().toISOString(),
        seconds: Math.round(seconds * 100) / 100,
        sampleSha256,
        consent: { accepted: true, version: CONSENT_VERSION },
      };
      await appendLog({
        event: "voice_created",
        ts: voice.createdAt,
        voiceId: id,
        voiceName: name,
        sampleSha256,
        seconds: voice.seconds,
        consentVersion: CONSENT_VERSION,
        consentText: CONSENT_TEXT,
        app: o.app,
      });
      // Made whole in the work folder, then moved in: a half-written profile never lists.
      const staged = path.join(work, "profile");
      await mkdir(staged);
      await rename(ref, path.join(staged, "ref.wav"));
      const meta = await open(path.join(staged, "meta.json"), "w");
      try {
        await meta.writeFile(JSON.stringify(voice, null, 2) + "\n", "utf8");
        await meta.sync();
      } finally {
        await meta.close();
      }
      await mkdir(voicesDir, { recursive: true });
      await rename(staged, path.join(voicesDir, id)).catch(async (e: unknown) => {
        if ((e as NodeJS.ErrnoException).code !== "EXDEV") throw e;
        await copyProfile(staged, path.join(voicesDir, id));
      });
      return { ok: true, voice };
    } catch (e) {
      return { ok: false, error: e instanceof Refusal ? e.message : `Không tạo được giọng: ${errorMessage(e)}` };
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => {});
      await ledger.forgetGone(work).catch(() => {});
    }
  }

  /** The temporary folder is on another disk: copy beside the target, then rename there. */
  async function copyProfile(from: string, to: string): Promise<void> {
    const near = `${to}.quro-new`;
    await rm(near, { recursive: true, force: true });
    await mkdir(near);
    for (const f of ["ref.wav", "meta.json"]) await writeFile(path.join(near, f), await readFile(path.join(from, f)));
    await rename(near, to);
  }

  async function remove(id: string): Promise<VoiceProfile[]> {
    if (isVoiceId(id)) {
      const dir = path.join(voicesDir, id);
      if (
        await stat(dir).then(
          (s) => s.isDirectory(),
          () => false,
        )
      ) {
        const p = await load(id);
        await rm(dir, { recursive: true, force: true });
        const entry: Record<string, unknown> = { event: "voice_deleted", ts: now().toISOString(), voiceId: id };
        if (p) entry.voiceName = p.name;
        await appendLog(entry);
      }
    }
    return list();
  }

  async function reference(id: string): Promise<string | null> {
    if (isBuiltInVoice(id)) return null;
    const p = await load(id);
    const ref = p && hasConsent(p) ? path.join(voicesDir, id, "ref.wav") : null;
    if (
      !ref ||
      !(await stat(ref).then(
        (s) => s.isFile(),
        () => false,
      ))
    )
      throw new VoiceError(NO_VALID_CONSENT, true);
    return ref;
  }

  return { voicesDir, logFile, list, create, remove, reference };
}
