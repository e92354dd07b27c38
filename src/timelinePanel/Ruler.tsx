// The time ruler: ticks of the drawn stretch, and seeking by pressing and scrubbing.
import { useRef, type RefObject } from "react";
import type { StoreApi } from "zustand";
import type { EditorStore } from "../store/types";
import { useServices } from "../ui/services";
import { edgeLoop } from "./edgeLoop";
import { PlayheadLine } from "./Overlays";
import { followPointer } from "./pointer";
import { usePanel } from "./panelState";
import { tickLabel, ticksIn } from "./rules/ruler";

interface RulerProps {
  store: StoreApi<EditorStore>;
  zoom: number;
  contentWidth: number;
  body: RefObject<HTMLDivElement | null>;
  /** Set while scrubbing: the view stops centring the playhead. */
  scrubbing: RefObject<boolean>;
}

export function Ruler({ store, zoom, contentWidth, body, scrubbing }: RulerProps) {
  const { playback } = useServices();
  const from = usePanel((s) => s.win.from);
  const to = usePanel((s) => s.win.to);
  const el = useRef<HTMLDivElement>(null);
  // Ticks are times in seconds, limited to the drawn stretch, which is in content pixels. A tick
  // at 10 s with a zoom of 50 px per second sits at 500 px.
  const ticks = ticksIn(zoom, contentWidth, from, to);

  const onDown = (e: React.PointerEvent) => {
    if (e.button !== 0 || !el.current || !body.current) return;
    e.preventDefault();
    const ruler = el.current;
    const bodyEl = body.current;
    // Playback stops before the first seek and is not resumed on release.
    if (store.getState().playing) playback.togglePlay();
    // The last pointer position is kept because the edge loop calls seekTo without an event, while
    // the pointer may be resting.
    let last = e.clientX;
    // The ruler's rectangle is read on each call, since scrolling moves the ruler under a still
    // pointer. With the pointer at 700, the ruler's left edge at -300 and a zoom of 100, the seek
    // goes to 1000 / 100 = 10 s. Positions left of the start give 0.
    const seekTo = () => {
      const x = last - ruler.getBoundingClientRect().left;
      playback.seek(Math.max(0, x / store.getState().zoom));
    };
    // Must be set before the first seek: TimelinePanel's follower checks it on each playhead
    // change and would otherwise move the view under the pointer.
    scrubbing.current = true;
    seekTo();
    const loop = edgeLoop(bodyEl, { vertical: () => false, onScrolled: seekTo });
    followPointer(
      (ev) => {
        // The position is stored before seeking, as seekTo reads it from there and not from the
        // event.
        last = ev.clientX;
        seekTo();
        loop.update(ev.clientX, ev.clientY);
      },
      () => {
        // Ending the gesture stops the edge scrolling and lets the view follow the playhead again.
        loop.stop();
        scrubbing.current = false;
      },
    );
  };

  return (
    <div className="q-tl-ruler" ref={el} style={{ width: contentWidth }} onPointerDown={onDown} data-ruler>
      {ticks.map((t) => (
        <div key={t} className="q-tl-tick" style={{ left: t * zoom }}>
          <span>{tickLabel(t)}</span>
        </div>
      ))}
      <PlayheadLine store={store} className="q-tl-playhead-head" />
    </div>
  );
}
