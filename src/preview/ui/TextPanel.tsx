// The "Chữ" panel: edits the one selected subtitle, note or text clip, and the common
// subtitle style.
import { useCallback, useEffect, useRef, useState } from "react";
import { useEditorState, useServices } from "../../ui/services";
import { isNote, isSubLine } from "../../lib/model";
import type { Clip, TextStyle } from "../../lib/model/types";
import type { EditorStore } from "../../store/types";
import { DEFAULT_TEXT_LAYOUT, commonSubtitleStyle, noteStyle, subLayoutOf, subtitleStyle, textClipStyle } from "../../lib/textStyle";
import { applyToAllSubtitles, commonStyleChange, mergeOwnStyle } from "../overlay/layers";
import { StyleEditor } from "./StyleEditor";

/** The store's state as it is when called (in handlers). */
function useCurrent(): () => EditorStore {
  // Handing back the getter subscribes the component to nothing; whatever must cause a render is
  // read through useEditorState instead.
  return useServices().store.getState;
}

/**
 * Makes the onChange handler for one clip's own style. The clip is looked up on each call, so a
 * patch is merged into the style as it is now, not as it was at the last render. If the clip is
 * gone, the patch is dropped.
 */
function styleChange(store: () => EditorStore, id: string) {
  return (patch: Partial<TextStyle>, commit: boolean) => {
    const clip = store().clips.find((c) => c.id === id);
    if (!clip) return;
    const style = mergeOwnStyle(clip, patch);
    // A live update adds no undo step of its own. It counts on the one made by onSliderPress or by
    // the first, committed colour of a pick.
    if (commit) store().updateClip(id, { style });
    else store().updateClipLive(id, { style });
  };
}

/**
 * Chooses the editor from the selection. The common subtitle style shows beside a subtitle and
 * when there is nothing to edit, but not beside a note or a text clip.
 */
export function TextPanel() {
  const store = useCurrent();
  const selection = useEditorState((s) => s.selection);
  // Undefined unless exactly one block is selected and still exists; the panel then shows its
  // hints.
  const clip = useEditorState((s) => (s.selection.length === 1 ? s.clips.find((c) => c.id === s.selection[0]) : undefined));
  // Whatever passes here must have a branch below. The last branch tests nothing and takes the
  // clip for a subtitle line, so a new kind added only here would open in SubtitleEditor.
  const editable = clip && (isSubLine(clip) || isNote(clip) || clip.kind === "text") ? clip : undefined;
  return (
    <div data-text-panel="" style={{ display: "flex", flexDirection: "column", gap: 10, padding: 12, color: "#e8e8f0", fontSize: 13 }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <strong>Chữ</strong>
        <button type="button" onClick={() => store().addTextClip(store().playhead)} style={btnCss}>
          Thêm chữ
        </button>
      </div>
      {!editable ? (
        <>
          <p style={hintCss}>
            Bấm <b>Thêm chữ</b> để viết chữ mới tại thanh dọc (hiện ở track mới phía trên cùng, kéo thả tự do trên video).
          </p>
          <p style={hintCss}>
            Muốn sửa phụ đề hoặc chú thích bị sai: bấm vào khối đó trên timeline, hoặc <b>bấm đúp</b> vào chữ trên khung xem trước, rồi sửa ở đây. Nhấn{" "}
            <b>Enter</b> trong ô để xuống dòng.
          </p>
          {selection.length > 1 ? <p style={hintCss}>Đang chọn {selection.length} khối. Hãy chọn một khối để sửa.</p> : null}
          <CommonSubtitleStyle />
        </>
      ) : editable.kind === "text" ? (
        <TextClipEditor clip={editable} />
      ) : isNote(editable) ? (
        <NoteEditor clip={editable} />
      ) : (
        <>
          <SubtitleEditor clip={editable} />
          <CommonSubtitleStyle />
        </>
      )}
    </div>
  );
}

/**
 * A text field that saves on leaving it, only when the text changed (one committed edit).
 * A press elsewhere may change the selection before the field loses focus, and the panel may
 * go away with it: the typed text is then saved to the block it was typed for.
 */
function Field({ label, clip, field, rows, placeholder }: { label: string; clip: Clip; field: "text" | "translation"; rows: number; placeholder?: string }) {
  const store = useCurrent();
  const stored = clip[field] ?? "";
  const [value, setValue] = useState(stored);
  // Text not yet saved, together with the id of the clip it belongs to; null when nothing is
  // pending. Being a ref, it still holds the old clip's id after the `clip` prop has moved on to
  // another block.
  const typed = useRef<{ id: string; text: string } | null>(null);
  const save = useCallback(() => {
    const t = typed.current;
    // Cleared before saving, so that a second call, such as the effect cleanup after a blur, finds
    // nothing pending and does not commit the same text twice.
    typed.current = null;
    if (!t) return;
    // Looked up by the remembered id, not by the `clip` prop, which may already be another block.
    // If that clip has been deleted, the text is dropped.
    const target = store().clips.find((c) => c.id === t.id);
    if (target && t.text !== (target[field] ?? "")) store().updateClip(t.id, { [field]: t.text });
  }, [field]);
  // The effect only returns `save` as its cleanup, which runs when clip.id changes and when the
  // field goes away. React runs cleanups before the new effects, so `typed` is already null when
  // the effect below loads the next clip's text.
  useEffect(() => save, [save, clip.id]);
  useEffect(() => {
    // The stored text replaces the shown one only while nothing is pending; otherwise a change
    // made elsewhere would wipe out what the user is typing.
    if (!typed.current) setValue(stored);
  }, [stored, clip.id]);
  return (
    <label style={{ display: "flex", flexDirection: "column", gap: 4 }}>
      <span style={{ color: "#b8bccc", fontSize: 12 }}>{label}</span>
      <textarea
        rows={rows}
        value={value}
        placeholder={placeholder}
        onChange={(e) => {
          setValue(e.target.value);
          typed.current = { id: clip.id, text: e.target.value };
        }}
        onBlur={save}
        style={areaCss}
      />
    </label>
  );
}

function TextClipEditor({ clip }: { clip: Clip }) {
  const store = useCurrent();
  return (
    <>
      <Field label="Nội dung (Enter để xuống dòng)" clip={clip} field="text" rows={3} placeholder="Nhập chữ…" />
      <StyleEditor style={textClipStyle(clip)} showSize showBox onChange={styleChange(store, clip.id)} onSliderPress={() => store().pushHistory()} />
      <div style={{ display: "flex", gap: 8 }}>
        <button type="button" onClick={() => store().updateClip(clip.id, { layout: { ...DEFAULT_TEXT_LAYOUT } })} style={btnCss}>
          Đưa về giữa
        </button>
        <button
          type="button"
          onClick={() => {
            // deleteSelected works on the selection, so this clip has to be selected alone first.
            store().select([clip.id]);
            store().deleteSelected();
          }}
          style={btnCss}
        >
          Xóa
        </button>
      </div>
      <p style={hintCss}>
        Kéo chữ trên video để di chuyển; kéo cạnh phải đổi độ rộng, góc dưới phải đổi cỡ chữ. Kéo mép khối trên timeline để đổi thời gian hiện.
      </p>
    </>
  );
}

/**
 * Edits a note's two texts and its own style, without the background controls. Setting the style
 * to undefined leaves the look to what noteStyle gives a clip that has none of its own.
 */
function NoteEditor({ clip }: { clip: Clip }) {
  const store = useCurrent();
  // Gives every note this note's look. One history push followed by live updates makes the whole
  // run a single undo step; calling updateClip in the loop would commit each note separately.
  const applyToAll = () => {
    const s = store();
    s.pushHistory();
    // noteStyle gives the full look, so fields this note never set itself are also written to the
    // others.
    const look = noteStyle(clip);
    // The loop walks the clip list as it was at the click, while each update goes through store()
    // to the current state. The spread gives each note a style object of its own.
    for (const c of s.clips) if (isNote(c)) store().updateClipLive(c.id, { style: { ...look } });
  };
  return (
    <>
      <p style={hintCss}>📍 Chú thích trên video</p>
      <Field label="Chữ gốc" clip={clip} field="text" rows={2} />
      <Field label="Bản dịch (hiện trên video, Enter để xuống dòng)" clip={clip} field="translation" rows={3} />
      <strong style={{ fontSize: 12 }}>Kiểu chữ của chú thích này</strong>
      <StyleEditor style={noteStyle(clip)} showSize showBox={false} onChange={styleChange(store, clip.id)} onSliderPress={() => store().pushHistory()} />
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        <button type="button" onClick={applyToAll} style={btnCss}>
          Áp dụng kiểu này cho mọi chú thích
        </button>
        <button type="button" onClick={() => store().updateClip(clip.id, { style: undefined })} style={btnCss}>
          Về kiểu mặc định
        </button>
      </div>
      <p style={hintCss}>Chỉ chú thích đã có bản dịch mới che chữ gốc và hiện bản dịch. Kéo hộp trên video để chỉnh vị trí và kích thước.</p>
    </>
  );
}

function SubtitleEditor({ clip }: { clip: Clip }) {
  const store = useCurrent();
  // A line's look depends on the common style as well as on the clip, so the editor also has to
  // render again when the view changes.
  const view = useEditorState((s) => s.view);
  // Turns this line's look into the common one. The view takes the look, and the clips that
  // applyToAllSubtitles returns lose their own style, which would otherwise keep them apart from
  // the common style.
  const applyToAll = () => {
    const s = store();
    // Has to come before the writes below, so that the step stands for the state before them.
    s.pushHistory();
    const res = applyToAllSubtitles(s.view, clip, s.clips);
    s.setView(res.view);
    for (const c of res.clips) store().updateClipLive(c.id, { style: undefined });
  };
  return (
    <>
      <Field label="Chữ gốc" clip={clip} field="text" rows={2} />
      <Field label="Bản dịch (hiện trên video và dùng để lồng tiếng, Enter để xuống dòng)" clip={clip} field="translation" rows={3} />
      <strong style={{ fontSize: 12 }}>Kiểu chữ của dòng này</strong>
      <StyleEditor style={subtitleStyle(view, clip)} showSize showBox onChange={styleChange(store, clip.id)} onSliderPress={() => store().pushHistory()} />
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        <button type="button" onClick={applyToAll} style={btnCss}>
          Áp dụng cho mọi phụ đề
        </button>
        <button type="button" onClick={() => store().updateClip(clip.id, { style: undefined })} style={btnCss}>
          Dùng kiểu chung
        </button>
      </div>
    </>
  );
}

/** The look every subtitle starts from, its common size and its position. */
export function CommonSubtitleStyle() {
  const store = useCurrent();
  // Used for drawing only. The handlers read store().view again, so each change builds on the
  // latest view. Live and committed changes alike go through setView here.
  const view = useEditorState((s) => s.view);
  // The size belongs to the subtitle layout, next to the position, and not to the common style.
  // The slider below therefore spreads the current layout and replaces only the size, which keeps
  // the position.
  const size = subLayoutOf(view).size;
  return (
    <section style={{ display: "flex", flexDirection: "column", gap: 6, borderTop: "1px solid #2e3040", paddingTop: 10 }}>
      <strong style={{ fontSize: 12 }}>Kiểu chung của phụ đề</strong>
      <StyleEditor style={commonSubtitleStyle(view)} showSize={false} showBox onChange={(patch) => store().setView(commonStyleChange(store().view, patch))} />
      <label style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 12 }}>
        <span style={{ minWidth: 96, color: "#b8bccc" }}>Cỡ chữ chung</span>
        <input
          type="range"
          aria-label="Cỡ chữ chung"
          min={0.4}
          max={3}
          step={0.05}
          value={size}
          onChange={(e) => store().setView({ subLayout: { ...subLayoutOf(store().view), size: Number(e.target.value) } })}
          style={{ flex: 1 }}
        />
        <span style={{ minWidth: 44, textAlign: "right" }}>{Math.round(size * 100)}%</span>
      </label>
      <button type="button" onClick={() => store().setView({ subLayout: undefined })} style={btnCss}>
        Đặt lại vị trí phụ đề
      </button>
    </section>
  );
}

const btnCss: React.CSSProperties = {
  padding: "4px 10px",
  borderRadius: 6,
  border: "1px solid #3a3d52",
  background: "#262838",
  color: "#e8e8f0",
  cursor: "pointer",
  fontSize: 12,
};
const hintCss: React.CSSProperties = { margin: 0, color: "#9aa0b4", fontSize: 12, lineHeight: 1.45 };
/**
 * Resizing is vertical only, so the field cannot be pulled wider than the panel.
 */
const areaCss: React.CSSProperties = {
  resize: "vertical",
  background: "#14151d",
  color: "#e8e8f0",
  border: "1px solid #2e3040",
  borderRadius: 6,
  padding: 6,
  fontFamily: "inherit",
  fontSize: 13,
};
