// The stand-in voice worker (fake-vieneu-worker.py): the real line protocol, espeak-ng's voice.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createFfmpeg } from "../../host/ffmpeg";

export const FAKE_VOICE_WORKER = fileURLToPath(new URL("./fake-vieneu-worker.py", import.meta.url));
/** The system's Python, which runs the stand-in and makes the test runtimes: the interpreter itself, not a version manager's shim. */
export const SYSTEM_PYTHON = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();

/** What every test's engine shares: Linux, the system's FFmpeg, the stand-in worker, no waits. */
export const VIENEU_TEST_BASE = {
  platform: "linux",
  ffmpegPath: () => createFfmpeg({ resourcesDir: null }).ffmpegPath(),
  app: "Quro Studio 0.1.0",
  workerScript: FAKE_VOICE_WORKER,
  sleep: async () => {},
} as const;

export interface LoggedRequest {
  req: { id?: number; cmd: string; text?: string; ref?: string | null; out?: string };
  pid: number;
  offline: string | null;
  hf: string | null;
}

/** What the stand-in was asked so far (FAKE_LOG). */
export function loggedRequests(file: string): LoggedRequest[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as LoggedRequest);
}
