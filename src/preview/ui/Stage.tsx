// The picture box at the video's aspect with its layers; click to play, Ctrl+wheel zoom
// about the pointer, drag to pan a zoomed view.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useEditorState, useServices } from "../../ui/services";
import { DEFAULT_ASPECT, PAN_THRESHOLD, clampOffset, fitBox, zoomAbout, zoomNotch, type Offset, type Size } from "../overlay/view";
import { videoElementPlayer } from "../media/pagePlayers";
import { FrameContext, type FrameInfo } from "./frame";
import { BackdropContext, createBackdrop } from "./backdrop";
import { maskBlurPx } from "../overlay/geometry";
import { MaskLayer } from "./MaskLayer";
import { VisualLayer } from "./VisualLayer";
import { NoteLayer } from "./NoteLayer";
import { SubtitleLayer } from "./SubtitleLayer";

const FLASH_MS = 550;
const EMPTY = "Chưa có video. Hãy nhập một video để bắt đầu.";

export function Stage({ idle = false }: { idle?: boolean }) {
  const { store, playback, commands } = useServices();
  const areaRef = useRef<HTMLDivElement>(null);
  // The two elements are kept in state, not refs, so that mounting them triggers a render and the
  // memos and effects that depend on them run again.
  const [boxEl, setBoxEl] = useState<HTMLDivElement | null>(null);
  const [videoEl, setVideoEl] = useState<HTMLVideoElement | null>(null);
  const [area, setArea] = useState<Size>({ w: 0, h: 0 });
  const [aspect, setAspect] = useState(DEFAULT_ASPECT);
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState<Offset>({ x: 0, y: 0 });
  // The counter n becomes the symbol's key, so two flashes in a row mount a fresh symbol even when
  // the kind is the same.
  const [flash, setFlash] = useState<{ kind: "play" | "pause"; n: number } | null>(null);
  // Carries word from a pan to the click that the browser sends after its release.
  const panned = useRef(false);
  // A press made while drawing the mask ends in a click on the picture; it must not play.
  const pressDrew = useRef(false);
  const hasVideo = useEditorState((s) => s.clips.some((c) => c.track === "video"));
  const drawing = useEditorState((s) => s.drawingMask);

  const box = useMemo(() => fitBox(area, aspect), [area, aspect]);
  const backdrop = useMemo(() => (videoEl ? createBackdrop(videoEl) : null), [videoEl]);
  // Computed for a 1 by 1 frame, so the value does not depend on the stage's size; the effect
  // below scales it by the box height. A result of 0.02 in a box 360 high becomes 7.2.
  const blur = useEditorState((s) => maskBlurPx({ w: 1, h: 1 }, s.view));
  // The cleanup closes over its own backdrop, so a replaced one is disposed of, as is the last one
  // on unmount.
  useEffect(() => () => backdrop?.dispose(), [backdrop]);
  useEffect(() => backdrop?.setBlur(blur * box.h, box.w, box.h), [backdrop, blur, box.w, box.h]);
  const view = useRef({ zoom, offset, box });
  // Refreshed on every render so that handlers attached once, such as the wheel listener, and a
  // pan in progress read current values rather than those of the render that created them.
  view.current = { zoom, offset, box };

  // A layout effect measures before the browser paints, so the first visible frame already has its
  // size instead of 0 by 0.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    // Returning the old object when nothing changed lets React skip the render, and keeps the box
    // memo from running again.
    const measure = () => setArea((a) => (a.w === el.clientWidth && a.h === el.clientHeight ? a : { w: el.clientWidth, h: el.clientHeight }));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    if (!videoEl) return;
    const onMeta = () => {
      // A source without a picture reports 0 for both sides, which would make the ratio NaN; the
      // previous aspect is kept then. 1920 by 1080 gives about 1.78.
      if (videoEl.videoWidth > 0 && videoEl.videoHeight > 0) setAspect(videoEl.videoWidth / videoEl.videoHeight);
    };
    // Listening starts before the element is handed to playback, so metadata from a source loaded
    // through that player is not missed.
    videoEl.addEventListener("loadedmetadata", onMeta);
    playback.attachVideo(videoElementPlayer(videoEl));
    return () => {
      videoEl.removeEventListener("loadedmetadata", onMeta);
      // Playback must let go of the element before it leaves the page or another takes its place.
      playback.attachVideo(null);
    };
  }, [videoEl, playback]);

  const resetZoom = useCallback(() => {
    setZoom(1);
    setOffset({ x: 0, y: 0 });
  }, []);

  // Wheel handlers of React are passive; zoom needs to hold the page still.
  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // A plain wheel turn is left to the page.
      if (!e.ctrlKey) return;
      e.preventDefault();
      const { zoom: z, offset: o, box: b } = view.current;
      const nz = zoomNotch(z, e.deltaY);
      const r = el.getBoundingClientRect();
      // Pointer position relative to the area's centre. The box is centred there and scales about
      // its own middle, so this shares its origin with offset. With the area's left edge at 100
      // and a width of 800, a pointer at 700 gives x = 200.
      const p = { x: e.clientX - (r.left + r.width / 2), y: e.clientY - (r.top + r.height / 2) };
      setZoom(nz);
      // The old and new zoom go in together with the old offset, so the point under the pointer
      // can be held still.
      setOffset(zoomAbout(o, p, z, nz, b));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, []);

  // Ctrl+0 comes through the window's shortcuts, which know which fields and dialogs keep keys.
  useEffect(() => commands.on("resetPreviewZoom", resetZoom), [commands, resetZoom]);

  useEffect(() => {
    if (!flash) return;
    // A second flash within 550 ms first clears the earlier timer, which would otherwise remove
    // the new symbol too soon.
    const t = setTimeout(() => setFlash(null), FLASH_MS);
    return () => clearTimeout(t);
  }, [flash]);

  // The picture, the video and the mask (its body too) take clicks; overlay items do not.
  const isSurface = (t: EventTarget | null) => {
    // Handles are ruled out first, because one on the mask would otherwise pass the mask exception
    // below.
    if (!(t instanceof Element) || t.closest("[data-handle]")) return false;
    const item = t.closest("[data-item]");
    if (item && item.getAttribute("data-item") !== "mask") return false;
    return t === boxEl || t.closest("[data-play-surface]") !== null;
  };

  const onPointerDown = (e: React.PointerEvent) => {
    // Cleared on every press, so a pan that was never followed by a click cannot swallow a later
    // one.
    panned.current = false;
    // At 100% or below there is nothing to pan, and while drawing the drag belongs to the mask.
    if (e.button !== 0 || view.current.zoom <= 1 || drawing || !isSurface(e.target)) return;
    const x0 = e.clientX;
    const y0 = e.clientY;
    // The offset at the press; moves add their full distance to it, so a clamped stretch does not
    // build up error.
    const start = view.current.offset;
    const id = e.pointerId;
    const target = e.currentTarget as HTMLElement;
    let panning = false;
    const move = (ev: PointerEvent) => {
      // A second finger must not steer this pan.
      if (ev.pointerId !== id) return;
      const dx = ev.clientX - x0;
      const dy = ev.clientY - y0;
      // Small jitter still counts as a click. Once the threshold is passed it is no longer
      // checked, so dragging back to the start keeps panning.
      if (!panning && Math.hypot(dx, dy) < PAN_THRESHOLD) return;
      if (!panning) {
        panning = true;
        panned.current = true;
        try {
          // Capture is taken only when a pan begins, leaving plain clicks with their own target.
          // It throws if the pointer is no longer active; the window listeners carry the pan
          // regardless.
          target.setPointerCapture(id);
        } catch {}
      }
      setOffset(clampOffset({ x: start.x + dx, y: start.y + dy }, view.current.zoom, view.current.box));
    };
    // Cancel ends the pan just like a release; without removing all three listeners, each press
    // would leave a set on window.
    const up = (ev: PointerEvent) => {
      if (ev.pointerId !== id) return;
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
  };

  const onClick = (e: React.MouseEvent) => {
    // pressDrew is noted in the capture phase of the press, before handlers further in can end
    // drawing mode; by the time of the click, drawing may already be false. Both flags are used up
    // here, so just one click is dropped.
    if (panned.current || pressDrew.current) {
      panned.current = false;
      pressDrew.current = false;
      return;
    }
    if (!hasVideo || drawing || !isSurface(e.target)) return;
    // Read before toggling, since afterwards the state could already be reversed and the wrong
    // symbol would flash.
    const wasPlaying = store.getState().playing;
    playback.togglePlay();
    setFlash((f) => ({ kind: wasPlaying ? "pause" : "play", n: (f?.n ?? 0) + 1 }));
  };

  // Memoised so that zooming or panning, which leave the size and element alone, do not hand every
  // consumer a new context value. The size is the one before the zoom transform.
  const frame: FrameInfo = useMemo(() => ({ w: box.w, h: box.h, el: boxEl }), [box.w, box.h, boxEl]);

  // The video element stays mounted even in an empty project, so playback already has a player
  // when the first clip arrives. The layers sit inside the transformed box and therefore zoom and
  // pan with the picture, while the zoom button sits outside it and keeps its size.
  return (
    <div
      ref={areaRef}
      data-stage=""
      onPointerDownCapture={() => void (pressDrew.current = store.getState().drawingMask)}
      onPointerDown={onPointerDown}
      onClick={onClick}
      style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <div
        ref={setBoxEl}
        data-frame=""
        style={{
          position: "relative",
          width: box.w,
          height: box.h,
          flex: "none",
          background: "#000",
          overflow: "hidden",
          transform: zoom === 1 && offset.x === 0 && offset.y === 0 ? undefined : `translate(${offset.x}px, ${offset.y}px) scale(${zoom})`,
          transformOrigin: "50% 50%",
        }}
      >
        <video
          ref={setVideoEl}
          data-play-surface=""
          muted
          playsInline
          preload="auto"
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain", visibility: "hidden" }}
        />
        {hasVideo ? (
          <FrameContext.Provider value={frame}>
            <BackdropContext.Provider value={backdrop}>
              <MaskLayer />
              <VisualLayer />
              <NoteLayer />
              <SubtitleLayer />
            </BackdropContext.Provider>
          </FrameContext.Provider>
        ) : (
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: "#9aa0b4",
              fontSize: 14,
              textAlign: "center",
              padding: 16,
            }}
          >
            {EMPTY}
          </div>
        )}
        {flash ? <FlashSymbol key={flash.n} kind={flash.kind} /> : null}
      </div>
      {hasVideo && zoom !== 1 && !idle ? (
        <button
          type="button"
          title="Về 100% (Ctrl+0)"
          onClick={(e) => {
            e.stopPropagation();
            resetZoom();
          }}
          style={{
            position: "absolute",
            top: 8,
            right: 8,
            padding: "2px 8px",
            borderRadius: 10,
            border: "none",
            background: "rgba(0,0,0,0.6)",
            color: "#fff",
            fontSize: 12,
            cursor: "pointer",
          }}
        >
          {Math.round(zoom * 100)}%
        </button>
      ) : null}
    </div>
  );
}

/**
 * The symbol names the action just taken: ▶ when playback starts. A margin of -32, half of 64,
 * centres it on the 50% point, and it ignores the pointer so quick repeated clicks still reach the
 * picture.
 */
function FlashSymbol({ kind }: { kind: "play" | "pause" }) {
  return (
    <div
      aria-hidden
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        width: 64,
        height: 64,
        margin: -32,
        borderRadius: 32,
        background: "rgba(0,0,0,0.55)",
        color: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 28,
        pointerEvents: "none",
      }}
    >
      {kind === "play" ? "▶" : "❚❚"}
    </div>
  );
}
