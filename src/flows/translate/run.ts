// "Dịch các đoạn đã chọn" and "Tạo lại từ kịch bản": the one runner of the translation's effects.
// Checks (busy, blocks, reviewer, keys), the context profile when it is missing or stale, the
// engine in the job window with cancel, then every translation in one undo step.
//
//   createTranslateFlow(deps).run(mode?, ctx?)  every outcome is one notice, and a FlowOutcome
//   createTranslateFlow(deps).rebuildProfile()  the script panel's rebuild, no job window
import type { StoreApi } from "zustand";
import type { KeyNamesReply } from "../../lib/bridge";
import { replyOrFailure } from "../../lib/bridge/replies";
import type { LlmProvider } from "../../lib/model/types";
import { makeContextProfile, TranslateError, translateBlocks, type ChatOperation, type EngineResult } from "../../lib/translate";
import { JOB_RUNNING, type Jobs } from "../../jobs/withJob";
import { DECLINED, DONE, stopped, type FlowOutcome, type StepContext } from "../../lib/flow";
import type { EditorStore } from "../../store/types";
import {
  activeSet,
  CANCELLED,
  candidatesOf,
  engineOptions,
  jobTitle,
  missingKey,
  missingProfileKey,
  NO_LINES,
  NOTHING,
  NOTHING_STALE,
  needsProfile,
  PROFILE_DONE,
  PROFILE_FAILED,
  PROFILE_READING,
  profileSources,
  READING,
  reviewerOf,
  stoppedMessage,
  summary,
  toEngineBlocks,
  translatorOf,
  type TranslateMode,
} from "./steps";

export interface TranslateHost {
  chat: ChatOperation;
  /** Aborts every chat in flight. */
  cancelAll(): Promise<unknown>;
  keyNames(): Promise<KeyNamesReply>;
}

export interface TranslateFlowDeps {
  store: StoreApi<EditorStore>;
  host: TranslateHost;
  jobs: Pick<Jobs, "withJob">;
}

export function createTranslateFlow(d: TranslateFlowDeps) {
  const state = () => d.store.getState();
  const notify = (msg: string, kind: "info" | "ok" | "warn" | "error") => state().notify(msg, kind);

  /** The first provider without a stored key opens the key settings; false then. */
  async function keysStored(providers: readonly LlmProvider[], message: (p: LlmProvider) => string): Promise<boolean> {
    const reply = await replyOrFailure(d.host.keyNames());
    // A host that cannot be asked is not a missing key: its own words are shown.
    if (!("names" in reply)) {
      notify(reply.error, "error");
      return false;
    }
    const missing = providers.find((p) => !reply.names.includes(p));
    if (!missing) return true;
    notify(message(missing), "warn");
    state().setSettingsOpen(true, missing);
    return false;
  }

  /** One undo step; a locked row's notice is told with the summary rather than under it. */
  function write(translations: Record<string, string>, sources: Record<string, string>): string {
    const before = state().toast;
    state().applyTranslations(translations, sources);
    const after = state().toast;
    return after && after !== before ? ` ${after.msg}` : "";
  }

  /** A notice that also ends the step. */
  const stop = (msg: string, kind: "warn" | "error", cancelled = false): FlowOutcome => {
    notify(msg, kind);
    return stopped(msg, cancelled);
  };

  /** Run as a step (`ctx`), the job window is the runner's. */
  async function run(mode: TranslateMode = "selected", ctx?: StepContext): Promise<FlowOutcome> {
    const s = state();
    if (s.job && !ctx) return stop(JOB_RUNNING, "warn");
    const candidates = candidatesOf(s, mode);
    if (candidates.length === 0) return stop(mode === "stale" && candidatesOf(s).length > 0 ? NOTHING_STALE : NOTHING, "warn");
    const translator = translatorOf(s.settings);
    const { reviewer, warning } = reviewerOf(s.settings);
    if (warning) notify(warning, "warn");
    if (!(await keysStored(reviewer ? [translator.provider, reviewer.provider] : [translator.provider], missingKey)))
      return stopped(state().toast?.msg ?? DECLINED);

    const count = candidates.length;
    // The text each block had when it was sent: a change made while the run goes shows as stale.
    const sources = Object.fromEntries(candidates.map((c) => [c.id, c.text ?? ""]));
    const title = jobTitle(translator.provider, reviewer?.provider ?? null);
    let cancelled = false;
    const cancel = () => {
      cancelled = true;
      void d.host.cancelAll().catch(() => undefined);
    };
    // Run as a step, the window keeps the runner's title and the step's own words lead the detail.
    const progress = (pct: number, detail: string) =>
      state().setJob({ title: ctx ? (state().job?.title ?? title) : title, pct, detail: ctx ? `${title} · ${detail}` : detail, onCancel: cancel });

    let result: EngineResult;
    try {
      result = await (ctx?.jobs ?? d.jobs).withJob(
        title,
        async () => {
          progress(0, `${count} khối`);
          const settings = state().settings;
          let briefing = settings.briefing ?? "";
          if (needsProfile(settings)) {
            progress(0, READING);
            const src = profileSources(state());
            briefing = await makeContextProfile(src.lines, src.notes, d.host.chat, translator, settings.targetLang);
            if (cancelled) throw new TranslateError("Đã hủy", { cancelled: true });
            state().setSettings({ briefing, briefingFor: activeSet(settings) });
          }
          return translateBlocks(toEngineBlocks(candidates), engineOptions(settings, reviewer, briefing), d.host.chat, {
            onProgress: (p) => progress(p.pct, p.detail),
            isCancelled: () => cancelled,
          });
        },
        { onCancel: cancel },
      );
    } catch (e) {
      if (e instanceof TranslateError && e.cancelled) return stop(CANCELLED, "warn", true);
      const kept = e instanceof TranslateError && e.partial ? Object.keys(e.partial.translations).length : 0;
      if (!(e instanceof TranslateError) || !e.partial || kept === 0) return stop(e instanceof Error && e.message ? e.message : JOB_RUNNING, "error");
      // Paid work is kept: what was translated before the stop is written, and the rest is
      // selected so that running again costs only those.
      const locked = write(e.partial.translations, sources);
      state().select(candidates.filter((c) => !Object.hasOwn(e.partial!.translations, c.id)).map((c) => c.id));
      return stop(`${stoppedMessage(e, kept, count)}${locked}`, "error");
    }
    const locked = write(result.translations, sources);
    const done = summary(result, count);
    notify(`${done.msg}${locked}`, locked ? "warn" : done.kind);
    // A locked row took none of it: the next step would have nothing to read.
    return locked ? stopped(`${done.msg}${locked}`) : DONE;
  }

  async function rebuildProfile(): Promise<void> {
    const s = state();
    const src = profileSources(s);
    if (src.lines.length === 0) return notify(NO_LINES, "warn");
    const translator = translatorOf(s.settings);
    if (!(await keysStored([translator.provider], missingProfileKey))) return;
    notify(PROFILE_READING, "info");
    const briefing = await makeContextProfile(src.lines, src.notes, d.host.chat, translator, s.settings.targetLang);
    // Named after the set the lines were read from, even if the user switched meanwhile.
    state().setSettings({ briefing, briefingFor: activeSet(s.settings) });
    notify(briefing ? PROFILE_DONE : PROFILE_FAILED, briefing ? "ok" : "warn");
  }

  return { run, rebuildProfile };
}
