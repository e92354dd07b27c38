// Services for tests of the workspace and the library: a local store and fakes that record calls.
import { vi } from "vitest";
import type { MediaAnalysisCache } from "../media/analysis";
import { createEditorStore, memoryPrefs } from "../store";
import type { WorkspaceServices } from "./services";

export function fakeServices(over: Partial<WorkspaceServices> = {}): WorkspaceServices {
  const store = over.store ?? createEditorStore({ prefs: memoryPrefs() });
  const counter = { subscribe: () => () => {}, version: () => 0 };
  const analysis: MediaAnalysisCache = {
    analyseMedia: vi.fn(),
    thumbnailsOf: () => undefined,
    peaksOf: () => undefined,
    previewOf: () => undefined,
    playablePath: (p) => p,
    thumbsBusy: () => false,
    peaksBusy: () => false,
    forget: vi.fn(),
    cancelPreview: vi.fn(),
    thumbs: counter,
    peaksChanged: counter,
    previews: counter,
    dispose: () => {},
  };
  return {
    store,
    prefs: memoryPrefs(),
    version: "dev",
    mediaUrl: (p) => `media:${p}`,
    importMedia: vi.fn(async () => []),
    droppedFiles: vi.fn(async () => []),
    analysis,
    playback: { togglePlay: vi.fn(), seek: vi.fn() },
    lifecycle: { newProject: vi.fn(async () => {}), openProject: vi.fn(async () => {}), save: vi.fn(async () => true), rename: vi.fn(async () => {}) },
    ...over,
  };
}
