// Where the local OCR worker's program is: built beside the host's bundle (dist/host), or, for a
// run from the TypeScript sources, its source started through tsx.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface WorkerProgram {
  program: string;
  execArgv?: string[];
}

export function ocrWorkerProgram(hostDir: string): WorkerProgram {
  const built = path.join(hostDir, "ocr-worker.js");
  if (existsSync(built)) return { program: built };
  return { program: fileURLToPath(new URL("./worker/main.ts", import.meta.url)), execArgv: ["--import", "tsx"] };
}
