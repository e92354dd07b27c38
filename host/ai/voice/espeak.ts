// The voice that needs no download and no key: espeak-ng reading Vietnamese. It sounds robotic,
// and says so in its label; it is the floor under every other engine.
//
//   createEspeakEngine({program?, tempDir, ledger?, runner?}) => VoiceEngine (id "espeak")
//     voices: "vi" (north, also for "" and "default"), "vi-vn-x-central", "vi-vn-x-south"
//   The text goes in a file, never on the command line (a text starting with "-" would be an
//   option); the WAV comes back from a file in the engine's work folder, which the temp ledger
//   removes at quit.
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { isCancelled } from "../../cancel";
import { run, ProgramError, type LineHandler, type RunOptions, type RunResult } from "../../run";
import { NO_LEDGER, type TempLedger } from "../../tempLedger";
import { cleanText, EMPTY_TEXT, VoiceError, type VoiceEngine } from "./engine";
import { espeakWasmAvailable, espeakWasmRunner } from "./espeakWasm";

export const ESPEAK_ID = "espeak";
export const ESPEAK_LABEL = "espeak-ng (giọng máy, không cần tải)";

export const ESPEAK_VOICES: readonly { id: string; label: string }[] = [
  { id: "vi", label: "Giọng máy miền Bắc" },
  { id: "vi-vn-x-central", label: "Giọng máy miền Trung" },
  { id: "vi-vn-x-south", label: "Giọng máy miền Nam" },
];

export const ESPEAK_MISSING =
  "Không tìm thấy espeak-ng trên máy nên không đọc được giọng máy. Hãy cài espeak-ng (ví dụ: sudo apt install espeak-ng) rồi thử lại.";
export const unknownEspeakVoice = (v: string) => `Giọng espeak-ng "${v}" không có. Hãy chọn Giọng máy miền Bắc, miền Trung hoặc miền Nam.`;

/** A sentence takes well under a second; this only stops a hung program. */
const TIME_LIMIT_MS = 60_000;

type Runner = (program: string, args: readonly string[], onLine: LineHandler | null, options?: RunOptions) => Promise<RunResult>;

export interface EspeakOptions {
  /** The program, with no fallback (default: "espeak-ng" from the system's PATH, else the WebAssembly build). */
  program?: string;
  tempDir: string;
  ledger?: TempLedger;
  runner?: Runner;
  /** Windows has no espeak-ng program: the WebAssembly build serves there. */
  platform?: NodeJS.Platform;
}

export function espeakVoice(voice: string): string {
  const v = voice.trim();
  if (v === "" || v === "default") return "vi";
  if (!ESPEAK_VOICES.some((e) => e.id === v)) throw new VoiceError(unknownEspeakVoice(v), true);
  return v;
}

/** The arguments of one reading: UTF-8 text from a file, WAV to a file. */
export function espeakArgs(voice: string, textFile: string, outFile: string): string[] {
  return ["-v", voice, "-b", "1", "-f", textFile, "-w", outFile];
}

export function createEspeakEngine(o: EspeakOptions): VoiceEngine {
  const program = o.program ?? "espeak-ng";
  const ledger = o.ledger ?? NO_LEDGER;
  const platform = o.platform ?? process.platform;
  // The system's program where there is one, else the WebAssembly build; chosen once.
  let chosen: Promise<Runner> | null = null;
  const backend = () =>
    (chosen ??= (async () => {
      if (o.runner) return o.runner;
      if (o.program !== undefined || (platform !== "win32" && (await programFound(program)))) return run;
      return espeakWasmAvailable() ? espeakWasmRunner() : run;
    })());

  // One work folder for the engine's life (named in the ledger once), a pair of files per sentence.
  let work: Promise<string> | null = null;
  const workDir = () => {
    const made = (work ??= (async () => {
      const dir = await mkdtemp(path.join(o.tempDir, "quro-espeak-"));
      await ledger.add("folder", dir);
      return dir;
    })());
    made.catch(() => (work = null));
    return made;
  };

  async function synthesize(text: string, voice: string, signal: AbortSignal): Promise<Uint8Array> {
    const clean = cleanText(text);
    if (!clean) throw new VoiceError(EMPTY_TEXT, true);
    const v = espeakVoice(voice);
    const dir = await workDir();
    const stem = path.join(dir, randomBytes(6).toString("hex"));
    const textFile = `${stem}.txt`;
    const outFile = `${stem}.wav`;
    try {
      await writeFile(textFile, clean + "\n", "utf8");
      try {
        await (
          await backend()
        )(program, espeakArgs(v, textFile, outFile), null, { signal, timeoutMs: TIME_LIMIT_MS });
      } catch (e) {
        if (isCancelled(e)) throw e;
        if (e instanceof ProgramError && e.code === null && e.signal === null && /ENOENT/.test(e.message)) throw new VoiceError(ESPEAK_MISSING, true);
        throw new VoiceError(`espeak-ng không đọc được câu này: ${(e as Error).message}`, false);
      }
      const bytes = await readFile(outFile);
      if (bytes.length <= 44) throw new VoiceError("espeak-ng không tạo ra âm thanh cho câu này.", false);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    } finally {
      await Promise.all([rm(textFile, { force: true }), rm(outFile, { force: true })]).catch(() => {});
    }
  }

  async function status() {
    const found = await programFound(program);
    return { installed: found || (o.program === undefined && espeakWasmAvailable()) };
  }

  return { id: ESPEAK_ID, label: ESPEAK_LABEL, synthesize, status };
}

/** Whether the program is there: an absolute path as it is, a bare name on PATH. */
export async function programFound(program: string, envPath = process.env.PATH ?? ""): Promise<boolean> {
  const isFile = (p: string) =>
    stat(p).then(
      (s) => s.isFile(),
      () => false,
    );
  if (path.isAbsolute(program)) return isFile(program);
  const exts = process.platform === "win32" ? ["", ".exe"] : [""];
  for (const dir of envPath.split(path.delimiter).filter(Boolean)) {
    for (const ext of exts) if (await isFile(path.join(dir, program + ext))) return true;
  }
  return false;
}
