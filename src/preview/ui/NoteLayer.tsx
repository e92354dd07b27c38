// Notes under the playhead: a translated note covers the original with the mask look and
// shows its translation; an untranslated one is only outlined.
import { useShallow } from "zustand/react/shallow";
import { useEditorState, useServices } from "../../ui/services";
import type { Box, Clip } from "../../lib/model/types";
import { maskFill, noteStyle, TEXT_LINE_HEIGHT } from "../../lib/textStyle";
import { moveNote, resizeNote } from "../overlay/drag";
import { maskBlurPx, noteGeometry } from "../overlay/geometry";
import { notesAt, noteTranslation } from "../overlay/layers";
import { beginItemGesture, openForEditing } from "./editing";
import { dragFrom, useFrame } from "./frame";
import { edgeHandle } from "./SubtitleLayer";
import { colorWithOpacity, fontCss, runCss } from "./textLook";
import { ShownText } from "./ShownText";
import { Frosted } from "./Frosted";

const TIP = "Kéo để di chuyển chú thích · kéo góc dưới phải để đổi kích thước";

export function NoteLayer() {
  // The selector builds a new array on every run, and the playhead changes constantly during
  // playback. useShallow compares the ids one by one, so going from ["a", "b"] to another ["a",
  // "b"] does not render the layer again.
  const ids = useEditorState(useShallow((s) => notesAt(s.clips, s.trackState, s.playhead).map((c) => c.id)));
  // The layer spans the whole picture but ignores the pointer, so presses between notes reach what
  // lies below. Each note turns pointer events back on for itself.
  return (
    <div data-layer="notes" style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      {ids.map((id) => (
        <NoteItem key={id} id={id} />
      ))}
    </div>
  );
}

function NoteItem({ id }: { id: string }) {
  const frame = useFrame();
  const { store } = useServices();
  const note = useEditorState((s) => s.clips.find((c) => c.id === id));
  const view = useEditorState((s) => s.view);
  // The clip can disappear from the store while its item is still mounted, and a frame without
  // width gives no geometry to work with. The hooks stay above this return so their order is the
  // same on every render.
  if (!note?.box || frame.w <= 0) return null;
  const text = noteTranslation(note);
  const style = noteStyle(note);
  const g = noteGeometry(frame, note, text, style);
  const fill = maskFill(view);
  const blur = maskBlurPx(frame, view);

  // Shared by the note body and its corner handle, which differ only in change: it maps the box at
  // the press plus an offset to the new box.
  const drag = (e: React.PointerEvent, change: (b: Box, dx: number, dy: number) => Box) => {
    if (e.button !== 0) return;
    // A false result means the gesture may not begin, and the note stays where it is.
    if (!beginItemGesture(store, note.id)) return;
    // Fixed for the whole drag. Every move is computed from this box, not from the last live one,
    // so offsets do not pile up.
    const start = note.box!;
    dragFrom(e, frame.el, (dx, dy) => store.getState().updateClipLive(note.id, { box: change(start, dx, dy) } as Partial<Clip>));
  };

  // Stacking follows the order below: frosted backdrop, then the tinted fill, then the text, which
  // is positioned so that it paints above both. With empty text all three are left out and the
  // dashed border is what remains; the size handle is there either way.
  return (
    <div
      data-item="note"
      data-id={note.id}
      title={TIP}
      onPointerDown={(e) => drag(e, moveNote)}
      onDoubleClick={() => openForEditing(store, note.id)}
      style={{
        position: "absolute",
        ...g.rect,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "move",
        pointerEvents: "auto",
        touchAction: "none",
        userSelect: "none",
        ...(text ? {} : { border: "1px dashed rgba(255,255,255,0.8)" }),
      }}
    >
      {text ? <Frosted rect={g.rect} sigma={blur} /> : null}
      {text ? <div style={{ position: "absolute", inset: 0, background: colorWithOpacity(fill.color, fill.opacity), pointerEvents: "none" }} /> : null}
      {text ? (
        <div
          style={{
            position: "relative",
            maxWidth: g.maxTextWidth,
            flex: "none",
            ...fontCss(style, g.fontPx, TEXT_LINE_HEIGHT),
          }}
        >
          <span style={runCss(style, { padX: g.pad.x, padY: g.pad.y, fontPx: g.fontPx })}>
            <ShownText text={text} />
          </span>
        </div>
      ) : null}
      <div data-handle="note-size" onPointerDown={(e) => drag(e, (b, dx, dy) => resizeNote(b, dx, dy))} style={edgeHandle("corner")} />
    </div>
  );
}
