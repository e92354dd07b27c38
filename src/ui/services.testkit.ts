// Services for tests of the workspace and the library: a local store and fakes that record calls.
import { vi } from "vitest";
import type { MediaAnalysisCache } from "../media/analysis";
import { fixedAnalysis } from "../media/analysis.testkit";
import { createEditorStore, memoryPrefs } from "../store";
import { createPanelCommands } from "./commands";
import type { WorkspaceServices } from "./services";

/**
 * `over` is spread last, so an override replaces a default member whole and is not merged into it.
 * Optional members without a default here, such as `recorder` or `localAi`, stay undefined unless
 * a test passes them.
 */
export function fakeServices(over: Partial<WorkspaceServices> = {}): WorkspaceServices {
  const store = over.store ?? createEditorStore({ prefs: memoryPrefs() });
  // The spread comes first so that the three spies replace whatever `fixedAnalysis` supplies under
  // those names.
  const analysis: MediaAnalysisCache = { ...fixedAnalysis(), analyseMedia: vi.fn(), forget: vi.fn(), cancelPreview: vi.fn() };
  return {
    store,
    prefs: memoryPrefs(),
    version: "dev",
    // Predictable from the path: "a.mp4" gives "media:a.mp4".
    mediaUrl: (p) => `media:${p}`,
    importMedia: vi.fn(async () => []),
    droppedFiles: vi.fn(async () => []),
    analysis,
    playback: { play: vi.fn(), stop: vi.fn(), togglePlay: vi.fn(), seek: vi.fn(), attachVideo: vi.fn() },
    commands: createPanelCommands(),
    lifecycle: { newProject: vi.fn(async () => {}), openProject: vi.fn(async () => {}), save: vi.fn(async () => true), rename: vi.fn(async () => {}) },
    ...over,
  };
}
