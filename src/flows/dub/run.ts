// "Tạo giọng đọc" and "Sửa khối đỏ": the one runner of the dubbing flow's effects. Checks in
// order (busy, locked row, targets, engine readiness, voice), syntheses by a small pool in the
// job window, then every voice placed in one undo step.
//
//   createDubFlow(deps) => {run(ctx?), fixRed()}   every outcome is one notice; run also
//   tells "Chạy cả quy trình" how it ended
import type { StoreApi } from "zustand";
import type { KeyNamesReply } from "../../lib/bridge";
import { DECLINED, DONE, stopped, type FlowOutcome, type StepContext } from "../../lib/flow";
import { replyOrFailure } from "../../lib/bridge/replies";
import { isActiveSubLine, isNote } from "../../lib/model";
import type { Clip, MediaItem } from "../../lib/model/types";
import { TTS_ENGINES, isTtsEngine, type SynthRequest, type SynthResult, type TtsEngineId } from "../../lib/tts";
import { JOB_RUNNING, type Jobs } from "../../jobs/withJob";
import type { EditorStore } from "../../store/types";
import type { VoiceItem } from "../../timeline";
import type { LocalAi } from "../../ui/services";
import {
  CANCELLED,
  ESPEAK_FALLBACK,
  engineLabel,
  fit,
  jobDetail,
  jobTitle,
  labelOf,
  LADDER_NONE,
  LADDER_TITLE,
  ladderSlot,
  ladderSummary,
  maxSpeedOf,
  missingKeys,
  NO_TARGETS,
  noVoice,
  NOTHING_MADE,
  pickTargets,
  SHORTEN_TRIES,
  shortenBudget,
  summary,
  synthRequest,
  textToRead,
  untranslated,
  untranslatedCount,
  VIENEU_UNKNOWN,
  VOICE_ROW_LOCKED,
  voiceOf,
  type FitRung,
} from "./steps";

/**
 * What the flow needs from outside to make sound. A rejected `synthesize` or `keyNames` is turned
 * into a failed reply by the flow, and errors from `cancel` are ignored.
 */
export interface DubHost {
  synthesize(req: SynthRequest): Promise<SynthResult>;
  /** Aborts every cloud synthesis in flight. */
  cancel(): Promise<unknown>;
  keyNames(): Promise<KeyNamesReply>;
  /** Whether the neural engine is installed; null when the host cannot say. */
  vieneuInstalled(): Promise<boolean | null>;
}

/** A shorter text for one line within `budget` characters for its `slot` seconds (the translator's), or a failure. */
export type ShortenLine = (text: string, budget: number, line: Clip, slot: number) => Promise<{ ok: true; text: string } | { ok: false; error: string }>;

export interface DubFlowDeps {
  store: StoreApi<EditorStore>;
  host: DubHost;
  jobs: Pick<Jobs, "withJob">;
  /**
   * Asked for consent before the neural engine runs on this machine; when absent, the run goes
   * ahead without asking.
   */
  localAi?: Pick<LocalAi, "ensureInstalled" | "confirmLocalRun">;
  /** Waveforms of the new voices' media. */
  analyseMedia?: (item: MediaItem) => void;
  /** The ladder's third rung; without it the ladder speeds up and marks what stays red. */
  shorten?: ShortenLine;
  /** Aborts the translator's chats in flight (a cancel of the ladder). */
  cancelShorten?: () => Promise<unknown>;
}

/**
 * Upper limit of simultaneous syntheses for cloud engines; local engines get one worker.
 */
export const CLOUD_WORKERS = 3;

/**
 * Shared between the workers and the cancel handler while a job runs. Results and errors sit at
 * their item's index, whatever the finishing order, and an item with neither was cancelled or
 * never started.
 */
interface Pool<T> {
  results: (T | undefined)[];
  errors: (string | undefined)[];
  fatal: string | null;
  cancelled: boolean;
}

/**
 * Keeps no state between calls: `run` and `fixRed` read the store afresh when they start and build
 * their own pool state.
 */
export function createDubFlow(d: DubFlowDeps) {
  const notify = (msg: string, kind: "info" | "ok" | "warn" | "error") => d.store.getState().notify(msg, kind);
  // Tells the user and builds the matching outcome together, so that an early return cannot forget
  // its notice.
  const stop = (msg: string, kind: "info" | "warn" | "error", cancelled = false): FlowOutcome => (notify(msg, kind), stopped(msg, cancelled));

  /** The engine that will read, or why not (the user was told). */
  async function readyEngine(): Promise<TtsEngineId | FlowOutcome> {
    const setting = d.store.getState().settings.ttsEngine;
    // A setting that names no known engine is treated as the neural one.
    const engine: TtsEngineId = isTtsEngine(setting) ? setting : "vieneu";
    if (engine === "vieneu") {
      // A failed status check counts the same as a host that cannot say. That stops the run,
      // whereas a definite "not installed" falls back to espeak.
      const installed = await d.host.vieneuInstalled().catch(() => null);
      if (installed === true) return engine;
      if (installed === null) return stop(VIENEU_UNKNOWN, "warn");
      // The voice that needs no download reads until the neural engine is installed.
      notify(ESPEAK_FALLBACK, "info");
      return "espeak";
    }
    if (TTS_ENGINES[engine].local) return engine;
    const names = await replyOrFailure(d.host.keyNames());
    // A failed reply counts as having no keys, so the engine's first required key is reported
    // missing.
    const have = "names" in names ? names.names : [];
    const missing = TTS_ENGINES[engine].keys.find((k) => !have.includes(k));
    if (missing) {
      const out = stop(missingKeys(engineLabel(engine)), "warn");
      // Opens the settings at the first missing key, after the notice.
      d.store.getState().setSettingsOpen(true, missing);
      return out;
    }
    return engine;
  }

  /**
   * Runs `work` over `count` items with `workers` taking them in order from one counter. A
   * fatal failure or a cancel stops every worker before its next item, and aborts what is in
   * flight.
   */
  async function pool<T>(
    count: number,
    workers: number,
    work: (i: number) => Promise<{ ok: true; value: T } | { ok: false; error: string; fatal?: boolean; cancelled?: boolean }>,
    progress: (done: number) => void,
    state: Pool<T>,
  ): Promise<void> {
    let next = 0;
    let done = 0;
    const worker = async () => {
      while (!state.cancelled && state.fatal === null && next < count) {
        // There is no await between the check and the increment, so two workers cannot take the
        // same item.
        const i = next++;
        const r = await work(i);
        if (!r.ok) {
          // A cancelled item leaves neither a result nor an error. Whether the user or a fatal
          // failure caused it is read from the state afterwards.
          if (r.cancelled) return;
          if (r.fatal) {
            // The first fatal message wins; later ones may come from requests that were already in
            // flight.
            state.fatal ??= r.error;
            // The others' requests in flight cannot help any more.
            void d.host.cancel().catch(() => {});
            return;
          }
          // An ordinary failure costs only its own item: the worker goes on, and the item still
          // counts as done in the progress.
          state.errors[i] = r.error;
        } else state.results[i] = r.value;
        progress(++done);
      }
    };
    // Waits for every started worker, so after a cancel it returns only once the requests in
    // flight have settled.
    await Promise.all(Array.from({ length: Math.min(workers, count) }, worker));
  }

  // Brings a host reply into the shape `pool` expects. A failure may lack the `fatal` and
  // `cancelled` fields, and then counts as an ordinary one.
  const synth = async (req: SynthRequest) => {
    const r = await replyOrFailure(d.host.synthesize(req));
    return r.ok
      ? { ok: true as const, value: r }
      : { ok: false as const, error: r.error, fatal: "fatal" in r && r.fatal, cancelled: "cancelled" in r && r.cancelled };
  };

  /** Run as a step (`ctx`), the job window is the runner's. */
  async function run(ctx?: StepContext): Promise<FlowOutcome> {
    const s = d.store.getState();
    // As a step of a longer run a job is already open, so only a standalone start treats it as
    // busy.
    if (s.job && !ctx) return stop(JOB_RUNNING, "warn");
    if (s.trackState.voice?.locked) return stop(VOICE_ROW_LOCKED, "warn");
    const targets = pickTargets(s.clips, s.selection, s.settings);
    if (!targets.length) return stop(NO_TARGETS, "warn");
    const engine = await readyEngine();
    if (typeof engine !== "string") return engine;
    // Read again because the engine check waited and the settings may have changed meanwhile. The
    // targets stay those picked at the start.
    const settings = d.store.getState().settings;
    const label = engineLabel(engine);
    const voice = voiceOf(engine, settings.voices);
    if (!voice) return stop(noVoice(label), "warn");
    const plain = untranslatedCount(targets);
    if (plain) notify(untranslated(plain), "warn");
    // Asked last, once nothing else can stop the run before the job. A refusal returns without a
    // notice from here.
    if (engine === "vieneu" && d.localAi && !(await d.localAi.confirmLocalRun("tts"))) return stopped(DECLINED);

    const state: Pool<Extract<SynthResult, { ok: true }>> = { results: [], errors: [], fatal: null, cancelled: false };
    const title = jobTitle(label);
    const onCancel = () => {
      // Set before the abort, so workers whose requests come back cancelled find the flag already
      // up.
      state.cancelled = true;
      void d.host.cancel().catch(() => {});
    };
    const count = targets.length;
    // `count` is at least 1 here, because an empty target list has already returned.
    const show = (done: number) => d.store.getState().setJob({ title, pct: (done / count) * 100, detail: jobDetail(done, count), onCancel });
    try {
      await (ctx?.jobs ?? d.jobs).withJob(
        title,
        async () => {
          show(0);
          const workers = TTS_ENGINES[engine].local ? 1 : CLOUD_WORKERS;
          await pool(count, workers, (i) => synth(synthRequest(engine, targets[i], voice, settings)), show, state);
        },
        { onCancel },
      );
    } catch (e) {
      // Reached when the job could not be run or its work threw; an error without a message is
      // reported as a running job.
      return stop(e instanceof Error && e.message ? e.message : JOB_RUNNING, "warn");
    }
    // Checked before the cancel, so a fatal message is shown even if the user cancelled as well.
    // Either way, finished syntheses are not placed.
    if (state.fatal !== null) return stop(state.fatal, "error");
    if (state.cancelled) return stop(CANCELLED, "warn", true);

    const max = maxSpeedOf(settings);
    let sped = 0;
    let red = 0;
    let failed = 0;
    const items: VoiceItem[] = [];
    targets.forEach((line, i) => {
      const r = state.results[i];
      // No result at this index means the line failed; its old voice, if it has one, is not part
      // of `items`.
      if (!r) return void failed++;
      const { rate, overflow } = fit(r.duration, line.duration, max);
      // A line can count twice: 3 s of audio in a 1.6 s slot with a 1.5x limit gets rate 1.5,
      // lasts 2 s, and is both sped up and red.
      if (rate > 1) sped++;
      if (overflow) red++;
      items.push({ subId: line.id, path: r.path, duration: r.duration, size: r.size, label: labelOf(textToRead(line)), start: line.start, rate, overflow });
    });
    // With nothing to place, the first error in line order explains why.
    if (!items.length) return stop(state.errors.find((e) => e !== undefined) ?? NOTHING_MADE, "error");
    placeVoices(() => d.store.getState().addVoiceClips(items), items);
    const done = summary(items.length, sped, red, failed, max);
    notify(done.msg, done.kind);
    return DONE;
  }

  /** Places voices, then starts the waveforms of the media they brought. */
  function placeVoices(place: () => void, items: readonly VoiceItem[]): void {
    // `place` must update the store synchronously, because the media list is read again right
    // after it. Only media that are new by id and belong to these voices are analysed.
    const before = new Set(d.store.getState().media.map((m) => m.id));
    place();
    const paths = new Set(items.map((v) => v.path));
    for (const m of d.store.getState().media) if (!before.has(m.id) && paths.has(m.path)) d.analyseMedia?.(m);
  }

  /** "Sửa khối đỏ": each red voice down the ladder (the gap after it, speed, a shorter text), in one undo step. */
  async function fixRed(): Promise<void> {
    const s = d.store.getState();
    if (s.job) return notify(JOB_RUNNING, "warn");
    if (s.trackState.voice?.locked) return notify(VOICE_ROW_LOCKED, "warn");
    const byId = new Map(s.clips.map((c) => [c.id, c]));
    const mediaById = new Map(s.media.map((m) => [m.id, m]));
    // A red voice is skipped when its line or its media is gone, since the ladder needs the line's
    // slot and the audio's natural length.
    const reds = s.clips.filter((c) => c.track === "voice" && c.overflow && c.subId && byId.has(c.subId) && c.mediaId && mediaById.has(c.mediaId));
    if (!reds.length) return notify(LADDER_NONE, "info");
    const settings = s.settings;
    const max = maxSpeedOf(settings);
    // The clips that count as neighbours when `ladderSlot` works out how much time a line has.
    const lines = s.clips.filter((c) => isActiveSubLine(c, settings) || isNote(c) || c.kind === "text");

    // Positions in `reds`, and so in `outcome`. The pool below counts in positions of this list,
    // which is why `k` is mapped to `i`.
    const needsShorter: number[] = [];
    // First pass, with no synthesis: the existing audio is tried in the gap, then at a higher
    // speed. What still does not fit is marked red for now and queued for a shorter text.
    const outcome: { item: VoiceItem; text?: string }[] = reds.map((clip, i) => {
      const line = byId.get(clip.subId!)!;
      const media = mediaById.get(clip.mediaId!)!;
      // The length at normal speed. Without a known media length it is worked back from the clip:
      // 2 s at 1.5x is 3 s.
      const natural = media.duration > 0 ? media.duration : clip.duration * (clip.speed ?? 1);
      const base = {
        subId: line.id,
        path: media.path,
        duration: natural,
        size: media.size ?? 0,
        label: clip.label ?? labelOf(textToRead(line)),
        start: line.start,
      };
      const slot = ladderSlot(line, lines, settings.fitUseGap === true);
      // A limit of 1 rules out any speed-up, so "gap" means the audio fits unhurried. Failing
      // that, the speed rung below still uses the same widened slot.
      if (settings.fitUseGap === true && !fit(natural, slot, 1).overflow) return { item: { ...base, rate: 1, overflow: false, fit: "gap" as FitRung } };
      const f = fit(natural, slot, max);
      if (!f.overflow) return { item: { ...base, rate: f.rate, overflow: false, fit: "speed" as FitRung } };
      needsShorter.push(i);
      return { item: { ...base, rate: f.rate, overflow: true, fit: "red" as FitRung } };
    });

    const shorten = d.shorten;
    let failedShorter: string[] = [];
    if (needsShorter.length && shorten) {
      // Checked only when a new reading is needed, so gap and speed fixes alone require no key. If
      // the engine is not ready, the whole ladder ends here and the fixes already worked out are
      // dropped.
      const engine = await readyEngine();
      if (typeof engine !== "string") return;
      const voice = voiceOf(engine, settings.voices);
      if (!voice) return notify(noVoice(engineLabel(engine)), "warn");
      const state: Pool<{ item: VoiceItem; text: string } | null> = { results: [], errors: [], fatal: null, cancelled: false };
      const onCancel = () => {
        // Raises the flag first, then aborts both kinds of work that may be pending: a synthesis
        // and a translator chat.
        state.cancelled = true;
        void d.host.cancel().catch(() => {});
        void d.cancelShorten?.().catch(() => {});
      };
      const count = needsShorter.length;
      const show = (done: number) => d.store.getState().setJob({ title: LADDER_TITLE, pct: (done / count) * 100, detail: jobDetail(done, count), onCancel });
      const shortenOne = async (k: number) => {
        const i = needsShorter[k];
        const line = byId.get(reds[i].subId!)!;
        const slot = ladderSlot(line, lines, settings.fitUseGap === true);
        let text = textToRead(line);
        let seconds = outcome[i].item.duration;
        for (let n = 0; n < SHORTEN_TRIES && !state.cancelled; n++) {
          // The budget follows from how long the current text really took: 30 characters in 3 s,
          // for a 1 s slot at up to 2x, gives 20. A rejected call becomes an ordinary failure.
          const shorter = await shorten(text, shortenBudget(text, seconds, slot, max), line, slot).catch((e: unknown) => ({
            ok: false as const,
            error: String(e),
          }));
          // A cancel during the chat must not start another paid synthesis.
          if (state.cancelled) return { ok: false as const, error: CANCELLED, cancelled: true };
          // Carries no fatal flag, so the remaining lines are still tried.
          if (!shorter.ok) return { ok: false as const, error: shorter.error };
          const next = shorter.text.trim();
          // An empty answer, or one not shorter in code points, ends the attempts before paying
          // for a synthesis; the line stays red.
          if (!next || [...next].length >= [...text].length) break;
          const r = await synth(synthRequest(engine, line, voice, settings, next));
          // Passed on unchanged, so a fatal synthesis error stops the whole pool.
          if (!r.ok) return r;
          // Updated together, so the next budget is based on the new text's own reading time.
          text = next;
          seconds = r.value.duration;
          const f = fit(seconds, slot, max);
          if (!f.overflow)
            return {
              ok: true as const,
              value: {
                text,
                item: {
                  subId: line.id,
                  path: r.value.path,
                  duration: seconds,
                  size: r.value.size,
                  label: labelOf(text),
                  start: line.start,
                  rate: f.rate,
                  overflow: false,
                  fit: "shorter" as FitRung,
                },
              },
            };
        }
        // No text fitted. This is not an error, so the line stays red without adding a reason to
        // the notice.
        return { ok: true as const, value: null };
      };
      try {
        await d.jobs.withJob(
          LADDER_TITLE,
          async () => {
            show(0);
            await pool(count, TTS_ENGINES[engine].local ? 1 : CLOUD_WORKERS, shortenOne, show, state);
          },
          { onCancel },
        );
      } catch (e) {
        return notify(e instanceof Error && e.message ? e.message : JOB_RUNNING, "warn");
      }
      // From here on, a fatal failure or a cancel leaves the project as it was, gap and speed
      // fixes included.
      if (state.fatal !== null) return notify(state.fatal, "error");
      if (state.cancelled) return notify("Đã hủy sửa khối đỏ.", "warn");
      needsShorter.forEach((i, k) => {
        const r = state.results[k];
        // A null or absent result keeps the red outcome of the first pass, at the highest allowed
        // speed.
        if (r) outcome[i] = r;
      });
      failedShorter = state.errors.filter((e) => e !== undefined);
    }

    const translations: Record<string, string> = {};
    // Only lines that got a shorter text are listed, so other translations are not rewritten.
    for (const o of outcome) if (o.text !== undefined) translations[o.item.subId] = o.text;
    const items = outcome.map((o) => o.item);
    // Voices and translations go to the store in one call, which lets a single undo take back
    // both. Clips that stay red are included with their new speed.
    placeVoices(() => d.store.getState().applyFitLadder(items, translations), items);
    const counts: Record<FitRung, number> = { gap: 0, speed: 0, shorter: 0, red: 0 };
    // An item without a rung is counted as still red.
    for (const it of items) counts[it.fit ?? "red"]++;
    const done = ladderSummary(counts, failedShorter);
    notify(done.msg, done.kind);
  }

  return { run, fixRed };
}
