// The right-hand panel: the tab row with the reset of every setting, then the step list, the
// script or the text panel (both handed in by the app).
import type { ReactNode } from "react";
import { useStore } from "zustand";
import type { Tab } from "../store/types";
import { useServices } from "../ui/services";
import { ExportStep } from "./ExportStep";
import { RunAllCard } from "./RunAllCard";
import { SourceStep } from "./SourceStep";
import { StyleStep } from "./StyleStep";
import { TranslateStep } from "./TranslateStep";
import { VoiceStep } from "./VoiceStep";
import "./flowPanel.css";

const TABS: { tab: Tab; label: string }[] = [
  { tab: "flow", label: "Quy trình" },
  { tab: "script", label: "Kịch bản" },
  { tab: "text", label: "Chữ" },
];

export const RESET_QUESTION = "Khôi phục tất cả thông số về giá trị gốc của phần mềm?\n\nNội dung dự án (video, phụ đề, giọng…) không bị thay đổi.";
const RESET_TIP =
  "Đưa mọi thông số (bộ đọc chữ, dịch, giọng, tốc độ, kiểu che chữ, kiểu phụ đề chung…) về giá trị gốc phần mềm đặt sẵn. Nội dung dự án không bị đổi.";

export interface FlowPanelProps {
  /** The confirmation box (tests answer it themselves). */
  confirm?: (question: string) => boolean;
  /** The body of the "Chữ" tab (the preview's text panel). */
  textTab?: ReactNode;
  /** The body of the "Kịch bản" tab (the script panel). */
  scriptTab?: ReactNode;
}

export function FlowPanel({ confirm = (q) => window.confirm(q), textTab = null, scriptTab = null }: FlowPanelProps) {
  const { store } = useServices();
  const tab = useStore(store, (s) => s.tab);
  const reset = () => {
    if (!confirm(RESET_QUESTION)) return;
    const s = store.getState();
    s.resetPrefs();
    s.notify("Đã khôi phục các chỉ số gốc.", "ok");
  };
  return (
    <div className="q-flow">
      <div className="q-flow-tabs">
        <div role="tablist" aria-label="Bảng bên phải" className="q-flow-tablist">
          {TABS.map((t) => (
            <button
              key={t.tab}
              type="button"
              role="tab"
              aria-selected={tab === t.tab}
              className={`q-flow-tab${tab === t.tab ? " q-flow-tab-on" : ""}`}
              onClick={() => store.getState().setTab(t.tab)}
            >
              {t.label}
            </button>
          ))}
        </div>
        <button type="button" className="q-flow-reset" title={RESET_TIP} onClick={reset}>
          ↺ Khôi phục chỉ số gốc
        </button>
      </div>
      <div className="q-flow-body" role="tabpanel" data-tab={tab}>
        {tab === "flow" ? (
          <div className="q-flow-steps">
            <SourceStep />
            <StyleStep />
            <TranslateStep />
            <VoiceStep />
            <ExportStep />
            <RunAllCard />
          </div>
        ) : tab === "text" ? (
          textTab
        ) : (
          scriptTab
        )}
      </div>
    </div>
  );
}
