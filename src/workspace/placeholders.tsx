// Stand-ins for panels that have not arrived yet. They say so, and do only what they say.
import { useState } from "react";
import { useStore } from "zustand";
import { MEDIA_DRAG_TYPE } from "../library/drag";
import { useServices } from "./services";

/** Until the timeline panel exists: shows how many blocks there are and takes media dropped from the library. */
export function TimelineDropPlaceholder() {
  const s = useServices();
  const count = useStore(s.store, (st) => st.clips.length);
  const [over, setOver] = useState(false);
  return (
    <div
      className={`q-placeholder q-drop-target${over ? " q-over" : ""}`}
      data-testid="timeline-drop"
      onDragOver={(e) => {
        if (!e.dataTransfer.types.includes(MEDIA_DRAG_TYPE)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = "copy";
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={(e) => {
        setOver(false);
        const id = e.dataTransfer.getData(MEDIA_DRAG_TYPE);
        if (!id) return;
        e.preventDefault();
        s.store.getState().addToTimeline([id]);
      }}
    >
      <strong>Timeline</strong>
      <p>Bảng timeline chưa sẵn sàng trong phiên bản này. Kéo tệp từ thư viện thả vào đây để thêm vào cuối.</p>
      <p className="q-muted">{count} khối trên timeline</p>
    </div>
  );
}
