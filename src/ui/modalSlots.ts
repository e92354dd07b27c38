// Where dialogs plug into the shell's modal hosts. A feature fills its entry when it starts; the
// shell mounts them in this order (a missing one renders nothing, or a "not ready" window where
// the shell itself opens it). Each renders nothing while its store field is closed.
import type { ReactNode } from "react";

interface ModalSlots {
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

export const modalSlots: ModalSlots = {};
