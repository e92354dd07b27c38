// Reading accuracy of the local readers on rendered subtitle frames: Chinese (PP-OCRv4),
// Vietnamese and English (Tesseract behind the text mask), each line white and yellow over a
// moving, a bright and a still background, read the way a scan reads them (the lower half,
// lines picked and joined). Character error rate against the 2 % goal, and exact lines.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { regionOf } from "../src/lib/ocr/types";
import { extractArgs } from "../host/ai/ocr/extract";
import { FFMPEG, LINES, oneASecond, renderVideo, type Background } from "../host/ai/ocr/fixtures.testkit";
import { convertLines, pickSubtitle } from "../host/ai/ocr/lines";
import { localEngineFor, startLocalReader } from "../host/ai/ocr/localReader";
import { ocrWorkerProgram } from "../host/ai/ocr/workerProgram";
import type { Bench, BenchResult } from "./harness";

const exec = promisify(execFile);
const NAMES = { zh: "Chinese", vi: "Vietnamese", en: "English" } as const;

/** Edit distance over code points. */
export function editDistance(a: string, b: string): number {
  const A = [...a];
  const B = [...b];
  let prev = Array.from({ length: B.length + 1 }, (_, j) => j);
  for (let i = 1; i <= A.length; i++) {
    const row = [i];
    for (let j = 1; j <= B.length; j++) row.push(Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (A[i - 1] === B[j - 1] ? 0 : 1)));
    prev = row;
  }
  return prev[B.length];
}

const bench: Bench = {
  name: "local text readers: accuracy",
  async run() {
    const dir = await mkdtemp(path.join(tmpdir(), "quro-ocr-acc-"));
    const results: BenchResult[] = [];
    try {
      for (const lang of ["zh", "vi", "en"] as const) {
        const texts = LINES[lang];
        const reader = startLocalReader({
          ...ocrWorkerProgram(path.join(import.meta.dirname, "../dist/host")),
          args: { ...localEngineFor(lang)!, threads: 4 },
        });
        let errors = 0;
        let chars = 0;
        let exact = 0;
        let lines = 0;
        try {
          for (const background of ["moving", "bright", "still"] as Background[])
            for (const yellow of [false, true]) {
              const name = `${lang}-${background}-${yellow}`;
              const video = await renderVideo(dir, `${name}.mp4`, { seconds: texts.length, background, events: oneASecond(texts, { yellow }) });
              const folder = path.join(dir, name);
              await mkdir(folder);
              await exec(FFMPEG, [
                "-v",
                "error",
                ...extractArgs(
                  { mediaPath: video, srcOffset: 0, srcSpan: texts.length, interval: 1, mode: "subtitle", region: regionOf("subtitle", true) },
                  folder,
                ),
              ]);
              for (const [i, f] of (await readdir(folder)).sort().entries()) {
                const got = pickSubtitle(convertLines(await reader.read(path.join(folder, f)), regionOf("subtitle", true)), lang).text;
                const e = editDistance(got, texts[i]);
                errors += e;
                chars += [...texts[i]].length;
                lines++;
                if (e === 0) exact++;
              }
            }
        } finally {
          reader.close();
        }
        results.push({
          what: `${NAMES[lang]}: character error rate on ${lines} rendered lines vs the 2 % goal`,
          figure: (100 * errors) / chars,
          baseline: 2,
          unit: "%",
          limit: 1,
        });
        results.push({ what: `${NAMES[lang]}: lines read exactly, of ${lines}`, figure: exact, baseline: lines, unit: "lines", limit: 0.8, atLeast: true });
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    return results;
  },
};

export default bench;
