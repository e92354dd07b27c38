// "Lọc tạp âm": the dialog's state and its effects. The targets come from the selection; a
// preview asks the host for 10 seconds before and after; apply cleans the targets' files one
// after another and switches their clips in one undo step only when all succeeded.
//
//   createNoiseTool(deps) => {state, open, close, setLevel, preview, apply, cancel}
import { createStore, type StoreApi } from "zustand/vanilla";
import type { DenoiseApplyReply, DenoiseLevel, DenoisePreviewReply, DenoiseProgress, OpArgs } from "../lib/bridge";
import { replyOrFailure } from "../lib/bridge/replies";
import type { CleanedItem } from "../timeline";
import type { EditorStore } from "../store/types";
import { cleanedName, denoiseDone, denoiseTargets, jobId, NO_TARGET, PREVIEW_SECONDS, previewStart, type ApplyProgress, type DenoiseTarget } from "./rules";

export interface NoiseHost {
  preview(args: OpArgs<"denoisePreview">): Promise<DenoisePreviewReply>;
  apply(args: OpArgs<"denoiseApply">): Promise<DenoiseApplyReply>;
  cancel(id: string): Promise<unknown>;
  /**
   * Returns the function that ends the subscription. Events carry a job id, and the listener has
   * to pick out its own.
   */
  onProgress(cb: (ev: DenoiseProgress) => void): () => void;
}

/**
 * A preview and a cleaning run never overlap: each one refuses to start while the other is active.
 */
export interface NoiseState {
  open: boolean;
  targets: DenoiseTarget[];
  level: DenoiseLevel;
  preview: { original: string; cleaned: string } | null;
  previewing: boolean;
  /** Set while files are being cleaned. */
  progress: ApplyProgress | null;
  /**
   * Empty when there is nothing to report, which includes a run the user cancelled.
   */
  error: string;
}

/**
 * Serves as the initial state and as the base for each opening, so the dialog starts at the medium
 * level without an old preview or error.
 */
const CLOSED: NoiseState = { open: false, targets: [], level: "medium", preview: null, previewing: false, progress: null, error: "" };
const PREPARING = "Đang chuẩn bị…";
/**
 * Preview requests carry no id of their own, so cancelling one uses this fixed id.
 */
export const PREVIEW_ID = "preview";

export interface NoiseToolDeps {
  store: StoreApi<EditorStore>;
  host: NoiseHost;
  now?: () => number;
}

const describe = (reason: string) => `Không lọc được tạp âm: ${reason}`;

export function createNoiseTool(d: NoiseToolDeps) {
  const state = createStore<NoiseState>(() => CLOSED);
  const now = d.now ?? Date.now;
  // Id of the cleaning job in flight, or null. It filters progress events and tells cancel what to
  // stop.
  let currentId: string | null = null;

  function open(): void {
    const s = d.store.getState();
    const targets = denoiseTargets(s, s.selection);
    if (!targets.length) return s.notify(NO_TARGET, "warn");
    state.setState({ ...CLOSED, open: true, targets });
  }

  function close(): void {
    const st = state.getState();
    // Closing is refused while files are being cleaned; cancel has to end the run first.
    if (st.progress) return;
    // The cancel is not awaited. The state resets at once, and preview() drops the reply that
    // comes later.
    if (st.previewing) void d.host.cancel(PREVIEW_ID);
    state.setState(CLOSED);
  }

  function setLevel(level: DenoiseLevel): void {
    const st = state.getState();
    // Choosing the current level again returns here, so the existing preview is kept.
    if (st.previewing || st.progress || st.level === level) return;
    state.setState({ level, preview: null, error: "" });
  }

  async function preview(): Promise<void> {
    const st = state.getState();
    const first = st.targets[0];
    if (!first || st.previewing || st.progress) return;
    state.setState({ previewing: true, error: "" });
    const r = await replyOrFailure(
      d.host.preview({ path: first.media.path, start: previewStart(st.targets), seconds: PREVIEW_SECONDS, level: st.level }),
      describe,
    );
    // close() has already reset the state by then, and a late reply must not write into a closed
    // dialog.
    if (!state.getState().open) return;
    if (r.ok) state.setState({ previewing: false, preview: { original: r.original, cleaned: r.cleaned } });
    else state.setState({ previewing: false, error: "cancelled" in r && r.cancelled ? "" : r.error });
  }

  async function apply(): Promise<void> {
    const st = state.getState();
    if (!st.targets.length || st.previewing || st.progress) return;
    const { targets, level } = st;
    // Set before the first await, so a second click finds progress and returns.
    state.setState({ progress: { index: 1, percent: 0, status: PREPARING }, error: "" });
    // Subscribed before the first job is sent, so early events are not missed.
    const off = d.host.onProgress((ev) => {
      const p = state.getState().progress;
      if (!p || ev.id !== currentId) return;
      // A field missing from the event keeps its last value: one with only a percent leaves the
      // status text alone.
      state.setState({
        progress: { ...p, ...(ev.status !== undefined ? { status: ev.status } : {}), ...(ev.percent !== undefined ? { percent: ev.percent } : {}) },
      });
    });
    const cleaned: CleanedItem[] = [];
    try {
      for (const [i, t] of targets.entries()) {
        // The index keeps ids apart even if the clock has not moved between files. It must be set
        // before the request, or the job's first events would be filtered out.
        currentId = jobId(now(), i);
        // Each file starts again at 0 percent; the index shown is 1-based.
        state.setState({ progress: { index: i + 1, percent: 0, status: PREPARING } });
        const r = await replyOrFailure(d.host.apply({ id: currentId, path: t.media.path, level }), describe);
        if (!r.ok) {
          // The files cleaned so far stay on disk for next time; nothing is switched.
          state.setState({ progress: null, error: "cancelled" in r && r.cancelled ? "" : r.error });
          return;
        }
        // Only collected here. The editor store stays unchanged until the loop has finished, which
        // is what makes a failure halfway harmless to the clips.
        cleaned.push({
          clipIds: t.clips.map((c) => c.id),
          oldMediaId: t.media.id,
          oldKind: t.media.kind,
          name: cleanedName(t.media),
          file: r.file,
          duration: r.duration,
          size: r.size,
        });
      }
    } finally {
      // Runs on the early return too, so the listener is gone and a later cancel does nothing.
      off();
      currentId = null;
    }
    // The app analyses every new media item (thumbnails, waveform) as it appears.
    const made = d.store.getState().swapToCleaned(cleaned);
    state.setState(CLOSED);
    // If the swap made no new items, the dialog closes without a success message.
    if (made.length) d.store.getState().notify(denoiseDone(made.length), "ok");
  }

  function cancel(): void {
    // Only asks the host. The dialog changes when the running apply receives its cancelled reply.
    if (currentId) void d.host.cancel(currentId);
  }

  return { state, open, close, setLevel, preview, apply, cancel };
}

export type NoiseTool = ReturnType<typeof createNoiseTool>;
