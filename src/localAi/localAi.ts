// The three steps every local feature goes through before it starts: the check for missing
// components (which opens the install-first dialog), the one-time local-processing notice, and
// installing a component with the job window.
//
//   createLocalAi({store, host, jobs, prefs}) => LocalAi
import type { Bridge } from "../bridge";
import type { ComponentStatus, RemoveComponentReply } from "../lib/bridge";
import { replyOrFailure } from "../lib/bridge";
import { JOB_RUNNING, type Jobs } from "../jobs/withJob";
import type { PrefStorage } from "../store/prefs";
import type { EditorStore } from "../store/types";
import type { InstallReply, LocalAi } from "../ui/services";
import { NOTICE_OFF_KEY } from "./labels";

/** The host's side. */
export interface LocalAiHost {
  status(): Promise<ComponentStatus>;
  install(id: string): Promise<InstallReply>;
  remove(id: string): Promise<RemoveComponentReply>;
}

export interface LocalAiDeps {
  store: { getState(): Pick<EditorStore, "setNeedInstall" | "setLocalNotice" | "notify"> };
  host: LocalAiHost;
  jobs: Pick<Jobs, "withJob">;
  prefs: PrefStorage;
}

const describeFailure = (reason: string) => `Không cài được: ${reason}`;

export function noticeIsOff(prefs: PrefStorage): boolean {
  try {
    return prefs.get(NOTICE_OFF_KEY) === "1";
  } catch {
    // Storage that cannot be read counts as never told.
    return false;
  }
}

export function turnNoticeOff(prefs: PrefStorage): void {
  try {
    prefs.set(NOTICE_OFF_KEY, "1");
  } catch {}
}

export function createLocalAi(d: LocalAiDeps): LocalAi {
  async function status(): Promise<ComponentStatus | null> {
    return d.host.status().catch(() => null);
  }

  async function ensureInstalled(ids: readonly string[]): Promise<boolean> {
    const all = await status();
    // The host installs what is missing itself when the feature runs.
    if (!all) return true;
    const missing = ids.filter((id) => all[id] && !all[id].installed).map((id) => ({ ...all[id], id }));
    if (!missing.length) return true;
    d.store.getState().setNeedInstall(missing);
    return false;
  }

  function confirmLocalRun(kind: string): Promise<boolean> {
    if (noticeIsOff(d.prefs)) return Promise.resolve(true);
    return new Promise((resolve) => d.store.getState().setLocalNotice({ kind, resolve: () => resolve(true) }));
  }

  async function installWithProgress(id: string, label: string): Promise<InstallReply> {
    let reply: InstallReply;
    try {
      const r = await d.jobs.withJob(`Đang cài ${label}`, () => replyOrFailure(d.host.install(id), describeFailure));
      reply = r.ok ? r : { ok: false, cancelled: r.cancelled === true, error: r.error };
    } catch (e) {
      // Another job holds the window.
      reply = { ok: false, cancelled: false, error: e instanceof Error && e.message ? e.message : JOB_RUNNING };
    }
    const { notify } = d.store.getState();
    if (reply.ok) notify("Đã cài xong.", "ok");
    else if (reply.cancelled) notify("Đã hủy tải.", "warn");
    else notify(reply.error, "error");
    return reply;
  }

  async function remove(id: string): Promise<RemoveComponentReply> {
    return replyOrFailure(d.host.remove(id), (r) => `Không xóa được: ${r}`);
  }

  return { ensureInstalled, confirmLocalRun, installWithProgress, status, remove };
}

/** The host side over the bridge. */
export function bridgeLocalAiHost(bridge: Pick<Bridge, "call">): LocalAiHost {
  return {
    status: () => bridge.call("aiStatus"),
    install: (id) => bridge.call("aiInstall", { id }),
    remove: (id) => bridge.call("aiRemove", { id }),
  };
}
