// For the export's tests: a work folder with FFmpeg ready, one export run in a job slot of its
// own, and the small checks of a result the test files share.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import type { Clip, MediaItem } from "../../src/lib/model/types";
import { createFfmpeg, type Ffmpeg } from "../ffmpeg";
import { createJobSlot, type JobProgress } from "../jobs";
import { createExporter, type ExporterOptions } from "./engine";
import { clip, project } from "./media.testkit";
import type { ExportRequest, ExportResult } from "./types";

export interface ExportRun {
  result: ExportResult;
  events: JobProgress[];
  temp: string;
  out: string;
}

export interface ExportRig {
  /** A fresh folder for the test file's media and runs. */
  root: string;
  ffmpeg: Ffmpeg;
  /** Renders into a folder of its own; `during` sees each progress event and may cancel. */
  exportWith(
    req: Partial<ExportRequest> & Pick<ExportRequest, "project">,
    opts?: Partial<ExporterOptions>,
    during?: (ev: JobProgress, cancel: () => void) => void,
  ): Promise<ExportRun>;
  close(): Promise<void>;
}

export async function startExportRig(): Promise<ExportRig> {
  const root = await mkdtemp(path.join(os.tmpdir(), "quro-export-test-"));
  const ffmpeg = createFfmpeg({ resourcesDir: null });
  await ffmpeg.pickH264();
  return {
    root,
    ffmpeg,
    async exportWith(req, opts = {}, during) {
      const base = await mkdtemp(path.join(root, "run-"));
      const temp = path.join(base, "tmp");
      const out = path.join(base, "out");
      await mkdir(temp);
      const slot = createJobSlot();
      const events: JobProgress[] = [];
      slot.setEmitter((ev) => {
        events.push(ev);
        during?.(ev, () => slot.cancel());
      });
      const exporter = createExporter({ ffmpeg, userDataDir: path.join(base, "user"), tempDir: temp, ...opts });
      const result = await slot.withSlot((job) => exporter.run({ plan: { renderDir: out, renderName: "clip" }, ...req }, job));
      expect(slot.active()).toBe(false);
      return { result, events, temp, out };
    },
    close: () => rm(root, { recursive: true, force: true }),
  };
}

/** A project of one video on the video row with its sound on the audio row, plus `extra`. */
export function videoProject(m: MediaItem, seconds: number, extra: Clip[] = [], extraMedia: MediaItem[] = []) {
  return project(
    [m, ...extraMedia],
    [clip({ track: "video", mediaId: m.id, start: 0, duration: seconds }), clip({ track: "audio", mediaId: m.id, start: 0, duration: seconds }), ...extra],
  );
}

export function ok(r: ExportResult): Extract<ExportResult, { ok: true }> {
  if (!r.ok) throw new Error(`export failed: ${r.error}`);
  return r;
}

/** Colours within `tol` per channel. */
export const near = (a: number[], b: number[], tol = 12) => a.every((v, i) => Math.abs(v - b[i]) <= tol);
