// "Quét chữ" and "Quét chú thích": the one runner of the text scans' effects. Checks in order
// (busy, source, key), the cost question or the local steps, the host's scan in the job window,
// the call counters, the Ollama help, the offer of a partial result, then the blocks (and the
// mask) in one undo step with one notice.
//
//   createOcrFlow(deps).scanText(ctx?) / .scanNotes(ctx?) => Promise<FlowOutcome>
import type { StoreApi } from "zustand";
import type { KeyNamesReply, OcrScanReply, OcrScanRequest, OcrScanSuccess } from "../../lib/bridge";
import { replyOrFailure } from "../../lib/bridge/replies";
import type { ScanMode } from "../../lib/ocr/types";
import { JOB_RUNNING, type Jobs } from "../../jobs/withJob";
import type { PrefStorage } from "../../store/prefs";
import type { EditorStore, ToastKind } from "../../store/types";
import type { LocalAi } from "../../ui/services";
import { DECLINED, DONE, stopped, type FlowOutcome, type StepContext } from "../../lib/flow";
import {
  CANCELLED,
  costQuestion,
  emptyAlert,
  emptyExplanation,
  firstTitle,
  IMAGE_SOURCE,
  maskFromReadings,
  missingKeyMessage,
  NO_NOTES,
  NO_SOURCE,
  NO_SUBTITLES,
  noteBlocks,
  notesDone,
  OLLAMA_DOWNLOAD_PAGE,
  ollamaHelp,
  pageUrl,
  partialQuestion,
  pickScanSource,
  scanPlan,
  scanRequest,
  subtitleBlocks,
  subtitleDone,
  type ScanPlan,
  type ScanSource,
} from "./steps";
import { addCalls, markExhausted, usageOf } from "./usage";

export interface OcrHost {
  scan(args: OcrScanRequest): Promise<OcrScanReply>;
  keyNames(): Promise<KeyNamesReply>;
}

export interface OcrFlowDeps {
  store: StoreApi<EditorStore>;
  host: OcrHost;
  jobs: Pick<Jobs, "withJob">;
  localAi?: Pick<LocalAi, "ensureInstalled" | "confirmLocalRun">;
  prefs: PrefStorage;
  confirm(question: string): boolean | Promise<boolean>;
  alert(text: string): void | Promise<void>;
  /** Opens a web page in the system browser. */
  openPage(url: string): void;
  now?: () => number;
  /** For the time of day in the messages (tests fix it). */
  timeZone?: string;
}

const describe = (reason: string) => `Không quét được: ${reason}`;

export function createOcrFlow(d: OcrFlowDeps) {
  const now = d.now ?? Date.now;
  const notify = (msg: string, kind: ToastKind) => d.store.getState().notify(msg, kind);
  /** A notice that also ends the step. */
  const stop = (msg: string, kind: ToastKind, cancelled = false): FlowOutcome => {
    notify(msg, kind);
    return stopped(msg, cancelled);
  };

  /** Everything before the host is asked; null when the flow has ended (and said why). */
  async function prepare(mode: ScanMode, ctx?: StepContext): Promise<{ source: ScanSource; plan: ScanPlan; request: OcrScanRequest } | FlowOutcome> {
    const s = d.store.getState();
    if (s.job && !ctx) return stop(JOB_RUNNING, "warn");
    const source = pickScanSource(s);
    if (!source) return stop(NO_SOURCE, "warn");
    if (source.media.kind === "image") return stop(IMAGE_SOURCE, "warn");
    const plan = scanPlan(source.clip, s.settings, mode);
    const { reader } = plan;
    if (reader.cloud && reader.keyId) {
      const names = await replyOrFailure(d.host.keyNames());
      if (!("names" in names) || !(names.names as readonly string[]).includes(reader.keyId)) {
        const out = stop(missingKeyMessage(reader.label), "warn");
        d.store.getState().setSettingsOpen(true, reader.keyId);
        return out;
      }
      const quota = s.settings.ocrDailyLimit?.[reader.id];
      const question = costQuestion({ plan, usage: usageOf(d.prefs, now(), reader.id), quota, timeZone: d.timeZone });
      if (!(await d.confirm(question))) return stopped(DECLINED);
    } else if (d.localAi) {
      if (reader.id === "ollama" && !(await d.localAi.ensureInstalled(["ollama"]))) return stopped(DECLINED);
      if (!(await d.localAi.confirmLocalRun("ocr"))) return stopped(DECLINED);
    }
    return { source, plan, request: scanRequest(source, plan, mode, d.store.getState().settings) };
  }

  /**
   * The counters hear what the host sent. A request lost on the way cannot say how much it
   * sent: the estimate is counted and marked as one.
   */
  function count(plan: ScanPlan, reply: OcrScanReply, lost: boolean): void {
    if (!plan.reader.cloud) return;
    if (typeof reply.calls === "number") addCalls(d.prefs, now(), plan.reader.id, reply.calls);
    else if (lost) addCalls(d.prefs, now(), plan.reader.id, plan.estimate, true);
    if (reply.quotaDay) markExhausted(d.prefs, now(), plan.reader.id);
  }

  async function scan(mode: ScanMode, ctx?: StepContext): Promise<{ source: ScanSource; plan: ScanPlan; reply: OcrScanSuccess } | FlowOutcome> {
    const ready = await prepare(mode, ctx);
    if ("ok" in ready) return ready;
    const { plan, request } = ready;
    const jobs = ctx?.jobs ?? d.jobs;
    let reply: OcrScanReply;
    let lost = false;
    try {
      reply = await jobs.withJob(firstTitle(mode), () =>
        replyOrFailure(d.host.scan(request), (reason) => {
          lost = true;
          return describe(reason);
        }),
      );
    } catch (e) {
      return stop(e instanceof Error && e.message ? e.message : JOB_RUNNING, "warn");
    }
    count(plan, reply, lost);
    if (!reply.ok) {
      if (plan.reader.id === "ollama" && reply.error.includes("Ollama") && !reply.cancelled) {
        const help = ollamaHelp(reply.error, request.model);
        if ((await d.confirm(help.text)) && help.offerDownload) d.openPage(pageUrl(OLLAMA_DOWNLOAD_PAGE));
        return stopped(reply.error);
      }
      return reply.cancelled ? stop(CANCELLED, "warn", true) : stop(reply.error, "error");
    }
    if (reply.quota && !(await d.confirm(partialQuestion(reply)))) return stopped(DECLINED);
    return { source: ready.source, plan, reply };
  }

  /** The store refused the edit (a locked row) and has said why. */
  function refused(before: EditorStore["clips"]): FlowOutcome | null {
    const s = d.store.getState();
    return s.clips === before ? stopped(s.toast?.msg ?? NO_SUBTITLES) : null;
  }

  async function scanText(ctx?: StepContext): Promise<FlowOutcome> {
    const r = await scan("subtitle", ctx);
    if ("ok" in r) return r;
    const { source, plan, reply } = r;
    const withText = reply.frames.filter((f) => f.text).length;
    const blocks = subtitleBlocks(reply.frames, plan, source.clip);
    // Texts of punctuation alone make no block: the lines already there must not go for nothing.
    if (withText === 0 || blocks.length === 0) {
      await d.alert(emptyAlert("subtitle", emptyExplanation(reply.diag, d.store.getState().settings.ocrLang, "subtitle")));
      return stop(NO_SUBTITLES, "warn");
    }
    const rect = maskFromReadings(reply.frames);
    const before = d.store.getState().clips;
    d.store.getState().applyOcr(blocks, source.clip.start, source.clip.start + source.clip.duration, rect);
    const no = refused(before);
    if (no) return no;
    notify(subtitleDone(withText, reply.frames.length, blocks.length, rect !== null, reply), reply.bad > 0 ? "warn" : "ok");
    return DONE;
  }

  async function scanNotes(ctx?: StepContext): Promise<FlowOutcome> {
    const r = await scan("note", ctx);
    if ("ok" in r) return r;
    const { source, plan, reply } = r;
    const notes = noteBlocks(reply.frames, plan, source.clip);
    if (notes.length === 0) {
      if (reply.diag) await d.alert(emptyAlert("note", emptyExplanation(reply.diag, d.store.getState().settings.ocrLang, "note")));
      return stop(NO_NOTES, "info");
    }
    const before = d.store.getState().clips;
    d.store.getState().applyNotes(notes, source.clip.start, source.clip.start + source.clip.duration);
    const no = refused(before);
    if (no) return no;
    notify(notesDone(notes.length, reply), reply.bad > 0 ? "warn" : "ok");
    return DONE;
  }

  return { scanText, scanNotes };
}
