// Layers of the visible top rows: text clips, pictures and stills of video layers.
import type { StoreApi } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { useEditorState, useServices } from "../../ui/services";
import type { Clip, Layout, MediaItem } from "../../lib/model/types";
import type { EditorStore } from "../../store/types";
import { shownText } from "../../lib/shownText";
import { mediaLayoutOf, TEXT_LINE_HEIGHT, textClipStyle, textLayoutOf } from "../../lib/textStyle";
import { moveLayer, resizeText, widenLayer } from "../overlay/drag";
import { textClipBox } from "../overlay/geometry";
import { visualLayersAt } from "../overlay/layers";
import { beginItemGesture, openForEditing } from "./editing";
import { dragFrom, useFrame, type FrameInfo } from "./frame";
import { edgeHandle } from "./SubtitleLayer";
import { placedTextCss, runCss } from "./textLook";
import { ShownText } from "./ShownText";
import { useVideoStill } from "./stills";

/**
 * Draws the clips of the visible top rows at the playhead and lets them be moved and sized on the
 * picture. VisualLayer selects the ids; VisualItem finds each clip with its media and picks the
 * view for text, a picture or a video still. Each left-button drag first passes beginItemGesture,
 * which refuses locked rows and opens one history step, and then writes live updates that add no
 * steps.
 */
const TEXT_TIP = "Kéo để di chuyển · bấm đúp để sửa chữ · kéo cạnh phải: độ rộng · kéo góc dưới phải: cỡ chữ";
const MEDIA_TIP = "Kéo để di chuyển · kéo góc dưới phải để đổi kích thước";

export function VisualLayer() {
  // map builds a new array on each store change. useShallow compares the entries, so the layer
  // renders again only when the ids or their order change. Later ids are drawn over earlier ones.
  const ids = useEditorState(useShallow((s) => visualLayersAt(s.clips, s.extraTracks, s.trackState, s.playhead).map((c) => c.id)));
  return (
    <div data-layer="visual" style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      {ids.map((id) => (
        <VisualItem key={id} id={id} />
      ))}
    </div>
  );
}

function VisualItem({ id }: { id: string }) {
  const frame = useFrame();
  const { mediaUrl } = useServices();
  const clip = useEditorState((s) => s.clips.find((c) => c.id === id));
  const media = useEditorState((s) => (clip?.mediaId ? s.media.find((m) => m.id === clip.mediaId) : undefined));
  // With no frame width yet, the fractions in a layout cannot be turned into pixels.
  if (!clip || frame.w <= 0) return null;
  if (clip.kind === "text") return <TextItem clip={clip} frame={frame} />;
  if (media?.kind === "image") return <MediaItemView clip={clip} frame={frame} src={mediaUrl(media.path)} />;
  if (media?.kind === "video") return <VideoStill clip={clip} media={media} frame={frame} />;
  return null;
}

type Store = StoreApi<EditorStore>;

/**
 * The drag for every change that lives in the layout. `change` gets the layout as it was at the
 * press and the whole travel since then, so moves do not build up on each other.
 */
function layoutDrag(store: Store, e: React.PointerEvent, frame: FrameInfo, clip: Clip, start: Layout, change: (l: Layout, dx: number, dy: number) => Layout) {
  // dragFrom tests the button too, but by then beginItemGesture would have pushed a history step
  // and changed the selection for a right click.
  if (e.button !== 0) return;
  if (!beginItemGesture(store, clip.id)) return;
  dragFrom(e, frame.el, (dx, dy) => store.getState().updateClipLive(clip.id, { layout: change(start, dx, dy) }));
}

function TextItem({ clip, frame }: { clip: Clip; frame: FrameInfo }) {
  const { store } = useServices();
  const style = textClipStyle(clip);
  const layout = textLayoutOf(clip);
  const box = textClipBox(frame, layout, style);
  // The text size is part of the style, not of the layout, so this drag cannot go through
  // layoutDrag and repeats its checks.
  const sizeDrag = (e: React.PointerEvent) => {
    if (e.button !== 0) return;
    if (!beginItemGesture(store, clip.id)) return;
    // The clip's own style is written back, not the completed `style`. Resizing thus stores the
    // size without fixing the other defaults on the clip. Spreading an undefined own style adds
    // nothing.
    const own = clip.style;
    const start = style.size;
    dragFrom(e, frame.el, (_dx, dy) => store.getState().updateClipLive(clip.id, { style: { ...own, size: resizeText(start, dy) } }));
  };
  return (
    <div
      data-item="text"
      data-id={clip.id}
      title={TEXT_TIP}
      onPointerDown={(e) => layoutDrag(store, e, frame, clip, layout, moveLayer)}
      onDoubleClick={() => openForEditing(store, clip.id)}
      style={placedTextCss(style, box, TEXT_LINE_HEIGHT)}
    >
      <span style={runCss(style, box)}>
        <ShownText text={shownText(clip.text ?? "")} />
      </span>
      <div
        data-handle="text-width"
        onPointerDown={(e) => layoutDrag(store, e, frame, clip, layout, (l, dx) => widenLayer(l, dx))}
        style={edgeHandle("right")}
      />
      <div data-handle="text-size" onPointerDown={sizeDrag} style={edgeHandle("corner")} />
    </div>
  );
}

function MediaItemView({ clip, frame, src }: { clip: Clip; frame: FrameInfo; src: string | null }) {
  const { store } = useServices();
  const layout = mediaLayoutOf(clip);
  // The layout's x and y mark the centre of the picture. With a frame 800 wide, w 0.5 and x 0.5,
  // the width is 400 and the left edge 400 - 200 = 200. The height follows from the image and is
  // unknown here, so the vertical centring is left to translateY(-50%).
  const width = layout.w * frame.w;
  return (
    <div
      data-item="picture"
      data-id={clip.id}
      title={MEDIA_TIP}
      onPointerDown={(e) => layoutDrag(store, e, frame, clip, layout, moveLayer)}
      style={{
        position: "absolute",
        left: layout.x * frame.w - width / 2,
        top: layout.y * frame.h,
        width,
        transform: "translateY(-50%)",
        cursor: "move",
        pointerEvents: "auto",
        touchAction: "none",
      }}
    >
      {src ? <img src={src} alt="" draggable={false} style={{ display: "block", width: "100%", height: "auto", pointerEvents: "none" }} /> : null}
      <div
        data-handle="picture-size"
        onPointerDown={(e) => layoutDrag(store, e, frame, clip, layout, (l, dx) => widenLayer(l, dx))}
        style={edgeHandle("corner")}
      />
    </div>
  );
}

function VideoStill({ clip, media, frame }: { clip: Clip; media: MediaItem; frame: FrameInfo }) {
  const src = useVideoStill(clip, media);
  // Until there is a still, nothing is drawn, so there is no empty box to drag.
  if (!src) return null;
  return <MediaItemView clip={clip} frame={frame} src={src} />;
}
