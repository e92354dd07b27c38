// Puts the noise reduction dialog into the workspace's modal hosts and binds both audio tools to
// the bridge.
import type { StoreApi } from "zustand";
import type { Bridge } from "../bridge";
import type { Jobs } from "../jobs/withJob";
import type { EditorStore } from "../store/types";
import { modalSlots } from "../ui/modalSlots";
import { NoiseDialog } from "./NoiseDialog";
import { createNoiseTool } from "./noiseTool";
import { createSeparateFlow } from "./separateFlow";

/**
 * Builds one noise tool and shares it: the dialog renders its state, and the returned
 * noiseReduction action opens that same instance. A second tool here would open a dialog nobody
 * sees.
 */
export function mountAudioTools(d: { bridge: Bridge; store: StoreApi<EditorStore>; jobs: Pick<Jobs, "withJob">; confirm(question: string): boolean }) {
  const { bridge } = d;
  const tool = createNoiseTool({
    store: d.store,
    host: {
      preview: (args) => bridge.call("denoisePreview", args),
      apply: (args) => bridge.call("denoiseApply", args),
      cancel: (id) => bridge.call("denoiseCancel", { id }),
      // Hands the bridge's unsubscribe function back to the tool, which calls it when an apply
      // ends.
      onProgress: (cb) => bridge.on("denoiseProgress", cb),
    },
  });
  // The slot table is shared by the module's importers, so mounting again replaces the earlier
  // dialog.
  modalSlots.noiseReduction = () => <NoiseDialog tool={tool} />;
  const separation = createSeparateFlow({
    store: d.store,
    host: { separate: (args) => bridge.call("separateAudio", args), keyNames: () => bridge.call("listKeyNames") },
    jobs: d.jobs,
    confirm: d.confirm,
  });
  return { noiseReduction: tool.open, separate: separation.run };
}
