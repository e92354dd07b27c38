// The preview panel: the stage, its seekbar and the player bar; full screen with idle hiding.
import { useCallback, useEffect, useRef, useState } from "react";
import { useEditorState, useServices } from "../../ui/services";
import { PlayerBar } from "./PlayerBar";
import { Seekbar } from "./Seekbar";
import { Stage } from "./Stage";

const IDLE_MS = 2500;
const SEEKBAR_LINGER_MS = 2000;
// Items on the picture set cursors of their own; idle hides the pointer over them too.
const IDLE_CSS = "[data-preview][data-idle] * { cursor: none !important; }";

export function PreviewPanel() {
  const { store } = useServices();
  const panelRef = useRef<HTMLDivElement>(null);
  const [fullscreen, setFullscreen] = useState(false);
  const [idle, setIdle] = useState(false);
  const [hover, setHover] = useState(false);
  const [linger, setLinger] = useState(false);
  // Reported by Seekbar, so the bar stays shown during a drag even when the pointer leaves the
  // panel or the idle timer fires.
  const [dragging, setDragging] = useState(false);
  const hasVideo = useEditorState((s) => s.clips.some((c) => c.track === "video"));
  // Timer handles live in refs because they must survive renders and changing them should not
  // cause one.
  const idleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lingerTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // State follows the browser's event, so leaving with Esc is noticed as well as the button.
    // Another element in full screen does not count, and the null check stops a missing panel from
    // matching an absent fullscreen element.
    const onChange = () => setFullscreen(document.fullscreenElement === panelRef.current && panelRef.current !== null);
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, []);

  // Each call restarts the countdown, so idle sets in 2500 ms after the last activity. It asks the
  // document rather than the fullscreen state, which lets the callback stay the same across
  // renders.
  const wake = useCallback(() => {
    setIdle(false);
    clearTimeout(idleTimer.current);
    if (document.fullscreenElement && document.fullscreenElement === panelRef.current) idleTimer.current = setTimeout(() => setIdle(true), IDLE_MS);
  }, []);

  // Starts the countdown on entering full screen even if the pointer never moves. On leaving, a
  // pending timer must go, or it would hide the pointer and the bar in the normal window.
  useEffect(() => {
    if (fullscreen) wake();
    else {
      clearTimeout(idleTimer.current);
      setIdle(false);
    }
    return () => clearTimeout(idleTimer.current);
  }, [fullscreen, wake]);

  useEffect(() => () => clearTimeout(lingerTimer.current), []);

  // Does not set fullscreen itself; the change event does that once the switch has happened. The
  // browser may refuse the request, and the rejection becomes a notice.
  const toggleFullscreen = async () => {
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
      else await panelRef.current!.requestFullscreen();
    } catch {
      store.getState().notify("Không phóng to toàn màn hình được.", "warn");
    }
  };

  // In full screen the bar follows idle; otherwise it follows the pointer, staying 2000 ms after
  // it leaves. Coming back within that time cancels the pending hide.
  const seekbarVisible = hasVideo && (fullscreen ? !idle : hover || linger);

  return (
    <div
      ref={panelRef}
      data-preview=""
      data-idle={idle ? "" : undefined}
      onPointerMove={() => {
        wake();
        if (!hover) setHover(true);
      }}
      onPointerDown={wake}
      onPointerEnter={() => {
        setHover(true);
        setLinger(false);
        clearTimeout(lingerTimer.current);
      }}
      onPointerLeave={() => {
        setHover(false);
        setLinger(true);
        clearTimeout(lingerTimer.current);
        lingerTimer.current = setTimeout(() => setLinger(false), SEEKBAR_LINGER_MS);
      }}
      style={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        minWidth: 0,
        minHeight: 0,
        background: "#0b0b12",
        cursor: idle ? "none" : undefined,
      }}
    >
      <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
        {idle ? <style>{IDLE_CSS}</style> : null}
        <Stage idle={idle} />
        {hasVideo ? <Seekbar visible={seekbarVisible || dragging} onDragging={setDragging} /> : null}
      </div>
      <div style={{ visibility: idle ? "hidden" : "visible" }}>
        <PlayerBar fullscreen={fullscreen} onFullscreen={toggleFullscreen} />
      </div>
    </div>
  );
}
