// The parked parts: one chip each, to reopen or discard.
import { useStore, type StoreApi } from "zustand";
import { formatShortDuration } from "../lib/model";
import type { EditorStore } from "../store/types";
import { CloseIcon, LockIcon } from "./icons";

interface ParkedBarProps {
  store: StoreApi<EditorStore>;
  /** The confirmation box; the window's own by default. */
  confirm?: (question: string) => boolean;
}

/**
 * The default confirm looks up window.confirm at click time and blocks until it is answered. A
 * replacement must answer synchronously too, because a returned promise would count as a yes.
 */
export function ParkedBar({ store, confirm = (q) => window.confirm(q) }: ParkedBarProps) {
  const parked = useStore(store, (s) => s.parked);
  // With nothing parked the bar takes no room above the rows. This return has to stay below the
  // hook, since React needs the same hooks to run on each render.
  if (!parked.length) return null;
  return (
    <div className="q-tl-parked" data-parked>
      <LockIcon open={false} />
      <span>Đã khóa:</span>
      {parked.map((p) => (
        <span key={p.id} className="q-tl-chip" title={`${p.count} video · đã khóa, không tính vào timeline/quét/dịch/xuất`}>
          <span>{`${p.label} · ${formatShortDuration(p.dur)}`}</span>
          <button type="button" title="Mở lại: nối vào cuối phần đang làm" onClick={() => store.getState().unpark(p.id)}>
            Mở
          </button>
          <button
            type="button"
            className="q-icon-btn"
            title="Bỏ hẳn phần này"
            aria-label="Bỏ hẳn phần này"
            onClick={() => {
              // The state is fetched after the question is answered, so the discard acts on the
              // store as it stands then. A refusal changes nothing.
              if (confirm(`Bỏ hẳn ${p.label}? (vẫn Hoàn tác được Ctrl+Z)`)) store.getState().discardParked(p.id);
            }}
          >
            <CloseIcon />
          </button>
        </span>
      ))}
    </div>
  );
}
