// The shell: title bar, the grid of four panels with its three handles, every modal host and
// the toast, and the app-wide watchers (shortcuts, selection commits, no frame scrolling).
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { GAP, PAD, type LayoutKey } from "./layout";
import { ModalHosts } from "./ModalHosts";
import { commitOnSelectionChange } from "../ui/pendingEdits";
import { ServicesContext, type WorkspaceServices } from "../ui/services";
import { watchStrayFileDrops } from "./strayDrops";
import { TitleBar } from "./TitleBar";
import { useShortcuts } from "./useShortcuts";
import { useLayout } from "./useLayout";
import "../styles/theme.css";
import "./workspace.css";

const TIPS: Record<LayoutKey, string> = {
  wl: "Kéo để đổi độ rộng (bấm đúp: về mặc định)",
  wr: "Kéo để đổi độ rộng (bấm đúp: về mặc định)",
  hb: "Kéo để đổi chiều cao (bấm đúp: về mặc định)",
};

function Handle(props: { dim: LayoutKey; style: CSSProperties; active: boolean; onDown(e: React.PointerEvent): void; onReset(): void }) {
  return (
    <div
      className={`q-handle q-handle-${props.dim === "hb" ? "h" : "v"}${props.active ? " q-active" : ""}`}
      data-handle={props.dim}
      role="separator"
      aria-orientation={props.dim === "hb" ? "horizontal" : "vertical"}
      title={TIPS[props.dim]}
      style={props.style}
      onPointerDown={props.onDown}
      onDoubleClick={props.onReset}
    />
  );
}

/** Keeps the frame from scrolling: panels scroll inside themselves. */
function useNoFrameScroll(app: RefObject<HTMLElement | null>, workspace: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const reset = (el: Element) => {
      if (el.scrollTop) el.scrollTop = 0;
      if (el.scrollLeft) el.scrollLeft = 0;
    };
    // Read when the scroll happens: the frames exist only after the first render.
    const els = () => [document.scrollingElement, document.documentElement, document.body, app.current, workspace.current].filter((e): e is HTMLElement => !!e);
    const onScroll = (e: Event) => {
      if (e.target === document) els().forEach(reset);
      else if (els().includes(e.target as HTMLElement)) reset(e.target as HTMLElement);
    };
    document.addEventListener("scroll", onScroll, true);
    return () => document.removeEventListener("scroll", onScroll, true);
  }, [app, workspace]);
}

/** What fills the shell's areas; the app passes the real panels, tests what they need. */
export interface PanelSlots {
  library: ReactNode;
  preview: ReactNode;
  /** Right column over both rows: the workflow, script and text tabs. */
  flow: ReactNode;
  timeline: ReactNode;
  /** The title bar's update button or badge. */
  update: ReactNode;
  /** A hook: how many downloads are queued or running (the badge on "Tải video về"). */
  useDownloadCount?: () => number;
}

interface WorkspaceProps {
  services: WorkspaceServices;
  /** A missing panel leaves its area empty. */
  panels?: Partial<PanelSlots>;
  /** The connection indicator shown beside the brand. */
  status?: ReactNode;
}

export function Workspace({ services, panels, status }: WorkspaceProps) {
  const ws = useRef<HTMLElement>(null);
  const app = useRef<HTMLDivElement>(null);
  const { sizes, dragging, startDrag, reset } = useLayout(services.prefs, ws);
  const [downloadsOpen, setDownloadsOpen] = useState(false);
  useShortcuts(services);
  useEffect(() => commitOnSelectionChange((cb) => services.store.subscribe(cb)), [services.store]);
  useNoFrameScroll(app, ws);
  useEffect(() => watchStrayFileDrops(window), []);

  const slots = panels ?? {};
  const vars = { "--wl": `${sizes.wl}px`, "--wr": `${sizes.wr}px`, "--hb": `${sizes.hb}px` } as CSSProperties;
  return (
    <ServicesContext.Provider value={services}>
      <div className="q-app" ref={app}>
        <TitleBar onDownloads={() => setDownloadsOpen(true)} update={slots.update} useDownloadCount={slots.useDownloadCount} status={status} />
        <main className="q-workspace" ref={ws} style={vars}>
          <section className="q-area q-area-library" aria-label="Thư viện">
            {slots.library}
          </section>
          <section className="q-area q-area-preview" aria-label="Xem trước">
            {slots.preview}
          </section>
          <section className="q-area q-area-flow" aria-label="Quy trình">
            {slots.flow}
          </section>
          <section className="q-area q-area-timeline" aria-label="Timeline">
            {slots.timeline}
          </section>
          <Handle
            dim="wl"
            active={dragging === "wl"}
            style={{ left: PAD + sizes.wl, top: PAD, height: `calc(100% - ${2 * PAD + GAP + sizes.hb}px)` }}
            onDown={(e) => startDrag("wl", e)}
            onReset={() => reset("wl")}
          />
          <Handle
            dim="wr"
            active={dragging === "wr"}
            style={{ right: PAD + sizes.wr, top: PAD, bottom: PAD }}
            onDown={(e) => startDrag("wr", e)}
            onReset={() => reset("wr")}
          />
          <Handle
            dim="hb"
            active={dragging === "hb"}
            style={{ left: PAD, bottom: PAD + sizes.hb, width: `calc(100% - ${2 * PAD + GAP + sizes.wr}px)` }}
            onDown={(e) => startDrag("hb", e)}
            onReset={() => reset("hb")}
          />
        </main>
        <ModalHosts downloadsOpen={downloadsOpen} onCloseDownloads={() => setDownloadsOpen(false)} />
      </div>
    </ServicesContext.Provider>
  );
}
