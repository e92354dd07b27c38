// The components on the bridge: the status list (the speech parts, then the voice engine and
// the local vision model, which their own modules report), install in the heavy-job slot, and
// remove, which also takes the slot so it never deletes what a running job uses.
import type { ComponentStatus, ComponentStatusEntry } from "../../../src/lib/bridge";
import type { OpHandlersFor } from "../../bridge";
import { errorMessage, SlotBusy, type Job, type JobSlot } from "../../jobs";
import type { LocalComponents } from "./components";
import { componentOf, UNKNOWN_COMPONENT } from "./table";

/** A component another module owns (its installer, its remover, its own installed test). */
export interface OwnedComponent {
  status(): Promise<ComponentStatusEntry>;
  install?(job: Job): Promise<void>;
  remove?(): Promise<void>;
}

export const OLLAMA_MODEL = "qwen2.5vl:3b";
export const OLLAMA_DOWNLOAD_PAGE = "https://ollama.com/download";
export const NOT_IN_THIS_VERSION = "Thành phần này chưa có trong phiên bản này.";
export const REMOVE_WHILE_BUSY = "Đang có một tác vụ chạy. Hãy đợi nó xong hoặc hủy nó rồi mới xóa.";

/** Until the voice engine's module reports it. */
export const vieneuUntilReady: OwnedComponent = {
  status: async () => ({ label: "VieNeu-TTS v3 Turbo (giọng Việt + clone giọng, offline)", approxMB: 850, installed: false }),
};

/** Until the Ollama check reports it. */
export const ollamaUntilReady: OwnedComponent = {
  status: async () => ({
    label: `Ollama — model đọc chữ ${OLLAMA_MODEL} (chạy trên máy, miễn phí)`,
    approxMB: 3200,
    installed: false,
    url: OLLAMA_DOWNLOAD_PAGE,
  }),
};

export interface ComponentOpsOptions {
  components: LocalComponents;
  slot: Pick<JobSlot, "withSlot">;
  vieneu?: OwnedComponent;
  ollama?: OwnedComponent;
}

export function componentOps(o: ComponentOpsOptions): OpHandlersFor<"aiStatus" | "aiInstall" | "aiRemove", Job> {
  const placeholders: Record<string, OwnedComponent> = { vieneu: vieneuUntilReady, ollama: ollamaUntilReady };
  const owned: Record<string, OwnedComponent> = { vieneu: o.vieneu ?? vieneuUntilReady, ollama: o.ollama ?? ollamaUntilReady };

  async function status(): Promise<ComponentStatus> {
    const local: ComponentStatus = await o.components.status();
    // A module whose own check fails shows its entry as not installed.
    const entries = await Promise.all(Object.entries(owned).map(async ([id, c]) => [id, await c.status().catch(() => placeholders[id].status())] as const));
    return { ...local, ...Object.fromEntries(entries) };
  }

  return {
    aiStatus: status,
    async aiInstall({ id }, job) {
      const c = owned[id];
      if (c) {
        if (!c.install) throw new Error(NOT_IN_THIS_VERSION);
        await c.install(job);
      } else {
        await o.components.install(id, job);
      }
      return { ok: true };
    },
    async aiRemove({ id }) {
      if (!owned[id] && !componentOf(id)) return { ok: false, error: UNKNOWN_COMPONENT };
      try {
        await o.slot.withSlot(async () => {
          // The user's own Ollama model is never removed from here.
          if (id === "ollama") return;
          if (owned[id]) await owned[id].remove?.();
          else await o.components.remove(id);
        });
      } catch (e) {
        return { ok: false, error: e instanceof SlotBusy ? REMOVE_WHILE_BUSY : `Không xóa được: ${errorMessage(e)}` };
      }
      return { ok: true, status: await status() };
    },
  };
}
