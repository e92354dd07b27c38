import { describe, expect, it } from "vitest";
import type { ExportRequest, ExportResult } from "../lib/bridge";
import { baseNameOf, quickExport, type QuickExportDeps } from "./quickExport";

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

  it("shows a failure but not a cancel", async () => {
    const failed = deps({ ok: false, cancelled: false, error: "Lỗi" }, null);
    await quickExport(failed.d);
    expect(failed.notes).toEqual([["Lỗi", "error"]]);
    const cancelled = deps({ ok: false, cancelled: true, error: "Đã hủy" }, null);
    await quickExport(cancelled.d);
    expect(cancelled.notes).toEqual([]);
    expect(baseNameOf(null)).toBe("file-done");
  });
});
