// Where the other subsystems' panels and dialogs plug into the shell. Each entry is filled
// here when its module lands; until then a minimal placeholder says what is missing.
import type { ReactNode } from "react";
import { FlowPanel } from "../flowPanel";
import { JobWindow } from "../jobs";
import { PreviewPanel } from "../preview";
import { TimelinePanel } from "../timelinePanel";

export interface PanelSlots {
  preview: ReactNode;
  /** Right column over both rows: the workflow, script and text tabs. */
  flow: ReactNode;
  timeline: ReactNode;
  /** The title bar's update button or badge. */
  update: ReactNode;
  /** A hook: how many downloads are queued or running (the badge on "Tải video về"). */
  useDownloadCount?: () => number;
}

export const panelSlots: PanelSlots = {
  preview: <PreviewPanel />,
  flow: <FlowPanel />,
  timeline: <TimelinePanel />,
  update: null,
};

/**
 * Dialogs mounted by the shell, in this order (a missing one renders nothing, or a "not ready"
 * window where the shell itself opens it). Each renders nothing while its store field is closed.
 */
export interface ModalSlots {
  downloads?: (props: { open: boolean; onClose(): void }) => ReactNode;
  noiseReduction?: () => ReactNode;
  /** The local-processing notice (kinds "tts", "ocr", "asr"); the long-video question is the shell's. */
  localNotice?: () => ReactNode;
  install?: () => ReactNode;
  unsaved?: () => ReactNode;
  exportDialog?: () => ReactNode;
  exportDone?: () => ReactNode;
  settings?: () => ReactNode;
  restore?: () => ReactNode;
  clone?: () => ReactNode;
  job?: () => ReactNode;
  updateDialog?: () => ReactNode;
  /** The editor's own file dialog; above the others, which may open it. */
  fileBrowser?: () => ReactNode;
}

export const modalSlots: ModalSlots = {
  job: () => <JobWindow />,
};
