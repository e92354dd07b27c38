/*
 * Runs quickExport against hand-made bridge, jobs and store objects, then checks the request it
 * sent and the notice it left. A helper builds those objects around one fixed export result and
 * project path, and records bridge calls and notices in order. The cases cover a saved project, an
 * unsaved one, a failure and a cancel.
 */
import { describe, expect, it } from "vitest";
import type { ExportRequest, ExportResult } from "../lib/bridge";
import { baseNameOf, CANCELLED, quickExport, type QuickExportDeps } from "./quickExport";

function deps(result: ExportResult, projectPath: string | null) {
  const calls: { op: string; args?: unknown }[] = [];
  const notes: [string, string | undefined][] = [];
  const state = {
    media: [],
    clips: [],
    trackState: {},
    view: {},
    maskRect: { x: 0, y: 0, w: 1, h: 1 },
    settings: {},
    extraTracks: [],
    projectPath,
    serialize: () => "{\"version\":2}",
    notify: (m: string, k?: string) => void notes.push([m, k]),
  };
  // Any operation other than exportDefaults gets `result`, so calls[0] is the question for the
  // folder and calls[1] the export. withJob simply runs the work, and the cast allows a state with
  // only the fields quickExport reads.
  const d = {
    bridge: { call: async (op: string, args?: unknown) => (calls.push({ op, args }), op === "exportDefaults" ? { baseDir: "/home/u/Videos/Quro Studio" } : result) },
    jobs: { withJob: async (_t: string, work: () => Promise<unknown>) => work() },
    store: { getState: () => state },
  } as unknown as QuickExportDeps;
  return { d, calls, notes };
}

describe("quick export", () => {
  it("exports the project into the default folder under its own name and reports the file", async () => {
    const { d, calls, notes } = deps({ ok: true, path: "/v/Phim.mp4", renderDir: "/v", pathMap: {}, duration: 3 }, "C:\\du an\\Phim.quro");
    await quickExport(d);
    const req = calls[1].args as ExportRequest;
    expect(calls[1].op).toBe("runExport");
    // "Phim" is what baseNameOf leaves of the Windows path: the last part after either kind of
    // slash, without .quro.
    expect(req.plan).toEqual({
      renderDir: "/home/u/Videos/Quro Studio",
      renderName: "Phim",
      gocDir: "/home/u/Videos/Quro Studio",
      gocName: "du-an",
      projectData: "{\"version\":2}",
      projectPath: "C:\\du an\\Phim.quro",
    });
    expect(req).toMatchObject({ format: "mp4", aspect: "source", quality: "hd" });
    expect(notes).toEqual([["Đã xuất xong: /v/Phim.mp4", "ok"]]);
  });

  it("a project never saved gets no project file beside the video", async () => {
    const { d, calls } = deps({ ok: true, path: "/v/file-done.mp4", renderDir: "/v", pathMap: {}, duration: 3 }, null);
    await quickExport(d);
    expect((calls[1].args as ExportRequest).plan).toEqual({ renderDir: "/home/u/Videos/Quro Studio", renderName: "file-done" });
  });

  // A cancel shows the CANCELLED text and not the result's own error, "Đã hủy".
  it.each([
    ["a failure shows its error", { ok: false, cancelled: false, error: "Lỗi" }, ["Lỗi", "error"]],
    ["a cancel says so", { ok: false, cancelled: true, error: "Đã hủy" }, [CANCELLED, "warn"]],
  ] as const)("%s", async (_n, result, note) => {
    const { d, notes } = deps(result, null);
    await quickExport(d);
    expect(notes).toEqual([note]);
  });

  it("names an unnamed result file-done", () => {
    expect(baseNameOf(null)).toBe("file-done");
  });
});
