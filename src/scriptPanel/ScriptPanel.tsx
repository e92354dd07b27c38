// The "Kịch bản" tab: the active subtitle lines numbered with their source texts and
// translations side by side, the notes, the set switch, the context profile and the files that
// go to and come from other tools. A long script draws only the rows near the view.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import type { Clip } from "../lib/model/types";
import { rowOf } from "../lib/model";
import { SUBTITLE_EXTENSIONS, type SubtitleFormat } from "../lib/subtitles";
import { Select } from "../ui";
import { NOT_READY, useEditorState, useServices } from "../ui/services";
import {
  exportSourceTexts,
  exportSubtitles,
  importAsSet,
  importAsTranslations,
  importTranslations,
  readSubtitleFile,
  type ChosenFile,
  type ExportText,
  type ScriptFileDeps,
  type SubtitleImport,
} from "./files";
import {
  activeSet,
  centredScroll,
  emptySetText,
  itemsInView,
  listLayout,
  ROW_HEIGHT,
  scriptLines,
  scriptNotes,
  SET_NAMES,
  SET_ORDER,
  setCounts,
} from "./rules";
import { ScriptRow, type RowActions } from "./ScriptRow";
import "./scriptPanel.css";

/**
 * The limits are plain words here. The merging is done by the store's `autoMergeSubs`, so a change
 * of its limits has to be repeated in this text.
 */
export const AUTO_MERGE_TIP = "Nối các đoạn ngắn kề nhau (nghỉ <0.3s, tối đa 8s / 90 ký tự)";
export const EXPORT_TIP = "Tải chữ gốc (dòng đầu của mỗi #) về máy thành file Notepad .txt, mỗi khối một dòng theo thứ tự #1 → #n";
export const IMPORT_TIP = "Nạp file .txt: mỗi dòng điền vào ô Bản dịch (dòng thứ 2) của khối cùng thứ tự #1 → #n";
export const SET_TIP = "Bộ này được dùng để dịch, lồng tiếng và xuất video";
export const SET_HINT = "Mỗi bộ phụ đề độc lập, không tự trộn. Bộ đang chọn là bộ được dịch, lồng tiếng và xuất.";
export const PROFILE_TITLE = "Ngữ cảnh video (AI tự tóm tắt trước khi dịch)";
export const PROFILE_PLACEHOLDER =
  "Chưa có. Khi bấm Dịch, AI sẽ đọc cả kịch bản và tự điền: tóm tắt, nhân vật, xưng hô, thuật ngữ. Bạn có thể sửa để dịch đúng ý hơn.";
/** The row opened from the timeline is brought into view this long after. */
export const FOCUS_DELAY_MS = 80;

/**
 * The values go to `exportSubtitles` as they are; the labels are only what the chooser shows.
 */
const FORMATS: { value: SubtitleFormat; label: string }[] = [
  { value: "srt", label: "SRT" },
  { value: "vtt", label: "WebVTT" },
  { value: "ass", label: "ASS" },
];
const EXPORT_TEXTS: { value: ExportText; label: string }[] = [
  { value: "translation", label: "Bản dịch" },
  { value: "text", label: "Chữ gốc" },
];

/** The last `scriptFocus` request each store's panel served, kept across the tab's remounts. */
const handledFocus = new WeakMap<object, number>();

/**
 * The bytes are read when `bytes()` is called and not before, so the name and size are at hand
 * without loading the file.
 */
function chosen(file: File): ChosenFile {
  return { name: file.name, size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) };
}

/** A hidden file chooser, emptied after each choice so the same file can be taken again. */
function useChooser(accept: string, onFile: (f: ChosenFile) => void) {
  const ref = useRef<HTMLInputElement>(null);
  const input = (
    <input
      ref={ref}
      type="file"
      accept={accept}
      hidden
      data-chooser={accept}
      onChange={(e) => {
        // The file is taken before the input is emptied, because emptying clears the file list as
        // well. Without the reset, a browser fires no change event when the same file is chosen
        // twice in a row. A cancelled choice leaves `f` undefined and nothing runs.
        const f = e.target.files?.[0];
        e.target.value = "";
        if (f) onFile(chosen(f));
      }}
    />
  );
  // Forwards to the hidden input. It should be called straight from a user's click, since browsers
  // may refuse to open a file chooser otherwise.
  return { input, open: () => ref.current?.click() };
}

/** The question after a subtitle file was read: which set it becomes, or translations. */
function PendingImport({ imp, onDone, deps }: { imp: SubtitleImport; onDone(): void; deps: ScriptFileDeps }) {
  // Each import button closes the question first and then imports; `imp` is still held by the
  // handler, so clearing the panel's state does not lose it. Cancel just closes the question, and
  // the file that was read is dropped.
  return (
    <div className="q-script-pending" role="group" aria-label="Nạp phụ đề">
      <p>
        File "{imp.name}": {imp.cues.length} khối. Nạp thành:
      </p>
      <div className="q-script-buttons-row">
        {SET_ORDER.map((set) => (
          <button key={set} type="button" onClick={() => (onDone(), importAsSet(deps, imp, set))}>
            Bộ {SET_NAMES[set]}
          </button>
        ))}
        <button type="button" title="Điền vào ô Bản dịch của các khối có cùng thời gian" onClick={() => (onDone(), importAsTranslations(deps, imp))}>
          Bản dịch (khớp thời gian)
        </button>
        <button type="button" onClick={onDone}>
          Hủy
        </button>
      </div>
    </div>
  );
}

export interface ScriptPanelProps {
  /** The confirmation box (tests answer it themselves). */
  confirm?: (question: string) => boolean;
}

/**
 * Derives lines, notes and their positions from the store, then draws the slice of rows in view
 * plus one pinned row. Rows are placed by absolute offsets, so the list keeps its full height
 * however few are drawn. Edits go through `actions` into the store and come back as new clips. A
 * request to open a line sets a timer, pins and scrolls to its row, and a later effect focuses it.
 */
export function ScriptPanel({ confirm = (q) => window.confirm(q) }: ScriptPanelProps) {
  const services = useServices();
  const { store, playback } = services;
  const clips = useEditorState((s) => s.clips);
  const set = useEditorState((s) => activeSet(s.settings));
  const cps = useEditorState((s) => s.settings.charsPerSec);
  // The empty string keeps the profile's textarea controlled when no profile is stored.
  const briefing = useEditorState((s) => s.settings.briefing ?? "");
  const selection = useEditorState((s) => s.selection);
  const focus = useEditorState((s) => s.scriptFocus);
  // The selector builds a new object on each call. The shallow comparison keeps an unrelated store
  // change from counting as a change of locks and redrawing the panel. A row with no track state
  // counts as unlocked.
  const locks = useEditorState(useShallow((s) => ({ ocr: !!s.trackState.ocr?.locked, asr: !!s.trackState.asr?.locked, note: !!s.trackState.note?.locked })));

  const lines = useMemo(() => scriptLines(clips, { subSource: set }), [clips, set]);
  const notes = useMemo(() => scriptNotes(clips), [clips]);
  const counts = useMemo(() => setCounts(clips), [clips]);
  // `items` and `tops` run in parallel: `tops[i]` is the offset of `items[i]`, and the last entry
  // of `tops` serves as the height of the whole list.
  const layout = useMemo(() => listLayout(lines, notes), [lines, notes]);
  const selected = useMemo(() => new Set(selection), [selection]);

  const deps: ScriptFileDeps = useMemo(() => ({ store, saveTextFile: services.saveTextFile, confirm }), [store, services.saveTextFile, confirm]);
  const [pending, setPending] = useState<SubtitleImport | null>(null);
  const [format, setFormat] = useState<SubtitleFormat>("srt");
  const [which, setWhich] = useState<ExportText>("translation");
  const txt = useChooser(".txt,text/plain", (f) => void importTranslations(deps, f));
  // A file that yields no import raises no question. Reading another file while a question is open
  // replaces it with the newer one.
  const subs = useChooser(SUBTITLE_EXTENSIONS.join(","), (f) => void readSubtitleFile(deps, f).then((imp) => imp && setPending(imp)));

  // Rows are memoised and take this object as a prop, so it has to keep its identity between
  // renders or they would all redraw. That is why the handlers read the store when called instead
  // of closing over clips or selection.
  const actions: RowActions = useMemo(
    () => ({
      press(clip) {
        const s = store.getState();
        // A clip that is already the sole selection is not selected again, but the playhead moves
        // to its start on each press.
        if (s.selection.length !== 1 || s.selection[0] !== clip.id) s.select([clip.id]);
        playback.seek(clip.start);
      },
      write(id, field, value) {
        // The clip can be gone by now: a deleted row writes its unsaved typing as it unmounts, and
        // that write must find nothing to change.
        const c = store.getState().clips.find((x) => x.id === id);
        if (!c) return;
        // A translation typed here is made from the source text the line holds now.
        store.getState().updateClip(id, field === "translation" ? { translation: value, translatedFrom: c.text ?? "" } : { text: value });
      },
      mergeWithNext: (id) => store.getState().mergeWithNext(id),
      remove(id) {
        // `deleteSelected` works on the selection, so the clip is selected alone first. Otherwise
        // other selected clips would be deleted in its place.
        const s = store.getState();
        s.select([id]);
        s.deleteSelected();
      },
    }),
    [store, playback],
  );

  // The window of rows drawn: the list's place in the scroller and the scroller's view.
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // 800 stands in for the height until the first measurement.
  const [view, setView] = useState({ top: 0, height: 800 });
  const measure = useCallback(() => {
    const sc = scroller.current;
    const ls = list.current;
    if (!sc || !ls) return;
    // The scroll position relative to the list's own top, negative while the controls above are
    // still in view: with the list at 400, a scroll of 0 gives -400 and one of 1000 gives 600.
    // This holds as long as `offsetTop` is measured from the scroller, so the scroller has to stay
    // the list's positioned ancestor.
    const top = sc.scrollTop - ls.offsetTop;
    const height = sc.clientHeight || 800;
    // Returning the old object lets React skip the render when neither number moved, which matters
    // because this runs on every scroll event.
    setView((v) => (v.top === top && v.height === height ? v : { top, height }));
  }, []);
  // A layout effect, so the real view is measured before the first paint and not after a flash of
  // the assumed one.
  useLayoutEffect(() => {
    measure();
    const sc = scroller.current;
    if (!sc || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(sc);
    // The first child is the block of controls. When it grows or shrinks, as when the profile is
    // opened or an import question appears, the list moves without any scroll event, so its size
    // has to be watched too.
    if (sc.firstElementChild) ro.observe(sc.firstElementChild);
    return () => ro.disconnect();
  }, [measure]);

  // The row holding the focus stays drawn wherever the view goes, so typing is never cut.
  const [pinned, setPinned] = useState<string | null>(null);

  // A line opened from the timeline: into the middle of the view, then its translation (or its
  // source) focused once its row is drawn.
  const focusWanted = useRef<string | null>(null);
  // Forces a render even if the pinned row and the view are unchanged, as when the same line is
  // opened twice. The focusing effect below runs after a render and would otherwise not get its
  // turn.
  const [, redraw] = useState(0);
  useEffect(() => {
    // A request already served (the tab shown again later) moves nothing.
    if (!focus || handledFocus.get(store) === focus.n) return;
    // A newer request or an unmount within the delay cancels this one through the cleanup.
    const timer = setTimeout(() => {
      // Marked as served when the timer fires, not when it is set: a panel unmounted before that
      // leaves the request for its next mount. A request whose line is not in the list is marked
      // as well, so it is not tried again.
      handledFocus.set(store, focus.n);
      const at = layout.items.findIndex((it) => it.kind !== "heading" && it.clip.id === focus.id);
      const sc = scroller.current;
      if (at < 0 || !sc || !list.current) return;
      // The row may lie far outside the drawn window. Pinning draws it at once, so the focus does
      // not have to wait for the smooth scroll to arrive.
      focusWanted.current = focus.id;
      setPinned(focus.id);
      redraw((n) => n + 1);
      sc.scrollTo?.({ top: centredScroll(layout.tops[at], ROW_HEIGHT, list.current.offsetTop, sc.clientHeight), behavior: "smooth" });
    }, FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
    // Only a new request moves the view, not every change of the list.
  }, [focus]);
  // Has no dependency list on purpose: it runs after each render and does nothing until the wanted
  // row is in the document.
  useEffect(() => {
    const id = focusWanted.current;
    // Compares ids through `dataset` rather than building a selector from the id, so no character
    // in an id needs escaping.
    const row = id ? [...(scroller.current?.querySelectorAll<HTMLElement>("[data-clip-id]") ?? [])].find((el) => el.dataset.clipId === id) : undefined;
    if (!row) return;
    // Cleared before focusing, so later renders do not pull the focus back while the user works
    // elsewhere.
    focusWanted.current = null;
    const c = store.getState().clips.find((x) => x.id === id);
    // An empty or absent translation sends the focus to the source text. `preventScroll` keeps the
    // browser from jumping to the area and cutting off the smooth scroll already under way.
    row.querySelector<HTMLTextAreaElement>(`textarea[data-field="${(c?.translation ?? "") === "" ? "text" : "translation"}"]`)?.focus({ preventScroll: true });
  });

  // `from` is included and `to` is not, as in `slice`. Adding `from` to the position in the slice
  // gives back the index into `layout.tops`.
  const [from, to] = itemsInView(layout.tops, view.top, view.height);
  const shown = layout.items.slice(from, to).map((it, k) => ({ it, index: from + k }));
  // -1 when nothing is pinned or the pinned line has left the list, for instance after a change of
  // set.
  const pinIndex = pinned ? layout.items.findIndex((it) => it.kind !== "heading" && it.clip.id === pinned) : -1;
  // With rows 10 to 24 in view, a pinned row 400 is appended and still lands in its place through
  // its own `top`. A pinned row 12 is already in the slice; adding it again would give two
  // children the same key.
  if (pinIndex >= 0 && (pinIndex < from || pinIndex >= to)) shown.push({ it: layout.items[pinIndex], index: pinIndex });

  const st = () => store.getState();
  // A clip whose row is not one of the three lock keys counts as unlocked.
  const lockOf = (c: Clip) => locks[rowOf(c) as keyof typeof locks] ?? false;
  // Stored on each change together with the active set, so the profile records which set it was
  // written for.
  const setBriefing = (text: string) => st().setSettings({ briefing: text, briefingFor: set });

  return (
    <div className="q-script" ref={scroller} onScroll={measure} data-script>
      <div className="q-script-controls">
        {txt.input}
        {subs.input}
        <div className="q-script-buttons-row">
          <button type="button" onClick={() => st().addSubtitle(st().playhead)}>
            Thêm khối
          </button>
          <button type="button" title={AUTO_MERGE_TIP} onClick={() => st().autoMergeSubs()}>
            Gộp tự động
          </button>
        </div>
        <div className="q-script-buttons-row">
          <button type="button" title={EXPORT_TIP} onClick={() => void exportSourceTexts(deps)}>
            Tải chữ gốc (.txt)
          </button>
          <button type="button" title={IMPORT_TIP} onClick={txt.open}>
            Nạp bản dịch (.txt)
          </button>
        </div>
        <div className="q-script-buttons-row">
          <button type="button" title="Nạp file phụ đề SRT, WebVTT hoặc ASS/SSA thành một bộ phụ đề hoặc thành bản dịch" onClick={subs.open}>
            Nạp phụ đề (.srt/.vtt/.ass)
          </button>
        </div>
        {pending ? <PendingImport imp={pending} deps={deps} onDone={() => setPending(null)} /> : null}
        <div className="q-script-buttons-row q-script-export">
          <Select<SubtitleFormat> value={format} options={FORMATS} label="Định dạng phụ đề" onChange={setFormat} />
          <Select<ExportText> value={which} options={EXPORT_TEXTS} label="Nội dung phụ đề" onChange={setWhich} />
          <button type="button" title="Lưu bộ phụ đề đang dùng thành file phụ đề cho phần mềm khác" onClick={() => void exportSubtitles(deps, format, which)}>
            Xuất phụ đề
          </button>
        </div>
        <div className="q-script-sets" role="group" aria-label="Bộ phụ đề đang dùng">
          {SET_ORDER.map((s) => (
            <button
              key={s}
              type="button"
              title={SET_TIP}
              aria-pressed={s === set}
              className={`q-script-set${s === set ? " q-script-set-on" : ""}`}
              onClick={() => st().setSettings({ subSource: s })}
            >
              {SET_NAMES[s]} ({counts[s]})
            </button>
          ))}
        </div>
        <p className="q-script-hint">{SET_HINT}</p>
        <details className="q-script-profile">
          <summary>{PROFILE_TITLE}</summary>
          <textarea rows={7} value={briefing} placeholder={PROFILE_PLACEHOLDER} aria-label="Hồ sơ ngữ cảnh" onChange={(e) => setBriefing(e.target.value)} />
          <button type="button" onClick={() => (services.rebuildProfile ? void services.rebuildProfile() : st().notify(NOT_READY, "warn"))}>
            Tạo lại từ kịch bản
          </button>
        </details>
        {lines.length ? null : <p className="q-script-empty">{emptySetText(set)}</p>}
      </div>
      <div
        className="q-script-list"
        ref={list}
        style={{ height: layout.tops[layout.tops.length - 1] }}
        onFocus={(e) => setPinned(e.target.closest<HTMLElement>("[data-clip-id]")?.dataset.clipId ?? null)}
      >
        {shown.map(({ it, index }) =>
          it.kind === "heading" ? (
            <h4 key="notes-heading" className="q-script-heading" style={{ top: layout.tops[index] }}>
              Chú thích ({it.count})
            </h4>
          ) : (
            <ScriptRow
              key={it.clip.id}
              clip={it.clip}
              n={it.n}
              note={it.kind === "note"}
              top={layout.tops[index]}
              cps={cps}
              selected={selected.has(it.clip.id)}
              locked={lockOf(it.clip)}
              actions={actions}
            />
          ),
        )}
      </div>
    </div>
  );
}
