// The subtitle of the block under the playhead, moved and sized on the picture.
import { useEditorState, useServices } from "../../ui/services";
import { SUBTITLE_LINE_HEIGHT, subLayoutOf, subtitleStyle } from "../../lib/textStyle";
import { subtitleText } from "../../lib/shownText";
import { activeSubtitle } from "../overlay/layers";
import { moveSubtitle, resizeSubtitle, widenSubtitle } from "../overlay/drag";
import { subtitleBox } from "../overlay/geometry";
import { dragFrom, useFrame } from "./frame";
import { placedTextCss, runCss } from "./textLook";
import { ShownText } from "./ShownText";
import { openForEditing } from "./editing";
import type { SubLayout } from "../../lib/model/types";

/**
 * Draws the subtitle of the clip under the playhead and turns presses on it into layout changes.
 * Text, style and box are worked out anew on each render from the clip and the view. Moving,
 * widening and sizing all write the view's single subLayout, not the clip, so they are not limited
 * to the line being dragged.
 */
const TIP = "Kéo để di chuyển · kéo cạnh phải: độ rộng · kéo cạnh dưới: cỡ chữ · bấm đúp để sửa phụ đề";

export function SubtitleLayer() {
  const frame = useFrame();
  const { store } = useServices();
  // Selects the id, which compares by value, so a playhead move within the same subtitle yields an
  // equal result.
  const id = useEditorState((s) => activeSubtitle(s.clips, s.settings, s.view, s.trackState, s.playhead)?.clip.id ?? null);
  const clip = useEditorState((s) => (id ? s.clips.find((c) => c.id === id) : undefined));
  const view = useEditorState((s) => s.view);
  // The early returns stand after the hooks, which React needs to run in the same order on each
  // render.
  if (!clip || frame.w <= 0) return null;
  const text = subtitleText(clip);
  if (!text) return null;
  const style = subtitleStyle(view, clip);
  const layout = subLayoutOf(view);
  const box = subtitleBox(frame, layout, style);

  // dragFrom reports travel since the press, so each move is worked out from the layout held in
  // `start`; using the latest layout would add the travel again and again.
  const drag = (e: React.PointerEvent, change: (start: SubLayout, dx: number, dy: number) => SubLayout) => {
    const start = layout;
    // For a left press dragFrom stops the event, so pressing a handle does not also start the move
    // of the box around it.
    dragFrom(e, frame.el, (dx, dy) => store.getState().setView({ subLayout: change(start, dx, dy) }));
  };

  return (
    <div data-layer="subtitle" style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <div
        data-item="subtitle"
        title={TIP}
        onPointerDown={(e) => drag(e, moveSubtitle)}
        onDoubleClick={() => openForEditing(store, clip.id)}
        style={placedTextCss(style, box, SUBTITLE_LINE_HEIGHT)}
      >
        <span style={runCss(style, box)}>
          <ShownText text={text} />
        </span>
        <div data-handle="subtitle-width" onPointerDown={(e) => drag(e, (s, dx) => widenSubtitle(s, dx))} style={edgeHandle("right")} />
        <div data-handle="subtitle-size" onPointerDown={(e) => drag(e, (s, _dx, dy) => resizeSubtitle(s, dy))} style={edgeHandle("bottom")} />
      </div>
    </div>
  );
}

/**
 * The negative margin is half the handle's length, 11 of 22, which centres it on the 50% point.
 */
export function edgeHandle(side: "right" | "bottom" | "corner"): React.CSSProperties {
  const base: React.CSSProperties = { position: "absolute", background: "rgba(255,170,40,0.85)", borderRadius: 3, touchAction: "none" };
  if (side === "right") return { ...base, right: -5, top: "50%", width: 8, height: 22, marginTop: -11, cursor: "ew-resize" };
  if (side === "bottom") return { ...base, bottom: -5, left: "50%", width: 22, height: 8, marginLeft: -11, cursor: "ns-resize" };
  return { ...base, right: -6, bottom: -6, width: 12, height: 12, cursor: "nwse-resize" };
}
