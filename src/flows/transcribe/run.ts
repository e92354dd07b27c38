// "Quét giọng": the one runner of the speech scan's effects. Checks in order (busy, source,
// sound, key and upload consent or local components), the host's transcription in the job
// window, then the blocks on the speech row in one undo step.
//
//   createTranscribeFlow(deps).run() => Promise<void>   every outcome is one notice
import type { StoreApi } from "zustand";
import type { HeavyFailure, KeyNamesReply, MediaProbeReply, OpArgs, TranscribeReply } from "../../lib/bridge";
import { replyOrFailure } from "../../lib/bridge/replies";
import { JOB_RUNNING, type Jobs } from "../../jobs/withJob";
import type { PrefStorage } from "../../store/prefs";
import type { EditorStore } from "../../store/types";
import { autoMergeBlocks } from "../../timeline";
import { checkSegmentTexts } from "../../transcription/textCheck";
import type { LocalAi } from "../../ui/services";
import { CANCELLED, cloudEngine, doneMessage, emptyMessage, FIRST_TITLE, IMAGE_SOURCE, missingKey, modelOf, NO_SOURCE, pickSource, SILENT_SOURCE, toBlocks, transcribeRequest, uploadQuestion } from "./steps";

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

  async function agreed(engine: string, name: string, span: number): Promise<boolean> {
    const key = uploadAgreedKey(engine);
    if (d.prefs.get(key) === "1") return true;
    if (!(await d.confirm(uploadQuestion(name, span)))) return false;
    d.prefs.set(key, "1");
    return true;
  }

  async function run(): Promise<void> {
    const s = d.store.getState();
    if (s.job) return notify(JOB_RUNNING, "warn");
    const source = pickSource(s);
    if (!source) return notify(NO_SOURCE, "warn");
    if (source.media.kind === "image") return notify(IMAGE_SOURCE, "warn");
    const probe = await replyOrFailure(d.host.probe(source.media.path));
    // A probe that fails says nothing: the host's own reading will tell what is wrong.
    if (probe.ok && "hasAudio" in probe && !probe.hasAudio) return notify(SILENT_SOURCE, "warn");

    const { asrEngine, asrLang, autoMerge } = s.settings;
    const request = transcribeRequest(source, { asrEngine, asrLang });
    const cloud = cloudEngine(asrEngine);
    if (cloud) {
      const names = await replyOrFailure(d.host.keyNames());
      if (!("names" in names) || !names.names.includes(cloud.key)) {
        notify(missingKey(cloud.name), "warn");
        d.store.getState().setSettingsOpen(true);
        return;
      }
      if (!(await agreed(asrEngine, cloud.name, request.srcSpan))) return;
    } else if (d.localAi) {
      if (!(await d.localAi.ensureInstalled(["whisper-engine", modelOf(asrEngine)]))) return;
      if (!(await d.localAi.confirmLocalRun("asr"))) return;
    }

    let reply: TranscribeReply | HeavyFailure;
    try {
      reply = await d.jobs.withJob(FIRST_TITLE, () => replyOrFailure(d.host.transcribe(request), describe));
    } catch (e) {
      return notify(e instanceof Error && e.message ? e.message : JOB_RUNNING, "warn");
    }
    if (!reply.ok) return "cancelled" in reply && reply.cancelled ? notify(CANCELLED, "warn") : notify(reply.error, "error");

    const blocks = toBlocks(checkSegmentTexts(reply.segments), source.clip);
    if (blocks.length === 0) return notify(emptyMessage(reply.dropped), "info");
    const placed = autoMerge ? autoMergeBlocks(blocks) : blocks;
    const before = d.store.getState().clips;
    d.store.getState().applyAsr(placed, source.clip.start, source.clip.start + source.clip.duration);
    // A locked speech row took nothing and has said so.
    if (d.store.getState().clips === before) return;
    notify(doneMessage(blocks.length, placed.length, reply.dropped), "ok");
  }

  return { run };
}
