// "Quét giọng": the one runner of the speech scan's effects. Checks in order (busy, source,
// sound, key and upload consent or local components), the host's transcription in the job
// window, then the blocks on the speech row in one undo step.
//
//   createTranscribeFlow(deps).run(ctx?) => Promise<FlowOutcome>   every outcome is one notice
import type { StoreApi } from "zustand";
import type { HeavyFailure, KeyNamesReply, MediaProbeReply, OpArgs, TranscribeReply } from "../../lib/bridge";
import { replyOrFailure } from "../../lib/bridge/replies";
import { JOB_RUNNING, type Jobs } from "../../jobs/withJob";
import type { PrefStorage } from "../../store/prefs";
import type { EditorStore } from "../../store/types";
import { autoMergeBlocks } from "../../timeline";
import { checkSegmentTexts } from "../../transcription/textCheck";
import type { LocalAi } from "../../ui/services";
import { DECLINED, DONE, stopped, type FlowOutcome, type StepContext } from "../../lib/flow";
import {
  CANCELLED,
  cloudEngine,
  doneMessage,
  emptyMessage,
  FIRST_TITLE,
  IMAGE_SOURCE,
  missingKey,
  modelOf,
  NO_SOURCE,
  pickSource,
  SILENT_SOURCE,
  toBlocks,
  transcribeRequest,
  uploadQuestion,
} from "./steps";

export interface TranscribeHost {
  transcribe(args: OpArgs<"transcribe">): Promise<TranscribeReply | HeavyFailure>;
  keyNames(): Promise<KeyNamesReply>;
  probe(path: string): Promise<MediaProbeReply>;
}

export interface TranscribeFlowDeps {
  store: StoreApi<EditorStore>;
  host: TranscribeHost;
  jobs: Pick<Jobs, "withJob">;
  localAi?: Pick<LocalAi, "ensureInstalled" | "confirmLocalRun">;
  prefs: PrefStorage;
  /** The once-per-engine question before the user's audio leaves the machine. */
  confirm(question: string): boolean | Promise<boolean>;
}

/** Set to "1" once the user agreed to send audio to that engine. */
export const uploadAgreedKey = (engine: string) => `quro.asrUpload.${engine}`;

const describe = (reason: string) => `Không quét giọng được: ${reason}`;

export function createTranscribeFlow(d: TranscribeFlowDeps) {
  const notify = (msg: string, kind: "info" | "ok" | "warn" | "error") => d.store.getState().notify(msg, kind);
  /** A notice that also ends the step. */
  const stop = (msg: string, kind: "info" | "warn" | "error", cancelled = false): FlowOutcome => {
    notify(msg, kind);
    return stopped(msg, cancelled);
  };

  async function agreed(engine: string, name: string, span: number): Promise<boolean> {
    const key = uploadAgreedKey(engine);
    if (d.prefs.get(key) === "1") return true;
    if (!(await d.confirm(uploadQuestion(name, span)))) return false;
    d.prefs.set(key, "1");
    return true;
  }

  /** Run as a step (`ctx`), the job window is the runner's. */
  async function run(ctx?: StepContext): Promise<FlowOutcome> {
    const s = d.store.getState();
    if (s.job && !ctx) return stop(JOB_RUNNING, "warn");
    const source = pickSource(s);
    if (!source) return stop(NO_SOURCE, "warn");
    if (source.media.kind === "image") return stop(IMAGE_SOURCE, "warn");
    const probe = await replyOrFailure(d.host.probe(source.media.path));
    // A probe that fails says nothing: the host's own reading will tell what is wrong.
    if (probe.ok && "hasAudio" in probe && !probe.hasAudio) return stop(SILENT_SOURCE, "warn");

    const { asrEngine, asrLang, autoMerge } = s.settings;
    const request = transcribeRequest(source, { asrEngine, asrLang });
    const cloud = cloudEngine(asrEngine);
    if (cloud) {
      const names = await replyOrFailure(d.host.keyNames());
      if (!("names" in names) || !names.names.includes(cloud.key)) {
        const out = stop(missingKey(cloud.name), "warn");
        d.store.getState().setSettingsOpen(true, cloud.key);
        return out;
      }
      if (!(await agreed(asrEngine, cloud.name, request.srcSpan))) return stopped(DECLINED);
    } else if (d.localAi) {
      if (!(await d.localAi.ensureInstalled(["whisper-engine", modelOf(asrEngine)]))) return stopped(DECLINED);
      if (!(await d.localAi.confirmLocalRun("asr"))) return stopped(DECLINED);
    }

    let reply: TranscribeReply | HeavyFailure;
    try {
      reply = await (ctx?.jobs ?? d.jobs).withJob(FIRST_TITLE, () => replyOrFailure(d.host.transcribe(request), describe));
    } catch (e) {
      return stop(e instanceof Error && e.message ? e.message : JOB_RUNNING, "warn");
    }
    if (!reply.ok) return "cancelled" in reply && reply.cancelled ? stop(CANCELLED, "warn", true) : stop(reply.error, "error");

    const blocks = toBlocks(checkSegmentTexts(reply.segments), source.clip);
    if (blocks.length === 0) return stop(emptyMessage(reply.dropped), "info");
    const placed = autoMerge ? autoMergeBlocks(blocks) : blocks;
    const before = d.store.getState().clips;
    d.store.getState().applyAsr(placed, source.clip.start, source.clip.start + source.clip.duration);
    // A locked speech row took nothing and has said so.
    if (d.store.getState().clips === before) return stopped(d.store.getState().toast?.msg ?? emptyMessage(reply.dropped));
    notify(doneMessage(blocks.length, placed.length, reply.dropped), "ok");
    return DONE;
  }

  return { run };
}
