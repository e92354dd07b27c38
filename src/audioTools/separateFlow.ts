// "Tách giọng/nhạc": the clip's sound through Demucs on Replicate in the job window, then the
// voice on the sound row and the music on the music row in one undo step.
//
//   createSeparateFlow(deps).run() => Promise<void>   every outcome is one notice
import type { StoreApi } from "zustand";
import type { HeavyFailure, KeyNamesReply, OpArgs, SeparateReply } from "../lib/bridge";
import { replyOrFailure } from "../lib/bridge/replies";
import { JOB_RUNNING, type Jobs } from "../jobs/withJob";
import type { EditorStore } from "../store/types";
import { SEPARATE_CANCELLED, SEPARATE_DONE, SEPARATE_NO_KEY, SEPARATE_NO_SOURCE, SEPARATE_TITLE, separationPick, separationQuestion } from "./rules";

export interface SeparateHost {
  separate(args: OpArgs<"separateAudio">): Promise<SeparateReply | HeavyFailure>;
  keyNames(): Promise<KeyNamesReply>;
}

export interface SeparateFlowDeps {
  store: StoreApi<EditorStore>;
  host: SeparateHost;
  jobs: Pick<Jobs, "withJob">;
  confirm(question: string): boolean | Promise<boolean>;
}

const describe = (reason: string) => `Không tách được giọng/nhạc: ${reason}`;

export function createSeparateFlow(d: SeparateFlowDeps) {
  const notify = (msg: string, kind: "ok" | "warn" | "error") => d.store.getState().notify(msg, kind);

  async function run(): Promise<void> {
    const s = d.store.getState();
    if (s.job) return notify(JOB_RUNNING, "warn");
    const pick = separationPick(s, s.selection);
    if (!pick) return notify(SEPARATE_NO_SOURCE, "warn");
    const names = await replyOrFailure(d.host.keyNames());
    if (!("names" in names) || !names.names.includes("replicate")) {
      notify(SEPARATE_NO_KEY, "warn");
      d.store.getState().setSettingsOpen(true, "replicate");
      return;
    }
    if (!(await d.confirm(separationQuestion(pick.span)))) return;

    let reply: SeparateReply | HeavyFailure;
    try {
      reply = await d.jobs.withJob(SEPARATE_TITLE, () =>
        replyOrFailure(d.host.separate({ mediaPath: pick.media.path, srcOffset: pick.ref.srcOffset ?? 0, srcSpan: pick.span }), describe),
      );
    } catch (e) {
      return notify(e instanceof Error && e.message ? e.message : JOB_RUNNING, "warn");
    }
    if (!reply.ok) return "cancelled" in reply && reply.cancelled ? notify(SEPARATE_CANCELLED, "warn") : notify(reply.error, "error");

    const before = d.store.getState().media.length;
    // The app analyses every new media item (thumbnails, waveform) as it appears.
    d.store.getState().applySeparation({ replaceId: pick.replace?.id ?? null, ref: pick.ref, vocals: reply.vocals, bgm: reply.bgm });
    // A refused or partly locked result has said why.
    if (d.store.getState().media.length - before === 2) notify(SEPARATE_DONE, "ok");
  }

  return { run };
}
