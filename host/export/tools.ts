// How the export runs FFmpeg: inside the heavy job, in its work folder, with the graph in a file.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { progressFraction } from "../ffmpeg";
import type { Job } from "../jobs";

export interface ExportTools {
  /** Runs FFmpeg in the work folder; fails with the program's exit code and output tail. */
  ffmpeg(args: readonly string[], onFraction?: (fraction: number) => void, expectedSeconds?: number): Promise<void>;
  /** The two arguments that make FFmpeg read its filter graph from a file of the work folder. */
  graphArgs(file: string): Promise<[string, string]>;
  workDir: string;
}

export function createExportTools(job: Job, ffmpegPath: string, filterScriptArgs: (file: string) => Promise<[string, string]>, workDir: string): ExportTools {
  return {
    workDir,
    graphArgs: filterScriptArgs,
    async ffmpeg(args, onFraction, expectedSeconds = 0) {
      const onLine = onFraction
        ? (line: string) => {
            const f = progressFraction(line, expectedSeconds);
            if (f !== null) onFraction(f);
          }
        : null;
      await job.run(ffmpegPath, ["-hide_banner", "-nostdin", "-y", ...args], onLine, { cwd: workDir });
    },
  };
}

/** Writes a graph into the work folder and answers the arguments that read it. */
export async function graphFile(tools: ExportTools, name: string, graph: string): Promise<string[]> {
  await writeFile(path.join(tools.workDir, name), graph, "utf8");
  return tools.graphArgs(name);
}
