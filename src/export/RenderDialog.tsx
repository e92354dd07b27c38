// The "Render" dialog: where the result and its project file go, their names, the format, the
// aspect and the quality. Its choices are remembered in the preference storage, not the project.
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import type { StoreApi } from "zustand/vanilla";
import { formatOf } from "../lib/formats";
import type { PrefStorage } from "../store/prefs";
import type { EditorStore } from "../store/types";
import { Select } from "../ui/Select";
import { Modal } from "../ui/Modal";
import {
  DEFAULT_RENDER,
  previewLine,
  readRenderBase,
  readRenderSettings,
  sourceName,
  SOURCE_PLACEHOLDER,
  writeRenderBase,
  writeRenderSettings,
  type RenderSettings,
} from "../flows/export/steps";
import type { StartExportOptions } from "../flows/export/run";
import type { ExportDialogHost } from "./host";
import "../settings/settings.css";
import "./export.css";

/**
 * Each pair is the format value kept in the settings and the text on its chip.
 */
export const VIDEO_CHIPS: readonly [string, string][] = [
  ["mp4", ".mp4"],
  ["mkv", ".mkv"],
  ["mov", ".mov"],
  ["avi", ".avi"],
  ["webm", ".webm"],
  ["wmv", ".wmv"],
  ["mpeg", ".mpeg"],
  ["mts", ".mts"],
  ["m2ts", ".m2ts"],
];
/**
 * Both chip rows write the same format field, so picking an audio format deselects the video one.
 * The keys must therefore differ between the two lists; alac has its own key although its label
 * names the .m4a ending.
 */
export const AUDIO_CHIPS: readonly [string, string][] = [
  ["mp3", ".mp3"],
  ["m4a", ".m4a (AAC)"],
  ["aac", ".aac"],
  ["flac", ".flac"],
  ["alac", ".alac (đuôi .m4a)"],
  ["wav", ".wav"],
  ["aiff", ".aiff"],
  ["ogg", ".ogg"],
];
/**
 * qualityHint compares against the value "source", so that entry can't be renamed alone.
 */
const ASPECTS = [
  { value: "source", label: "Theo video gốc (mặc định)" },
  { value: "16:9", label: "16:9 (ngang)" },
  { value: "9:16", label: "9:16 (dọc, TikTok/Reels)" },
  { value: "1:1", label: "1:1 (vuông)" },
  { value: "4:3", label: "4:3" },
  { value: "3:4", label: "3:4" },
  { value: "21:9", label: "21:9 (siêu rộng)" },
];
/**
 * Value, chip text and tip. The tip is both the chip's tooltip and part of the hint. HD must stay
 * second, as qualityHint falls back to index 1.
 */
const QUALITIES: readonly [string, string, string][] = [
  ["sd", "SD", "480p"],
  ["hd", "HD", "mặc định: giữ cỡ gốc"],
  ["4k", "4K", "2160p"],
  ["8k", "8K", "4320p, chỉ WebM"],
];

/**
 * Puts the reframing note first unless the aspect is "source", then the quality's tip. For "16:9"
 * and "4k" that is the note, "2160p." and the sentence on HD; an unknown quality gets HD's tip.
 */
export function qualityHint(aspect: string, quality: string): string {
  const tip = (QUALITIES.find((q) => q[0] === quality) ?? QUALITIES[1])[2];
  const reframe = aspect !== "source" ? "Đổi tỷ lệ: hình gốc được đặt vừa khung, phần thừa lấp bằng chính video làm mờ. " : "";
  return `${reframe}${tip}. HD luôn giữ cỡ và tỷ lệ video gốc.`;
}

export interface RenderDialogProps {
  store: StoreApi<EditorStore>;
  host: Pick<ExportDialogHost, "defaults" | "pickFolder">;
  prefs: PrefStorage;
  startExport(options: StartExportOptions): void;
}

/**
 * Closing unmounts the form, which throws away edits that were not rendered.
 */
export function RenderDialog(props: RenderDialogProps) {
  const open = useStore(props.store, (s) => s.renderOpen);
  // Mounted afresh at every opening, from what is stored.
  return open ? <OpenRender {...props} /> : null;
}

/**
 * Marks the chip whose key equals value; a value found in no item leaves the row without a mark,
 * as happens to the video row when an audio format is chosen. Pairs without a third element get no
 * tooltip.
 */
function Chips({ items, value, onPick }: { items: readonly [string, string, string?][]; value: string; onPick(v: string): void }) {
  return (
    <div className="q-render-chips">
      {items.map(([key, label, tip]) => (
        <button key={key} type="button" title={tip} className={key === value ? "q-chip on" : "q-chip"} aria-pressed={key === value} onClick={() => onPick(key)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Edits stay in local state until Render is pressed, so cancelling keeps the stored choices. The
 * reset button is the exception, as it clears the stored folder immediately.
 */
function OpenRender({ store, host, prefs, startExport }: RenderDialogProps) {
  const [s, setS] = useState<RenderSettings>(() => readRenderSettings(prefs));
  // Empty when no folder is stored, until the host's default arrives and fills it.
  const [base, setBase] = useState<string>(() => readRenderBase(prefs) ?? "");
  const [defaults, setDefaults] = useState<{ baseDir: string; sep: string } | null>(null);
  const source = useStore(store, (st) => sourceName(st));
  const close = () => store.getState().setRenderOpen(false);
  // Merges into the latest state, so quick changes to different fields don't overwrite each other.
  const set = (fields: Partial<RenderSettings>) => setS((old) => ({ ...old, ...fields }));

  useEffect(() => {
    let live = true;
    host.defaults().then(
      (d) => {
        // Ignores an answer that comes after the dialog has closed or the host has changed.
        if (!live) return;
        setDefaults(d);
        // Fills the field just when it is still empty. The function form sees what was typed while
        // the host was answering, so that text is kept.
        setBase((b) => b || d.baseDir);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [host]);

  const choose = async () => {
    try {
      // Passes the folder in the field, else the host's default, else null while neither is known.
      const picked = await host.pickFolder(base || defaults?.baseDir || null);
      if (picked) setBase(picked);
    } catch (e) {
      store.getState().notify(e instanceof Error ? e.message : String(e), "error");
    }
  };
  const reset = () => {
    // A copy, so the shared defaults object never becomes the form's state itself.
    setS({ ...DEFAULT_RENDER });
    setBase(defaults?.baseDir ?? "");
    // Takes effect at once, even if the dialog is then cancelled. The other defaults are stored
    // when Render is pressed.
    writeRenderBase(prefs, "");
  };
  const render = () => {
    writeRenderSettings(prefs, s);
    // The same preference that the settings window's folder section reads and writes, so a folder
    // used here appears there too. A default filled in by the host is passed along like a typed
    // one.
    writeRenderBase(prefs, base);
    close();
    // Sends the choices directly instead of having the export read them back. The folder is
    // trimmed, and a blank one becomes undefined: "  " is sent as no baseDir at all.
    startExport({ ...s, baseDir: base.trim() || undefined });
  };
  // Called as a plain function, not used as a component. A component defined inside OpenRender
  // would be a new type at every render, and its input would lose focus after each keystroke.
  const field = (label: string, key: keyof RenderSettings) => (
    <label className="q-render-field">
      <span>{label}</span>
      <input value={s[key]} onChange={(e) => set({ [key]: e.target.value })} />
    </label>
  );
  // Aspect and quality are offered for video formats alone. With an audio format their rows are
  // hidden, but the values stay in s and are still stored and passed to startExport.
  const video = formatOf(s.format).kind === "video";

  return (
    <Modal
      className="q-render"
      label="Render"
      width={620}
      onBackdrop={close}
      title={
        <span className="q-settings-head">
          <span>Render</span>
          <button className="q-settings-close" aria-label="Đóng" title="Đóng" onClick={close}>
            ×
          </button>
        </span>
      }
      footer={
        <>
          <button onClick={reset}>Mặc định</button>
          <button onClick={close}>Hủy</button>
          <button className="primary" onClick={render}>
            Render
          </button>
        </>
      }
    >
      <h3>Nơi lưu</h3>
      <div className="q-render-base">
        <input value={base} placeholder="Thư mục lưu" aria-label="Thư mục lưu" onChange={(e) => setBase(e.target.value)} />
        <button onClick={() => void choose()}>Chọn…</button>
      </div>
      <div className="q-render-grid">
        {field("Thư mục file gốc (dự án)", "gocDir")}
        {field("Thư mục file hoàn thiện", "renderDir")}
        {field("Tên file gốc (dự án)", "gocName")}
        {field("Tên file hoàn thiện", "renderName")}
      </div>
      <p className="q-render-preview" data-preview>
        {previewLine(s, base, source, defaults?.sep ?? "\\")}
      </p>
      <p className="q-render-hint">
        Dùng <b>{SOURCE_PLACEHOLDER}</b> để chèn tên video gốc. Trùng tên sẽ tự thêm (2), (3)…
      </p>
      <h3>Định dạng</h3>
      <div className="q-render-row">
        <span>Video</span>
        <Chips items={VIDEO_CHIPS} value={s.format} onPick={(format) => set({ format })} />
      </div>
      <div className="q-render-row">
        <span>Âm thanh</span>
        <Chips items={AUDIO_CHIPS} value={s.format} onPick={(format) => set({ format })} />
      </div>
      {video && (
        <>
          <div className="q-render-row">
            <span>Tỷ lệ khung hình</span>
            <Select value={s.aspect} options={ASPECTS} label="Tỷ lệ khung hình" onChange={(aspect) => set({ aspect })} />
          </div>
          <div className="q-render-row">
            <span>Chất lượng</span>
            <Chips items={QUALITIES} value={s.quality} onPick={(quality) => set({ quality })} />
          </div>
          <p className="q-render-hint">{qualityHint(s.aspect, s.quality)}</p>
        </>
      )}
    </Modal>
  );
}
