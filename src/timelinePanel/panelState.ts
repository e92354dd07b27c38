// The panel's own view state, apart from the project: the drawn stretch, the zoom that boxes
// have settled on, and the marks of gestures in progress. Components read it by selectors, so
// a gesture redraws only the marks it changes.
import { createContext, useContext } from "react";
import { createStore, type StoreApi } from "zustand/vanilla";
import { useStore } from "zustand";
import type { PlacementTarget } from "../timeline";
import type { BandRect } from "./rules/band";
import type { DropMark } from "./rules/drop";
import type { DrawQueue } from "./drawQueue";

interface LiftMark {
  clipId: string;
  /** Vertical travel in content pixels. */
  dy: number;
  ghost: { rowId: string; start: number; duration: number };
  target: PlacementTarget | null;
}

interface PanelState {
  visibleWidth: number;
  /** The stretch of content (px) that rows draw, from `drawWindow`. */
  win: { from: number; to: number };
  /** The zoom that box contents (labels, strips, waveforms) are drawn for; follows the zoom after a pause. */
  settledZoom: number;
  band: BandRect | null;
  dropMark: DropMark | null;
  lift: LiftMark | null;
  /** A clip gliding back to its row after a lift. */
  gliding: string | null;
  /** Where box contents wait their turn to be drawn. */
  draws: DrawQueue;
}

export type PanelStore = StoreApi<PanelState>;

export function createPanelStore(zoom: number, draws: DrawQueue): PanelStore {
  return createStore<PanelState>()(() => ({
    draws,
    visibleWidth: 800,
    win: { from: 0, to: 3000 },
    settledZoom: zoom,
    band: null,
    dropMark: null,
    lift: null,
    gliding: null,
  }));
}

export const PanelContext = createContext<PanelStore | null>(null);

export function usePanel<T>(selector: (s: PanelState) => T): T {
  const store = useContext(PanelContext);
  if (!store) throw new Error("Timeline panel state is used outside the panel.");
  return useStore(store, selector);
}

export function usePanelStore(): PanelStore {
  const store = useContext(PanelContext);
  if (!store) throw new Error("Timeline panel state is used outside the panel.");
  return store;
}
